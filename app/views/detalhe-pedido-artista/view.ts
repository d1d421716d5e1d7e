/*
 * Ties this screen's controller and markup to its styles; the local rules come last and win equal
 * ties.
 */
import type { View } from '../../kernel/navigator';
import { DetalhePedidoArtistaController } from './controller';
import requestCardStyle from '../common/request-card.css?inline';
import style from './style.css?inline';
import template from './template.html?raw';

export const view: View = { controller: DetalhePedidoArtistaController, template, style: requestCardStyle + style };
