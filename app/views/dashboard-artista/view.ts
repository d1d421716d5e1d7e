/*
 * Joins the dashboard controller with the chart drawing function it takes as a parameter, and
 * exports the result with its template and style for the navigator.
 */
import type { Screen } from '../../kernel/dom';
import type { View } from '../../kernel/navigator';
import { drawChart } from './chartjs';
import { DashboardArtistaController } from './controller';
import style from './style.css?inline';
import template from './template.html?raw';

class DashboardArtista extends DashboardArtistaController {
  constructor(screen: Screen) {
    super(screen, drawChart);
  }
}

export const view: View = { controller: DashboardArtista, template, style };
