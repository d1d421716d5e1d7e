/*
 * Joins the controller, markup and styles of the artist's page into one view for the navigator.
 */
import type { View } from '../../kernel/navigator';
import { ArtistaController } from './controller';
import reviewsStyle from '../common/reviews.css?inline';
import style from './style.css?inline';
import template from './template.html?raw';

/**
 * The page's own rules come last and so win over the shared ones of equal specificity.
 */
export const view: View = { controller: ArtistaController, template, style: reviewsStyle + style };
