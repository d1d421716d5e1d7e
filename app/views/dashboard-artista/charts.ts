import type { Statistics } from '@corvana/contract';
import type { ChartConfiguration } from 'chart.js';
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

/** The rows of a series: each row carries its members at position 0. */
const rows = <R>(series: ReadonlyArray<readonly [R]>): R[] => series.map(([row]) => row);

const MONTHS = ['Janeiro', 'Fevereiro', 'Março', 'Abril', 'Maio', 'Junho', 'Julho', 'Agosto', 'Setembro', 'Outubro', 'Novembro', 'Dezembro'];

/** The month's name for its number 1 to 12; any other number gives an empty label. */
export function monthName(month: number): string {
  return MONTHS[month - 1] ?? '';
}

/** An amount in reais, "1234.56", as a number (0 when it has none). */
function decimal(total: string): number {
  const number = Number.parseFloat(total);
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

export function moneyLine(series: Statistics['money_monthly']): ChartConfiguration<'line', number[], string> {
  const months = rows(series);
  return {
    type: 'line',
    data: {
      labels: months.map((row) => monthName(row.month)),
      datasets: [{
        data: months.map((row) => decimal(row.total)),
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
  const bars: ReadonlyArray<{ label: string; total: number }> =
    filter === 'mês'
      ? rows(data.requests_monthly).map((row) => ({ label: monthName(row.month), total: row.total }))
      : rows(filter === 'dia' ? data.requests_daily : data.requests_yearly).map((row) => ({ label: row.month, total: row.total }));
  const colours = bars.map((_bar, index) => (highlightLast && index === bars.length - 1 ? HIGHLIGHT : BAR));
  return {
    type: 'bar',
    data: { labels: bars.map((bar) => bar.label), datasets: [{ data: bars.map((bar) => bar.total), backgroundColor: colours }] },
    options: { ...layout, plugins, scales: { x: axis, y: valueAxis } },
  };
}

export interface FansCounts {
  /** As the rows give them, "0" when no row was found. */
  readonly male: string;
  readonly female: string;
  readonly none: string;
}

/** A later row of the same sex replaces an earlier one. */
export function fansCounts(series: Statistics['fans_sex']): FansCounts {
  const counts = { male: '0', female: '0', none: '0' };
  const key = { m: 'male', f: 'female', '': 'none' } as const;
  for (const row of rows(series)) counts[key[row.sex]] = String(row.total);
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

export function statesBars(series: Statistics['map']): ChartConfiguration<'bar', number[], string> {
  const named = rows(series).filter((row) => row.name !== '');
  return {
    type: 'bar',
    data: { labels: named.map((row) => row.abbr), datasets: [{ data: named.map((row) => row.total), backgroundColor: BAR }] },
    options: { ...layout, indexAxis: 'y', plugins, scales: { x: valueAxis, y: axis } },
  };
}

/** A chart's figures in words, for screen readers: what it shows, and a row per label. */
export interface ChartFigures {
  readonly caption: string;
  readonly heading: readonly [string, string];
  readonly rows: ReadonlyArray<readonly [string, string]>;
}

const reais = (value: number) => `R$ ${number_format(value, 2, ',', '.')}`;

export function moneyFigures(series: Statistics['money_monthly']): ChartFigures {
  return {
    caption: 'Faturamento por mês',
    heading: ['Mês', 'Faturamento'],
    rows: rows(series).map((row) => [monthName(row.month), reais(decimal(row.total))]),
  };
}

const PERIODS: Readonly<Record<OrdersFilter, readonly [string, string]>> = { dia: ['Pedidos por dia', 'Dia'], mês: ['Pedidos por mês', 'Mês'], ano: ['Pedidos por ano', 'Ano'] };

export function ordersFigures(config: ChartConfiguration<'bar', number[], string>, filter: OrdersFilter): ChartFigures {
  const [caption, period] = PERIODS[filter];
  const totals = config.data.datasets[0]?.data ?? [];
  return { caption, heading: [period, 'Pedidos'], rows: (config.data.labels ?? []).map((label, i) => [label, String(totals[i] ?? 0)]) };
}

export function fansFigures(counts: FansCounts): ChartFigures {
  return {
    caption: 'Fans por sexo',
    heading: ['Sexo', 'Fans'],
    rows: [['Mulheres', counts.female], ['Homens', counts.male], ['Não informado', counts.none]],
  };
}

export function statesFigures(series: Statistics['map']): ChartFigures {
  return {
    caption: 'Pedidos por estado',
    heading: ['Estado', 'Pedidos'],
    rows: rows(series).filter((row) => row.name !== '').map((row) => [row.name, String(row.total)]),
  };
}
