import type { ChartConfiguration } from 'chart.js';
import type { MonthTotal, SexTotal, Statistics, StateTotal } from '../../kernel/orders';
import { number_format } from '../../kernel/number-format';

// The five charts as plain configurations; drawing them is the chart factory's job, so the
// screen and its tests never need a canvas.

export type DashboardChart =
  | ChartConfiguration<'doughnut', number[], string>
  | ChartConfiguration<'line', number[], string>
  | ChartConfiguration<'bar', number[], string>
  | ChartConfiguration<'pie', number[], string>;

export interface DrawnChart {
  destroy(): void;
}

export type ChartFactory = (canvas: HTMLCanvasElement, config: DashboardChart) => DrawnChart;

export const BAR = '#19817a';
export const HIGHLIGHT = '#b4d7d5';
export const LINE = '#4ebab3';
const TEXT = 'rgba(255, 255, 255, 0.8)';
const TEXT_SIZE = 10;

const MONTHS = ['Janeiro', 'Fevereiro', 'Março', 'Abril', 'Maio', 'Junho', 'Julho', 'Agosto', 'Setembro', 'Outubro', 'Novembro', 'Dezembro'];

/** The month's name for its number 1 to 12; any other number gives an empty label. */
export function monthName(month: string): string {
  return /^\d+$/.test(month.trim()) ? MONTHS[Number(month) - 1] ?? '' : '';
}

/** An amount read as a decimal number (its leading number, 0 when it has none). */
function decimal(total: string): number {
  const number = Number.parseFloat(total);
  return Number.isFinite(number) ? number : 0;
}

/** A count read as a whole number: its leading digits, base 10. */
function whole(total: string): number {
  const number = Number.parseInt(total, 10);
  return Number.isFinite(number) ? number : 0;
}

const plugins = { legend: { display: false }, tooltip: { enabled: false } } as const;
const ticks = { color: TEXT, font: { size: TEXT_SIZE } } as const;
const axis = { ticks } as const;
const valueAxis = { beginAtZero: true, ticks } as const;
const layout = { responsive: true, maintainAspectRatio: false, animation: false, color: TEXT, font: { size: TEXT_SIZE } } as const;

/** The income ring: one segment, so it closes whatever the amount. */
export function incomeRing(amount: string | undefined): ChartConfiguration<'doughnut', number[], string> {
  return {
    type: 'doughnut',
    data: { labels: [''], datasets: [{ data: [decimal(amount ?? '0')], backgroundColor: [BAR], borderWidth: 0 }] },
    options: { ...layout, cutout: '90%', plugins },
  };
}

/** The figure in the ring's middle: "R$", the grouped integer part, and a comma with two decimals. */
export function incomeFigure(amount: string | undefined): [string, string, string] {
  const value = amount ?? '0';
  const cents = number_format(value, 2, ',', '');
  return ['R$', number_format(value, 0, ',', '.'), `,${cents.slice(cents.indexOf(',') + 1)}`];
}

export function moneyLine(rows: readonly MonthTotal[]): ChartConfiguration<'line', number[], string> {
  return {
    type: 'line',
    data: {
      labels: rows.map((row) => monthName(row.month)),
      datasets: [{
        data: rows.map((row) => decimal(row.total)),
        borderColor: LINE,
        backgroundColor: LINE,
        borderWidth: 2,
        tension: 0,
        fill: false,
        pointBorderColor: '#ffffff',
        pointBackgroundColor: LINE,
      }],
    },
    options: {
      ...layout,
      plugins,
      scales: {
        x: axis,
        y: { ...valueAxis, ticks: { ...ticks, callback: (value) => `R$ ${number_format(value, 2, ',', '.')}` } },
      },
    },
  };
}

export type OrdersFilter = 'dia' | 'mês' | 'ano';

/** The orders bars of one filter; at entry the monthly series has its last bar highlighted. */
export function ordersBars(data: Statistics, filter: OrdersFilter, highlightLast = false): ChartConfiguration<'bar', number[], string> {
  const rows = filter === 'dia' ? data.requests_daily : filter === 'ano' ? data.requests_yearly : data.requests_monthly;
  const label = (row: MonthTotal): string => (filter === 'mês' ? monthName(row.month) : row.month);
  const colours = rows.map((_row, index) => (highlightLast && index === rows.length - 1 ? HIGHLIGHT : BAR));
  return {
    type: 'bar',
    data: { labels: rows.map(label), datasets: [{ data: rows.map((row) => whole(row.total)), backgroundColor: colours }] },
    options: { ...layout, plugins, scales: { x: axis, y: valueAxis } },
  };
}

export interface FansCounts {
  /** As the rows give them, "0" when no row was found. */
  readonly male: string;
  readonly female: string;
  readonly none: string;
}

/** A later row of the same sex replaces an earlier one; other sexes are ignored. */
export function fansCounts(rows: readonly SexTotal[]): FansCounts {
  const counts = { male: '0', female: '0', none: '0' };
  for (const row of rows) {
    if (row.sex === 'm') counts.male = row.total;
    else if (row.sex === 'f') counts.female = row.total;
    else if (row.sex === '') counts.none = row.total;
  }
  return counts;
}

/** Male, female, then without a sex as a transparent gap. */
export function fansPie(counts: FansCounts): ChartConfiguration<'pie', number[], string> {
  return {
    type: 'pie',
    data: {
      labels: ['m', 'f', ''],
      datasets: [{ data: [counts.male, counts.female, counts.none].map(decimal), backgroundColor: [BAR, HIGHLIGHT, 'transparent'], borderWidth: 0 }],
    },
    options: { ...layout, plugins },
  };
}

export function statesBars(rows: readonly StateTotal[]): ChartConfiguration<'bar', number[], string> {
  const named = rows.filter((row) => row.name !== '');
  return {
    type: 'bar',
    data: { labels: named.map((row) => row.abbr), datasets: [{ data: named.map((row) => decimal(row.total)), backgroundColor: BAR }] },
    options: { ...layout, indexAxis: 'y', plugins, scales: { x: valueAxis, y: axis } },
  };
}
