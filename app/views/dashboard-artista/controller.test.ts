/*
 * Drives the artist dashboard through the navigator and a fake server, with a chart factory that
 * records each configuration instead of painting it. A test enters the view, answers the waiting
 * request through `load`, then reads the page and the recorded charts. The factory and the chart
 * helpers share `drawn`, which is renewed before the view is entered. The chart helpers throw
 * while no chart is live, so `load` has to run before they are used.
 */
import { dashboard, dashboardUpdate, type Statistics } from '@corvana/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app } from '../../kernel/context';
import type { Screen } from '../../kernel/dom';
import { registerView } from '../../kernel/navigator';
import { go, inView, setUp, tearDown, type Harness } from '../../test/harness';
import { dashboardReply, wire } from '../../test/replies';
import type { ChartFactory, DashboardChart } from './charts';
import { DashboardArtistaController } from './controller';
import style from './style.css?inline';
import template from './template.html?raw';

// Each chart the screen asks for: the canvas it goes on, what it is given, and whether it was thrown away.
interface Drawn { readonly canvas: string; readonly config: DashboardChart; destroyed: boolean }
/**
 * Renewed by assignment in beforeEach; the factory and the helpers read the variable at each call,
 * so they follow the new array.
 */
let drawn: Drawn[] = [];
const factory: ChartFactory = (canvas, config) => {
  // The record stays in the list after destroy and is only flagged, so a test can count every
  // chart drawn and still see which were replaced.
  const chart: Drawn = { canvas: canvas.id, config, destroyed: false };
  drawn.push(chart);
  return { destroy: () => { chart.destroyed = true; } };
};
// The controller takes a chart factory as its second argument, while a registered view is built
// from the screen alone, so this subclass supplies the recording factory.
registerView('dashboard-artista', {
  template,
  style,
  controller: class extends DashboardArtistaController {
    constructor(screen: Screen) {
      super(screen, factory);
    }
  },
});
// An empty view that gives the tests somewhere to come from and to leave the dashboard for.
registerView('other', { template: '', style: '', controller: class { attach(): void {} } });

const $ = inView('dashboard-artista');
const input = (name: string): HTMLInputElement => $<HTMLInputElement>(`#dashboard-${name}`);
/**
 * Statistics first, settings second; true means the block is visible.
 */
const blocksShown = (): boolean[] => ['.dashboard-stats', '.dashboard-settings'].map((block) => !$(block).hidden);
/**
 * Insists on exactly one live chart per canvas. If a filter tap drew a new orders chart without
 * destroying the old one, two would match and this would throw.
 */
const chartOn = (canvas: string): Drawn => {
  const found = drawn.filter((chart) => chart.canvas === `dashboard-${canvas}` && !chart.destroyed);
  if (found.length !== 1) throw new Error(`${found.length} live charts on ${canvas}`);
  return found[0] as Drawn;
};
const dataOf = (canvas: string): unknown[] => chartOn(canvas).config.data.datasets[0]?.data ?? [];
const coloursOf = (canvas: string): unknown => chartOn(canvas).config.data.datasets[0]?.backgroundColor;
const labelsOf = (canvas: string): unknown => chartOn(canvas).config.data.labels;

/**
 * Types one key at a time at the end of the field, with an input event after each, so the mask
 * reformats between keys and the next key is added to what the mask left.
 */
function type(field: HTMLInputElement, keys: string): void {
  for (const key of keys) {
    field.value += key;
    field.setSelectionRange(field.value.length, field.value.length);
    field.dispatchEvent(new InputEvent('input', { bubbles: true, data: key, inputType: 'insertText' }));
  }
}

/**
 * Wraps the fields in a one-element tuple, the shape in which each series carries its rows.
 */
const row = <R>(fields: R): [R] => [fields];
/**
 * Each total equals its month number, so a shifted or reordered bar shows up in the data.
 */
const months = (count: number) => Array.from({ length: count }, (_v, i) => row({ month: i + 1, year: 2026, total: i + 1 }));
/**
 * The rows hold the edge cases the tests rely on: month 13 has no name, one state has an empty
 * name, and the income has three decimals. `extra` replaces whole series, it does not merge rows.
 */
const graphic = (extra: Partial<Statistics> = {}): Statistics => ({
  artists: [row({ code: 1, 'artistic-name': 'Zé' })],
  total_available: [{ total: '1234.567' }],
  money_monthly: [row({ month: 3, year: 2026, total: '1500.5' }), row({ month: 13, year: 2026, total: '20' })],
  requests_daily: [row({ month: '01/12', total: 4 }), row({ month: '02/12', total: 12 })],
  requests_monthly: months(12),
  requests_yearly: [row({ month: '2025', total: 30 }), row({ month: '2026', total: 41 })],
  fans_sex: [row({ sex: 'm', total: 3 }), row({ sex: 'f', total: 7 }), row({ sex: '', total: 2 })],
  map: [row({ name: 'São Paulo', abbr: 'SP', total: 9 }), row({ name: '', abbr: 'XX', total: 5 }), row({ name: 'Bahia', abbr: 'BA', total: 2 })],
  ...extra,
});
const reply = (data: Statistics = graphic()) => wire(dashboard, dashboardReply({ videos_per_day: 5, time_for_send: 7, value: '150,50' }, data));

describe('dashboard-artista', () => {
  let h: Harness;

  beforeEach(() => {
    h = setUp();
    drawn = [];
    // The token must be in place before the view is entered, because attach sends it straight
    // away.
    Object.assign(app, { token: 'tok', role: 'artist' });
    go('other');
    go('dashboard-artista');
  });
  afterEach(tearDown);

  // Answers the latest dashboard request. A plain string is accepted too, for replies that are not
  // readable as a record.
  const load = (body: object | string = reply()): void => h.server.last('dashboard').respond(200, body);

  describe('load', () => {
    it('sends the token, shows the values as they came, stores the record and draws the five charts in order', () => {
      expect(h.server.last('dashboard').fields()).toEqual([['token', 'tok']]);
      // The request is out but unanswered here, so both blocks are still hidden.
      expect(blocksShown()).toEqual([false, false]);
      load();
      expect(['videos_per_day', 'time_for_send', 'value'].map((name) => input(name).value)).toEqual(['5', '7', '150,50']);
      expect(app.dataGraphic).toEqual(graphic());
      // The list follows the order in which draw calls the factory, so moving a chart there
      // changes this expectation.
      expect(drawn.map((chart) => [chart.canvas, chart.config.type])).toEqual([
        ['dashboard-ring', 'doughnut'], ['dashboard-money', 'line'], ['dashboard-orders', 'bar'], ['dashboard-fans', 'pie'], ['dashboard-states', 'bar'],
      ]);
      expect(blocksShown()).toEqual([true, true]);
      expect(h.platform.dialogs.shown).toEqual([]);
    });

    it.each([
      ['cannot be read', '<html>erro</html>'],
      ['is outside its contract', { success: true, dataGraphic: graphic() }],
      ['is a refusal', { success: false, 'error-message': 'Sessão expirada. Faça login novamente.' }],
    ])('stops when the reply %s: fields empty, nothing stored, blocks hidden, nothing said', (_case, body) => {
      // Differs from the reply's statistics by its empty income, so overwriting the stored record
      // would be noticed.
      const before = graphic({ total_available: [] });
      app.dataGraphic = before;
      load(body);
      expect([input('videos_per_day').value, app.dataGraphic, drawn, blocksShown(), h.platform.dialogs.shown]).toEqual(['', before, [], [false, false], []]);
    });

    it('drops a reply that arrives after the screen was left', () => {
      go('other');
      // The answer does come in, but the request was tied to its screen, so neither the shared
      // record nor a chart results from it.
      load();
      expect([app.dataGraphic, drawn]).toEqual([undefined, []]);
    });

    it('says what keeps fans from ordering until the terms are complete, and hides it once a save completes them', () => {
      const missing = 'Seu perfil ainda não aparece para os fãs. Falta definir: a categoria.';
      load(wire(dashboard, dashboardReply({ videos_per_day: 1, time_for_send: 5, value: '0,00', terms_missing: missing }, graphic())));
      const notice = $('#dashboard-terms-missing');
      expect([notice.hidden, notice.textContent]).toEqual([false, missing]);
      $('#dashboard-salvar').click();
      // The save reply carries the notice itself, so an empty text hides it without loading the
      // dashboard again.
      h.server.last('dashboard/update').respond(200, wire(dashboardUpdate, { terms_missing: '' }));
      expect(notice.hidden).toBe(true);
    });
  });

  describe('income ring', () => {
    // Decimals are cut, not rounded: 1234.567 reads ,56 and 1000000.999 does not become 1.000.001.
    // The amounts 2.01 and 0.29 catch cutting after a floating-point multiplication, since 0.29 *
    // 100 gives 28.999999999999996 and would read ,28.
    it.each([
      ['1234.567', '1.234', ',56'],
      ['5.00', '5', ',00'],
      ['2.01', '2', ',01'],
      ['0.29', '0', ',29'],
      ['1500', '1.500', ',00'],
      ['1000000.999', '1.000.000', ',99'],
    ])('an income of %s shows "R$", %s and %s', (total, integer, cents) => {
      load(reply(graphic({ total_available: [{ total }] })));
      expect(['.dashboard-currency', '.dashboard-integer', '.dashboard-cents'].map((part) => $(part).textContent)).toEqual(['R$', integer, cents]);
      // The ring gets the uncut number, 1234.567, even though the figure beside it shows two
      // decimals.
      expect(dataOf('ring')).toEqual([Number(total)]);
    });

    it('is one closed segment in the ordinary colour with a hole of 90 %; no income reads R$ 0,00', () => {
      // With no income row the amount is undefined, which both the ring and the figure treat as
      // "0".
      load(reply(graphic({ total_available: [] })));
      expect([dataOf('ring'), coloursOf('ring'), (chartOn('ring').config.options as { cutout?: unknown } | undefined)?.cutout]).toEqual([[0], ['#19817a'], '90%']);
      expect($('.dashboard-integer').textContent + $('.dashboard-cents').textContent).toBe('0,00');
    });
  });

  describe('charts', () => {
    it('all: text size 10 in white at 80 %, no legend, no tooltips, value axes from zero', () => {
      load();
      for (const { config } of drawn) {
        expect(config.options).toMatchObject({ color: 'rgba(255, 255, 255, 0.8)', font: { size: 10 }, plugins: { legend: { display: false }, tooltip: { enabled: false } } });
      }
      const scales = (canvas: string): Record<string, unknown> => (chartOn(canvas).config.options?.scales ?? {}) as Record<string, unknown>;
      // The states chart lies on its side, so its value axis is x where the other two have y.
      expect([scales('money').y, scales('orders').y, scales('states').x]).toMatchObject([{ beginAtZero: true }, { beginAtZero: true }, { beginAtZero: true }]);
    });

    it('monthly income: month names (13 has none), decimal totals, a plain 2-wide line, axis in R$', () => {
      load();
      expect([labelsOf('money'), dataOf('money')]).toEqual([['Março', ''], [1500.5, 20]]);
      const { config } = chartOn('money');
      expect(config.data.datasets[0]).toMatchObject({ borderColor: '#4ebab3', borderWidth: 2, tension: 0, fill: false, pointBorderColor: '#ffffff' });
      // No real chart runs here, so the axis formatter is called directly with sample values.
      const y = config.options?.scales?.y as { ticks: { callback: (value: number) => string } };
      expect([1500, 0.29, 1234567.891].map((value) => y.ticks.callback(value))).toEqual(['R$ 1.500,00', 'R$ 0,29', 'R$ 1.234.567,89']);
    });

    it('fans: male, female and a transparent gap; keys female then male as the rows give them, named for screen readers', () => {
      load();
      expect([dataOf('fans'), coloursOf('fans')]).toEqual([[3, 7, 2], ['#19817a', '#b4d7d5', 'transparent']]);
      // The page lists women first while the chart data has men first; the two orders are
      // independent, and each must keep its own colours.
      expect([...$('.dashboard-keys').querySelectorAll('.dashboard-key')].map((key) => [key.firstElementChild?.className, key.textContent]))
        .toEqual([['dashboard-swatch dashboard-swatch-female', 'Mulheres:7'], ['dashboard-swatch dashboard-swatch-male', 'Homens:3']]);
    });

    it('fans without an "f" row: 0 at the female key and no female share; a later row replaces', () => {
      // Two rows for "m", 1 then 4, give 4 and not 5: the last one wins and nothing is added up.
      load(reply(graphic({ fans_sex: [row({ sex: 'm', total: 1 }), row({ sex: 'm', total: 4 })] })));
      expect([dataOf('fans'), $('#dashboard-female').textContent, $('#dashboard-male').textContent]).toEqual([[4, 0, 0], '0', '4']);
    });

    it('states: one bar per named row, labelled by abbreviation, horizontal', () => {
      load();
      // The nameless row with 5 orders is left out of both labels and data, so the two lists stay
      // aligned.
      expect([labelsOf('states'), dataOf('states'), coloursOf('states'), chartOn('states').config.options?.indexAxis]).toEqual([['SP', 'BA'], [9, 2], '#19817a', 'y']);
    });
  });

  describe('orders filters', () => {
    const selected = (): string[] => ['dia', 'mês', 'ano'].filter((filter) => $(`[data-filter="${filter}"]`).classList.contains('selected'));
    const tap = (filter: string): void => $(`[data-filter="${filter}"]`).click();
    const monthNames = ['Janeiro', 'Fevereiro', 'Março', 'Abril', 'Maio', 'Junho', 'Julho', 'Agosto', 'Setembro', 'Outubro', 'Novembro', 'Dezembro'];

    it('start on "mês": twelve monthly bars with the twelfth highlighted', () => {
      load();
      expect(selected()).toEqual(['mês']);
      expect([labelsOf('orders'), dataOf('orders')]).toEqual([monthNames, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]]);
      // The highlight goes by position, to the last bar of the series, and not by today's month.
      expect(coloursOf('orders')).toEqual([...Array<string>(11).fill('#19817a'), '#b4d7d5']);
    });

    // "mês" is among the cases because tapping it again also redraws: its labels and heights are
    // those of the entry chart, but the highlight is gone.
    it.each([
      ['dia', ['01/12', '02/12'], [4, 12]],
      ['ano', ['2025', '2026'], [30, 41]],
      ['mês', monthNames, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]],
    ])('"%s" replaces the chart with its series, no bar highlighted', (filter, labels, heights) => {
      load();
      // Taken before the tap, since afterwards chartOn finds only the replacement.
      const first = chartOn('orders');
      tap(filter);
      expect(first.destroyed).toBe(true);
      expect(selected()).toEqual([filter]);
      expect([labelsOf('orders'), dataOf('orders'), coloursOf('orders')]).toEqual([labels, heights, heights.map(() => '#19817a')]);
    });

    it('each chart is read as a table of its figures, the orders table following the filter', () => {
      load();
      const table = (canvas: string): string[][] => {
        // Searching the whole parent and requiring one table means a table left behind by a redraw
        // fails the test when this runs again after the tap.
        const found = $(`#dashboard-${canvas}`).parentElement?.querySelectorAll('table.chart-figures') ?? [];
        expect([found.length, $(`#dashboard-${canvas}`).getAttribute('aria-hidden')]).toEqual([1, 'true']);
        const element = found[0] as HTMLTableElement;
        // The caption is put in front as a row of its own; the heading row comes next, as it
        // belongs to the table's rows.
        return [[element.caption?.textContent ?? ''], ...Array.from(element.rows, (r) => Array.from(r.cells, (c) => c.textContent ?? ''))];
      };
      expect(table('money')).toEqual([['Faturamento por mês'], ['Mês', 'Faturamento'], ['Março', 'R$ 1.500,50'], ['', 'R$ 20,00']]);
      expect(table('fans')).toEqual([['Fans por sexo'], ['Sexo', 'Fans'], ['Mulheres', '7'], ['Homens', '3'], ['Não informado', '2']]);
      // The table gives full state names where the chart's labels are abbreviations.
      expect(table('states')).toEqual([['Pedidos por estado'], ['Estado', 'Pedidos'], ['São Paulo', '9'], ['Bahia', '2']]);
      expect(table('orders').slice(0, 3)).toEqual([['Pedidos por mês'], ['Mês', 'Pedidos'], ['Janeiro', '1']]);
      tap('ano');
      expect(table('orders')).toEqual([['Pedidos por ano'], ['Ano', 'Pedidos'], ['2025', '30'], ['2026', '41']]);
    });

    it('are idle until the charts are drawn', () => {
      // The click handlers are added only when the record is drawn, so a tap before the reply
      // neither draws nor selects.
      tap('dia');
      expect([drawn, selected()]).toEqual([[], []]);
    });
  });

  describe('settings', () => {
    // Masks fill from the left: under three digit places "12a345" loses its letter and stops at
    // 123, and "15000" becomes R$ 150,00. A lone "1" stays R$ 1, with no cents added.
    it.each([
      ['videos_per_day', '12a345', '123'],
      ['time_for_send', '7x', '7'],
      ['value', '15000', 'R$ 150,00'],
      ['value', '1', 'R$ 1'],
    ])('%s typed as %s shows %s', (name, keys, shown) => {
      type(input(name), keys);
      expect(input(name).value).toBe(shown);
    });

    it('a value put by the reply stays unformatted until edited', () => {
      load();
      expect(input('value').value).toBe('150,50');
    });

    it('sends the fields exactly as shown, mask characters included, empty ones as empty text', () => {
      load(reply());
      input('videos_per_day').value = '';
      // The reply left "7" in this field, so the typed 3 makes 73.
      type(input('time_for_send'), '3');
      input('value').value = '';
      type(input('value'), '20000');
      $('#dashboard-salvar').click();
      expect(h.server.last('dashboard/update').fields()).toEqual([['token', 'tok'], ['videos_per_day', ''], ['time_for_send', '73'], ['value', 'R$ 200,00'], ['express_value', ''], ['express_per_day', '0']]);
      // Saving does not ask for the dashboard again; the only request is the one made on entry.
      expect(h.server.to('dashboard').length).toBe(1);
    });

    // Untouched text goes back as it came, without "R$". Once edited, the five places before the
    // comma fill first, so "5000" means five thousand, not 50,00. In the last case "10.000,00"
    // loses its final digit, the mask turns the rest into R$ 10000,0 and the typed 5 completes R$
    // 10000,05.
    it.each([
      ['untouched', (_field: HTMLInputElement) => undefined, '10.000,00'],
      ['typed anew', (field: HTMLInputElement) => {
        field.value = '';
        type(field, '5000');
      }, 'R$ 5000'],
      ['typed anew with cents', (field: HTMLInputElement) => {
        field.value = '';
        type(field, '0012550');
      }, 'R$ 00125,50'],
      ['edited at its end', (field: HTMLInputElement) => {
        field.value = field.value.slice(0, -1);
        field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'deleteContentBackward' }));
        type(field, '5');
      }, 'R$ 10000,05'],
    ])('the express surcharge is shown as the server wrote it and sent as its field shows it: %s', (_case, edit, sent) => {
      load(wire(dashboard, dashboardReply({ videos_per_day: 5, time_for_send: 7, value: '150,50', express_value: '10.000,00', express_per_day: 2 }, graphic())));
      expect([input('express_value').value, input('express_per_day').value]).toEqual(['10.000,00', '2']);
      edit(input('express_value'));
      expect(input('express_value').value).toBe(sent);
      $('#dashboard-salvar').click();
      // The express fields are the last two because the fields are sent in the order of the mask
      // table.
      expect(h.server.last('dashboard/update').fields().slice(-2)).toEqual([['express_value', sent], ['express_per_day', '2']]);
    });

    // A refusal's message is shown as JSON, which is why the plain text appears inside quotation
    // marks. A reply that cannot be read raises no alert.
    it.each([
      ['a success', wire(dashboardUpdate, { terms_missing: '' }), [['Sucesso', 'Configurações atualizadas com sucesso!']]],
      ['a text refusal', { success: false, 'error-message': 'Valor inválido' }, [['Erro', '"Valor inválido"']]],
      ['an object refusal', { success: false, 'error-message': { value: ['Máximo R$ 999,99'] } }, [['Erro', '{"value":["Máximo R$ 999,99"]}']]],
      ['an unreadable reply', '', []],
    ])('answers %s with its alert and keeps the screen as it was', (_case, body, alerts) => {
      load();
      type(input('videos_per_day'), '9');
      $('#dashboard-salvar').click();
      h.server.last('dashboard/update').respond(200, body);
      expect(h.platform.dialogs.shown.map((d) => [d.title, d.message])).toEqual(alerts);
      // "59" is the loaded 5 plus the typed 9, still there after each kind of reply; five charts
      // and one dashboard request show that nothing was redrawn or reloaded.
      expect([input('videos_per_day').value, drawn.length, h.server.to('dashboard').length]).toEqual(['59', 5, 1]);
    });
  });
});
