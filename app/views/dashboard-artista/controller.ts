/*
 * Loads the artist's record, fills the selling terms, draws the statistics and saves the terms on
 * request. Entering the screen sets up the masks and sends one request; its success handler fills
 * the fields, stores the statistics in the shared `app`, draws, and only then reveals both blocks.
 * The filter buttons work from that same record without asking the server again. Chart
 * configurations come from `charts`, and the factory passed in does the drawing.
 */
import { dashboard, dashboardUpdate, type ReplyOf, type Statistics } from '@corvana/contract';
import { app } from '../../kernel/context';
import { alert } from '../../kernel/device';
import { show, text, type Screen } from '../../kernel/dom';
import { black, showFooter, showNavigationBar } from '../../kernel/frame';
import { mask, putAsIs, type Mask } from '../../kernel/masks';
import type { Controller } from '../../kernel/navigator';
import { send } from '../../kernel/send';
import {
  fansCounts,
  fansFigures,
  fansPie,
  incomeFigure,
  incomeRing,
  moneyFigures,
  moneyLine,
  ordersBars,
  ordersFigures,
  statesBars,
  statesFigures,
  type ChartFactory,
  type ChartFigures,
  type DashboardChart,
  type DrawnChart,
  type OrdersFilter,
} from './charts';
import { figuresTable } from './figures-table';
import { PageEditor } from './page-editor';

/** The selling terms the screen edits; the reply also says what keeps fans from ordering. */
type SettingName = Exclude<keyof ReplyOf<typeof dashboard>['dashboard'], 'terms_missing'>;

/**
 * The key order matters too: SETTINGS is taken from it, and with it the order of the fields in a
 * save.
 */
const MASKS: Readonly<Record<SettingName, string>> = {
  videos_per_day: '000',
  time_for_send: '000',
  value: 'R$ 000,00',
  express_value: 'R$ 00000,00',
  express_per_day: '000',
};
const SETTINGS = Object.keys(MASKS) as SettingName[];
const FILTERS: readonly OrdersFilter[] = ['dia', 'mês', 'ano'];

/** The artist's home: statistics on top, the selling terms below; both wait for the record. */
export class DashboardArtistaController implements Controller {
  /**
   * Filled in attach before the request goes out, because the reply looks its masks up here.
   */
  private readonly masks = new Map<SettingName, Mask>();
  /**
   * The one chart that gets replaced, kept so that filter can destroy it.
   */
  private orders: DrawnChart | undefined;

  constructor(
    private readonly screen: Screen,
    private readonly charts: ChartFactory,
  ) {}

  attach(): void {
    showNavigationBar('base');
    black(true);
    showFooter();
    for (const name of SETTINGS) this.masks.set(name, mask(this.input(name), MASKS[name]));
    send(dashboard, {
      fields: [['token', app.token ?? '']],
      screen: this.screen,
      success: ({ dashboard: settings, dataGraphic }) => {
        this.termsMissing(settings.terms_missing);
        // Puts the server's text in unformatted, so "10.000,00" stays that way until the artist
        // edits it.
        for (const name of SETTINGS) putAsIs(this.mask(name), String(settings[name]));
        app.dataGraphic = dataGraphic;
        this.draw(dataGraphic);
        for (const block of ['.dashboard-stats', '.dashboard-settings']) show(this.screen.find(block));
      },
    });
    this.screen.on('#dashboard-salvar', 'click', () => this.save());
    new PageEditor(this.screen).attach();
  }

  private draw(data: Statistics): void {
    const available = data.total_available[0]?.total;
    // The ring's figure is written beside it, so its canvas needs no table.
    this.charts(this.screen.find('#dashboard-ring', HTMLCanvasElement), incomeRing(available));
    const [currency, integer, cents] = incomeFigure(available);
    text(this.screen.find('.dashboard-currency'), currency);
    text(this.screen.find('.dashboard-integer'), integer);
    text(this.screen.find('.dashboard-cents'), cents);
    this.chart('#dashboard-money', moneyLine(data.money_monthly), moneyFigures(data.money_monthly));
    // Only this first drawing asks for the highlighted last bar; filter leaves it out, even on
    // returning to "mês".
    const orders = ordersBars(data, 'mês', true);
    this.orders = this.chart('#dashboard-orders', orders, ordersFigures(orders, 'mês'));
    this.select('mês');
    const fans = fansCounts(data.fans_sex);
    this.chart('#dashboard-fans', fansPie(fans), fansFigures(fans));
    text(this.screen.find('#dashboard-female'), fans.female);
    text(this.screen.find('#dashboard-male'), fans.male);
    this.chart('#dashboard-states', statesBars(data.map), statesFigures(data.map));
    // Added here because the handlers need the loaded data; until then the buttons do nothing.
    for (const filter of FILTERS) this.screen.on(`[data-filter="${filter}"]`, 'click', () => this.filter(data, filter));
  }

  private filter(data: Statistics, filter: OrdersFilter): void {
    this.select(filter);
    // Must come before the new chart: Chart.js refuses a canvas that another live chart still
    // uses.
    this.orders?.destroy();
    const orders = ordersBars(data, filter);
    this.orders = this.chart('#dashboard-orders', orders, ordersFigures(orders, filter));
  }

  private select(filter: OrdersFilter): void {
    for (const each of FILTERS) {
      const button = this.screen.find(`[data-filter="${each}"]`);
      button.classList.toggle('selected', each === filter);
      button.setAttribute('aria-pressed', String(each === filter));
    }
  }

  /** A chart, and beside its canvas (hidden from screen readers) the table of its figures read instead. */
  private chart(selector: string, config: DashboardChart, figures: ChartFigures): DrawnChart {
    const canvas = this.screen.find(selector, HTMLCanvasElement);
    // On a redraw the previous table is still beside the canvas; left there, screen readers would
    // meet two.
    canvas.parentElement?.querySelector('.chart-figures')?.remove();
    canvas.after(figuresTable(figures));
    return this.charts(canvas, config);
  }

  // No field is checked: empty ones go as empty text and the server answers for them.
  private save(): void {
    send(dashboardUpdate, {
      fields: [['token', app.token ?? ''], ...SETTINGS.map((name) => [name, this.input(name).value] as const)],
      success: ({ terms_missing: missing }) => {
        // This request is not tied to the screen, so the artist may have left by now: the notice
        // is touched only while the screen is shown, but the alert appears either way.
        if (this.screen.isShown()) this.termsMissing(missing);
        alert('Configurações atualizadas com sucesso!', 'Sucesso');
      },
      refusal: 'alertErrorMessage',
    });
  }

  /** The notice of what keeps fans from ordering, hidden once nothing does. */
  private termsMissing(notice: string): void {
    const shown = this.screen.find('#dashboard-terms-missing');
    text(shown, notice);
    show(shown, notice !== '');
  }

  private mask(name: SettingName): Mask {
    const found = this.masks.get(name);
    // Reached only if a mask is asked for before attach has made it.
    if (!found) throw new Error(`no mask for ${name}`);
    return found;
  }

  private input(name: SettingName): HTMLInputElement {
    return this.screen.find(`#dashboard-${name}`, HTMLInputElement);
  }
}

