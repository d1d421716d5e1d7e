/*
 * Bundles one screen's controller and markup with its styles, the shared review rules ahead of its
 * own.
 */
import type { View } from '../../kernel/navigator';
import reviewsStyle from '../common/reviews.css?inline';
import { AvaliacoesArtistaController } from './controller';
import style from './style.css?inline';
import template from './template.html?raw';

export const view: View = { controller: AvaliacoesArtistaController, template, style: reviewsStyle + style };
