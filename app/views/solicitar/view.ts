/*
 * Joins the controller, the stylesheet and the markup into one `View`, the markup passing through
 * `withMessageKinds` first.
 */
import type { View } from '../../kernel/navigator';
import { withMessageKinds } from '../common/message-kinds';
import { SolicitarController } from './controller';
import style from './style.css?inline';
import template from './template.html?raw';

export const view: View = { controller: SolicitarController, template: withMessageKinds(template, 'solicitar', 'order'), style };
