/*
 * Hands the navigator the login screen's controller, markup and inlined styles as one `View`.
 */
import type { View } from '../../kernel/navigator';
import { LoginClientController } from './controller';
import style from './style.css?inline';
import template from './template.html?raw';

export const view: View = { controller: LoginClientController, template, style };
