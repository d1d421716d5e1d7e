import {
  ArcElement,
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  DoughnutController,
  LinearScale,
  LineController,
  LineElement,
  PieController,
  PointElement,
  type ChartConfiguration,
} from 'chart.js';
import type { ChartFactory } from './charts';

// Only what the five charts use is registered, which keeps this screen's chunk small; no
// legend or tooltip plugin, since the charts show neither.
Chart.register(ArcElement, BarController, BarElement, CategoryScale, DoughnutController, LinearScale, LineController, LineElement, PieController, PointElement);

export const drawChart: ChartFactory = (canvas, config) => new Chart(canvas, config as ChartConfiguration);
