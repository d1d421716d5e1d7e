/*
 * Checks the client's order list from its requests to its DOM, with the harness playing the
 * server, the layout and the platform. A case opens the screen with a token set, answers
 * `perfil-client/requests` and reads the items back as label and value texts. Paging is driven by
 * revealing the last item, which triggers the next request while more pages follow. Navigation is
 * judged by `app.currentview` and the record left in `app.myRequest`.
 */
import { clientOrders, newGreetings } from '@corvana/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../kernel/context';
import { registerView } from '../../kernel/navigator';
import { go, inView, setUp, tearDown, type Harness } from '../../test/harness';
import { clientOrder, ordersPage, wire } from '../../test/replies';
import { loadViews, registerViews } from '../index';

registerViews();
await loadViews();
// Empty controllers for the two screens the cases move to: being there draws nothing and sends
// nothing.
registerView('detalhe-pedidos', { template: '', style: '', controller: class { attach(): void {} } });
registerView('main', { template: '', style: '', controller: class { attach(): void {} } });

const $ = inView('lista-pedidos');

/**
 * Times are in seconds: 1_767_321_000 is 02:30 UTC on 02/01/2026 and 1_767_916_800 is midnight UTC
 * on 09/01/2026. Cases spread this order and change only what they test.
 */
const ORDER = clientOrder({
  code: 17, code_alias: 'CV-0017', artist: 'Zé do Samba', 'photo-artist': '/media/ze.jpg', type: 'Aniversário',
  request_date: 1_767_321_000, date_send: 1_767_916_800, status: 'Enviada', message: 'Oi', video: '/media/g.mp4',
});

/** Each item's labelled values, as the client reads them. */
function items(): string[][] {
  // Each `dt` is joined with the element right after it, so a value that lost its place beside its
  // label would show in the result.
  return [...document.querySelectorAll('[data-view="lista-pedidos"] .pedidos-item')].map((item) =>
    [...item.querySelectorAll('dt')].map((term) => `${term.textContent} ${term.nextElementSibling?.textContent ?? ''}`));
}

describe('lista-pedidos', () => {
  let h: Harness;
  beforeEach(() => {
    h = setUp();
    app.token = 'tok-client';
  });
  afterEach(tearDown);

  it('asks for the first page of the client\'s orders with the token', () => {
    go('lista-pedidos');
    expect(h.server.last('perfil-client/requests').fields()).toEqual([['token', 'tok-client'], ['page', '1']]);
  });

  it('asks again how many greetings are new once its first page has come, so the badge agrees with the list', () => {
    app.role = 'client';
    go('lista-pedidos');
    const asked = () => h.server.to('perfil-client/newGreetings');
    // Still none here: the question waits for the first page's reply.
    expect(asked()).toHaveLength(0);
    h.server.last('perfil-client/requests').succeed(clientOrders, ordersPage([clientOrder({ code: 1, new: 1 }), clientOrder({ code: 2, new: 1 })], true));
    expect(asked().map((r) => r.fields())).toEqual([[['token', 'tok-client'], ['request', '']]]);
    asked()[0]?.respond(200, wire(newGreetings, { unseen: 2 }));
    expect(document.getElementById('menu-badge')?.textContent).toBe('2');
  });

  it('asks for the next page when the end of the list comes into view, one page at a time, while more follow', () => {
    go('lista-pedidos');
    h.server.last('perfil-client/requests').succeed(clientOrders, ordersPage([ORDER, { ...ORDER, code: 16, code_alias: 'CV-0016' }], true));
    // Looked up at each call, since the last item changes as pages come in; the fallback to `body`
    // only satisfies the type.
    const last = () => [...document.querySelectorAll('[data-view="lista-pedidos"] .pedidos-item')].at(-1) ?? document.body;
    h.layout.reveal(last());
    // The second reveal comes while page 2 is still open and must not ask for it again.
    h.layout.reveal(last());
    expect(h.server.to('perfil-client/requests').map((r) => r.fields())).toEqual([[['token', 'tok-client'], ['page', '1']], [['token', 'tok-client'], ['page', '2']]]);
    // An order the first page listed comes again when the list moved in between: shown once.
    h.server.last('perfil-client/requests').succeed(clientOrders, ordersPage([{ ...ORDER, code: 16, code_alias: 'CV-0016' }, { ...ORDER, code: 15, code_alias: 'CV-0015' }]));
    expect(items().map((item) => item[0])).toEqual(['COD. PEDIDO: CV-0017', 'COD. PEDIDO: CV-0016', 'COD. PEDIDO: CV-0015']);
    // With the last page in, a further reveal asks nothing: two requests in all, and no element is
    // left watched.
    h.layout.reveal(last());
    expect([h.server.to('perfil-client/requests').length, h.layout.watched()]).toEqual([2, 0]);
  });

  it('lists every order in the order of the reply, with its photo and labelled values, the status as received', () => {
    go('lista-pedidos');
    // Both orders carry code 17 and both are expected: the repeat left out in the paging case came
    // with a later page, not within one.
    h.server.last('perfil-client/requests').succeed(clientOrders, ordersPage([ORDER, { ...ORDER, code_alias: 'CV-0009', status: 'REJEITADA', artist: 'Ana' }]));
    expect(items()).toEqual([
      ['COD. PEDIDO: CV-0017', 'ESTRELA / PERSONAGEM: Zé do Samba', 'MENSAGEM: Aniversário', 'DATA DE SOLICITAÇÃO: 02/01/2026', 'PRAZO PARA ENTREGA: 09/01/2026', 'STATUS: Enviada'],
      ['COD. PEDIDO: CV-0009', 'ESTRELA / PERSONAGEM: Ana', 'MENSAGEM: Aniversário', 'DATA DE SOLICITAÇÃO: 02/01/2026', 'PRAZO PARA ENTREGA: 09/01/2026', 'STATUS: REJEITADA'],
    ]);
    expect($<HTMLImageElement>('.pedidos-photo').src).toBe(`${app.urlPrefix}/media/ze.jpg`);
    expect($('.pedidos-status').tagName).toBe('DD');
  });

  it.each([
    ['placed at 23:30 in Brasília, 02:30 UTC on the 2nd', 1_767_321_000, '02/01/2026'],
    ['zero', 0, '01/01/1970'],
  ])('shows a date that is %s as its UTC day', (_case, time, shown) => {
    go('lista-pedidos');
    h.server.last('perfil-client/requests').succeed(clientOrders, ordersPage([{ ...ORDER, request_date: time, date_send: time }]));
    // Positions 3 and 4 are the two dates; `slice` leaves out position 5, the status.
    expect(items()[0]?.slice(3, 5)).toEqual([`DATA DE SOLICITAÇÃO: ${shown}`, `PRAZO PARA ENTREGA: ${shown}`]);
  });

  it.each([
    ['a refusal', { success: false, 'error-message': 'Sessão expirada. Faça login novamente.' }],
    ['a reply outside its contract', { success: true }],
    ['an unreadable reply', '<html>erro</html>'],
  ])('lists nothing and says nothing for %s', (_case, reply) => {
    go('lista-pedidos');
    h.server.last('perfil-client/requests').respond(200, reply);
    expect(items()).toHaveLength(0);
    // A list that fails to load is silent: the controller names no `refusal` for `send`.
    expect(h.platform.dialogs.shown).toEqual([]);
  });

  it('a tap hands the order to the detail screen', () => {
    go('lista-pedidos');
    h.server.last('perfil-client/requests').succeed(clientOrders, ordersPage([ORDER, { ...ORDER, code: 18, kids: 1 }]));
    document.querySelectorAll<HTMLElement>('[data-view="lista-pedidos"] .pedidos-item')[1]?.click();
    expect(app.currentview).toBe('detalhe-pedidos');
    expect(app.myRequest).toMatchObject({ code: 18, kids: 1, video: '/media/g.mp4', request_date: 1_767_321_000 });
  });

  it('offers "PAGAR" with the time left on an order waiting for its payment, opening the same checkout at every tap', () => {
    // The clock is set to the order's request time, in milliseconds. The first order's checkout
    // then has 25 * 60 - 10 = 1490 seconds left, which is shown rounded up as 25 minutes.
    vi.setSystemTime(1_767_321_000_000);
    const waiting = { ...ORDER, status: 'Aguardando pagamento', video: '', checkout: 'https://pagar.example/pref-7', checkout_expires: 1_767_321_000 + 25 * 60 - 10 };
    go('lista-pedidos');
    // Code 18 has no checkout and code 19 has one that ran out 1000 seconds before the set clock,
    // so neither gets the box.
    const others = [{ ...waiting, code: 18, checkout: '', checkout_expires: 0 }, { ...waiting, code: 19, checkout_expires: 1_767_320_000 }];
    h.server.last('perfil-client/requests').succeed(clientOrders, ordersPage([waiting, ...others]));
    const boxes = [...document.querySelectorAll('[data-view="lista-pedidos"] .pedidos-item')].map((item) => item.querySelector('.pay')?.textContent ?? '');
    expect(boxes).toEqual(['PAGARPague em até 25 min', '', '']);
    for (let tap = 0; tap < 2; tap++) $<HTMLButtonElement>('.pay-button').click();
    expect(h.platform.opened).toEqual([1, 2].map(() => ({ url: 'https://pagar.example/pref-7', options: 'location=yes, zoom=no' })));
    // The tap is the button's: the list stays, and no new order or checkout is asked for.
    expect(app.currentview).toBe('lista-pedidos');
    expect(h.server.to('start-client/request')).toHaveLength(0);
  });

  it('loads anew at every showing and drops a reply that arrives after the client left', () => {
    go('lista-pedidos');
    // Kept from the first visit, because `last` returns the second visit's request once that is
    // sent.
    const late = h.server.last('perfil-client/requests');
    go('main');
    go('lista-pedidos');
    late.succeed(clientOrders, ordersPage([ORDER]));
    expect(items()).toEqual([]);
    h.server.last('perfil-client/requests').succeed(clientOrders, ordersPage([]));
    expect(h.server.to('perfil-client/requests')).toHaveLength(2);
  });
});
