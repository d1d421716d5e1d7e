/*
 * Runs the artist's queue screen inside the whole app and checks what it asks the server, draws
 * and keeps. Each test opens the screen with open(), which answers the first dashboard/requests
 * call unless it is given null, and then reads the lists and the badge back from the DOM. The
 * clock is pinned to NOW, so day counts and printed dates are fixed. entry() and reply() build the
 * server data, and a test passes only the fields it is about.
 */
import { artistQueue, type QueueEntry } from '@corvana/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../kernel/context';
import { go, inView, setUp, tearDown, visible, type Harness } from '../../test/harness';
import { queueEntry, queueReply, wire } from '../../test/replies';
import { loadViews, registerViews } from '../index';

// Views must be registered and loaded before the first go(), hence the top-level await ahead of
// any test.
registerViews();
await loadViews();

const $ = inView('minhas-solicitacoes-artista');
const DAY = 86_400;
// 10/03/2026 12:00 UTC.
const NOW = 1_773_144_000;

/**
 * Ordered two days before NOW and due five days after it, so by default the dates read 08/03/2026
 * and 15/03/2026 and the label reads "5 dias". The overrides are spread last and win over these
 * defaults.
 */
function entry(code: number, request: Partial<QueueEntry['Request']> = {}): QueueEntry {
  return queueEntry(
    { code, code_alias: `A-${code}`, 'request-date': NOW - 2 * DAY, date_send: NOW + 5 * DAY, 'friend-name': 'Bia', 'friend-sex': 'f', message: 'Oi', ...request },
    { Client: { image: `/media/client-${code}.jpg` }, User: { name: `Cliente ${code}` }, Type: { name: 'Aniversário' } },
  );
}

/**
 * The codes are deliberately not in ascending order: a comparison with app.reasonReject also
 * proves that the reply's order is kept.
 */
const REASONS = [{ ReasonRejection: { code: 2, reason: 'Agenda cheia' } }, { ReasonRejection: { code: 1, reason: 'Conteúdo impróprio' } }];

const reply = (pendentes: QueueEntry[], enviadas: QueueEntry[] = [], page: Parameters<typeof queueReply>[3] = {}) =>
  wire(artistQueue, queueReply(pendentes, enviadas, REASONS, page));

const items = (list: string): HTMLElement[] => [...document.querySelectorAll<HTMLElement>(`[data-view="minhas-solicitacoes-artista"] #queue-list-${list} .queue-item`)];
const fields = (item: HTMLElement): string[] => [...item.querySelectorAll('dt, dd')].map((cell) => cell.textContent ?? '');
/**
 * The first value is whether the badge is shown, the second its text. The text alone proves
 * nothing, since a hidden badge can still hold one.
 */
const badge = (): [boolean, string] => [!$('#queue-badge').hidden, $('#queue-badge').textContent ?? ''];

describe('minhas-solicitacoes-artista', () => {
  let h: Harness;

  // Null leaves the request pending, for tests that look at the screen before the reply or answer
  // it later themselves.
  function open(answer: object | string | null = reply([])): void {
    go('minhas-solicitacoes-artista');
    if (answer !== null) h.server.last('dashboard/requests').respond(200, answer);
  }

  beforeEach(() => {
    h = setUp();
    // The controller takes the current time from Date.now(), in milliseconds, while NOW is in
    // seconds.
    vi.setSystemTime(NOW * 1000);
    Object.assign(app, { token: 'tok', role: 'artist' });
  });
  afterEach(tearDown);

  it('asks with the token, no loader; PENDENTES is chosen and the badge hidden until the reply', () => {
    open(null);
    expect([h.server.last('dashboard/requests').fields(), visible('loader')]).toEqual([[['token', 'tok'], ['page', '1']], false]);
    // Before any reply the tab choice is already made: PENDENTES is active, its list is visible
    // and the other one is hidden.
    expect([badge()[0], $('#queue-tab-pendentes').classList.contains('active'), $('#queue-list-pendentes').hidden, $('#queue-list-enviadas').hidden])
      .toEqual([false, true, false, true]);
    h.server.last('dashboard/requests').respond(200, reply([entry(1), entry(2)], [entry(3)]));
    expect([badge(), items('pendentes').length, items('enviadas').length, app.reasonReject]).toEqual([[true, '2'], 2, 1, REASONS]);
  });

  it('asks for the next page of both lists when the end of the list on display comes into view; the badge counts all that wait', () => {
    // The total of 70 differs from the two entries on the page, so a badge that counted drawn
    // items would fail here.
    open(reply([entry(1), entry(2)], [entry(3)], { more: { pendentes: true, enviadas: false }, total_pendentes: 70 }));
    // One watched element: only the list that has more pages and is on display waits for its end
    // to come into view.
    expect([badge(), h.layout.watched()]).toEqual([[true, '70'], 1]);
    h.layout.reveal(items('pendentes').at(-1) ?? document.body);
    expect(h.server.last('dashboard/requests').fields()).toEqual([['token', 'tok'], ['page', '2']]);
    // Page 2 repeats request 2, as happens when the queue shifts between two pages. It must be
    // drawn once, giving A-1, A-2, A-4, and with no further page announced nothing is watched any
    // more.
    h.server.last('dashboard/requests').respond(200, reply([entry(2), entry(4)], [], { total_pendentes: 70 }));
    expect([items('pendentes').map((item) => fields(item)[1]), items('enviadas').length, h.layout.watched()]).toEqual([['A-1', 'A-2', 'A-4'], 1, 0]);
  });

  it('switches lists with the tabs', () => {
    open(reply([entry(1)], [entry(3)]));
    $('#queue-tab-enviadas').click();
    expect([$('#queue-list-pendentes').hidden, $('#queue-list-enviadas').hidden, $('#queue-tab-enviadas').getAttribute('aria-selected')]).toEqual([true, false, 'true']);
    $('#queue-tab-pendentes').click();
    expect([$('#queue-list-pendentes').hidden, $('#queue-list-enviadas').hidden]).toEqual([false, true]);
  });

  it('shows a pending request with its photo, honoured person, dates and the remaining days', () => {
    // The second and third entries differ only in null against an empty honoured name, which the
    // screen treats differently.
    open(reply([entry(1), entry(2, { 'friend-name': null }), entry(3, { 'friend-name': '' })]));
    const [first, ...others] = items('pendentes');
    if (!first) throw new Error('no items');
    expect(first.querySelector<HTMLImageElement>('.request-photo')?.src).toBe(`${app.urlPrefix}/media/client-1.jpg`);
    expect(first.querySelector('.queue-name')?.textContent).toBe('Cliente 1');
    expect(fields(first)).toEqual(['COD. PEDIDO:', 'A-1', 'HOMENAGEADO(A):', 'Bia', 'TIPO DE SAUDAÇÃO:', 'Aniversário', 'PRAZO PARA ENTREGA:', '15/03/2026']);
    expect([...first.querySelectorAll('.deadline-label, .deadline-start, .deadline-end')].map((cell) => cell.textContent)).toEqual(['5 dias', '08/03/2026', '15/03/2026']);
    // Five of seven days are open, about 71.4%, so the pattern allows a fraction and checks only
    // that a valid percentage is set.
    expect(first.querySelector<HTMLElement>('.deadline-fill')?.style.width).toMatch(/^\d+(\.\d+)?%$/);
    // Null: the client's name; empty stays empty.
    expect(others.map((item) => fields(item)[3])).toEqual(['Cliente 2', '']);
  });

  it('marks an express request with the hours the server counted, and fills its bar by the share of its 24 h still open', () => {
    // The label and the bar follow hours_left and not date_send: 6 of 24 hours gives 25%, and 0
    // hours gives an empty bar with " Acabou".
    open(reply([
      entry(1, { express: 1, hours_left: 6, date_send: NOW + 6 * 3600 }),
      entry(2, { express: 1, hours_left: 0, date_send: NOW - 3600 }),
      entry(3),
    ]));
    const shown = items('pendentes').map((item) => [
      item.classList.contains('queue-express'),
      item.querySelector('.express-mark')?.textContent ?? null,
      item.querySelector('.deadline-label')?.textContent,
      item.querySelector<HTMLElement>('.deadline-fill')?.style.width,
    ]);
    // The width of the ordinary request is replaced by a fixed word, because this test is about
    // express bars only.
    expect(shown.map(([express, mark, label, width]) => [express, mark, label, express ? width : 'by days'])).toEqual([
      [true, 'EXPRESSAfaltam 6 h', '6 h', '25%'],
      [true, 'EXPRESSAprazo encerrado', ' Acabou', '0%'],
      [false, null, '5 dias', 'by days'],
    ]);
    // In reply order: the server lists express requests first.
    expect(items('pendentes').map((item) => fields(item)[1])).toEqual(['A-1', 'A-2', 'A-3']);
  });

  it('shows a sent request with its value exactly as received, its date in bold and its page\'s plays', () => {
    // The value 1500.5 is printed without padding or a decimal comma, while the plays do get a
    // thousands separator: 1234 becomes "1.234".
    open(reply([], [entry(3, { 'checkout-value': '1500.5', plays: 1234 }), entry(4)]));
    const [sent, unplayed] = items('enviadas');
    expect([sent?.querySelector('.queue-name')?.textContent, sent?.querySelector('.queue-type')?.textContent, sent?.querySelector('.queue-value')?.textContent, sent?.querySelector('strong.queue-date')?.textContent])
      .toEqual(['Cliente 3', 'Aniversário', 'R$ 1500.5', '15/03/2026']);
    // The greeting page's plays, once there are some.
    expect([sent?.querySelector('.queue-plays')?.textContent, unplayed?.querySelector('.queue-plays')]).toEqual(['1.234 reproduções', null]);
    // Without pending requests the badge stays hidden.
    expect([badge()[0], items('pendentes')]).toEqual([false, []]);
  });

  it('a tap on a pending request keeps it for the fulfilment screen; sent requests do nothing', () => {
    open(reply([entry(1), entry(2)], [entry(3)]));
    items('enviadas')[0]?.click();
    // Navigation finishes on a timer, so time must pass before "nothing happened" means anything.
    vi.advanceTimersByTime(100);
    expect(app.currentview).toBe('minhas-solicitacoes-artista');
    items('pendentes')[1]?.click();
    vi.advanceTimersByTime(100);
    // The second item is tapped, so the kept entry has to be the tapped one and not simply the
    // first.
    expect([app.currentview, app.solicitacao?.Request.code, app.solicitacao?.User.name]).toEqual(['detalhe-pedido-artista', 2, 'Cliente 2']);
  });

  it.each([
    ['a refusal', { success: false, 'error-message': 'Sessão expirada. Faça login novamente.' }],
    ['a reply outside its contract', { success: true, reasonReject: [] }],
    ['an unreadable reply', '<html>erro</html>'],
  ])('%s leaves the lists empty, the badge hidden and the kept reasons', (_case, answer) => {
    // Reasons kept from an earlier load must survive a failed one, even when the bad reply carries
    // an empty reasonReject of its own.
    app.reasonReject = [{ ReasonRejection: { code: 9, reason: 'Antigo' } }];
    open(answer);
    // The last value is the list of dialogs: all three failures stay silent on this screen.
    expect([items('pendentes'), badge()[0], app.reasonReject, h.platform.dialogs.shown]).toEqual([[], false, [{ ReasonRejection: { code: 9, reason: 'Antigo' } }], []]);
  });

  it('reloads on every showing, and a reply to an earlier showing is dropped', () => {
    open(null);
    const first = h.server.last('dashboard/requests');
    go('detalhe-pedido-artista');
    go('minhas-solicitacoes-artista');
    expect(h.server.to('dashboard/requests')).toHaveLength(2);
    // This answers the request of the first showing while the second one is still waiting; drawing
    // it would put an old queue on the new screen.
    first.respond(200, reply([entry(1)]));
    expect([items('pendentes'), badge()[0]]).toEqual([[], false]);
    // The second showing's own reply still works after the stale one was dropped.
    h.server.last('dashboard/requests').respond(200, reply([entry(7), entry(8)]));
    expect(badge()).toEqual([true, '2']);
  });
});
