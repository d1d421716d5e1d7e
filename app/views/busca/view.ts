/*
 * Joins the search controller to its markup, with the artist card styles before the screen's own.
 */
import type { View } from '../../kernel/navigator';
import cardStyle from '../common/artist-card.css?inline';
import { BuscaController } from './controller';
import style from './style.css?inline';
import template from './template.html?raw';

export const view: View = { controller: BuscaController, template, style: cardStyle + style };
