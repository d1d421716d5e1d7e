/*
 * Binds the home screen's controller, template and inline style into one view.
 */
import type { View } from '../../kernel/navigator';
import { MainController } from './controller';
import style from './style.css?inline';
import template from './template.html?raw';

export const view: View = { controller: MainController, template, style };
