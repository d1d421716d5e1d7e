/*
 * Joins the order detail controller, its style and its template, the latter passed through
 * `withMessageKinds`, into one `View`.
 */
import type { View } from '../../kernel/navigator';
import { withMessageKinds } from '../common/message-kinds';
import { DetalhePedidosController } from './controller';
import style from './style.css?inline';
import template from './template.html?raw';

export const view: View = { controller: DetalhePedidosController, template: withMessageKinds(template, 'detalhe', 'detalhe'), style };
