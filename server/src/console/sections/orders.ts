/*
 * Lists orders for the operator, shows one in detail, and takes two commands on it: resending a
 * notification and refunding the payment. Query parameters become a filter for the order search,
 * while an order's id leads to its history and payment, which are shaped here for the two
 * templates. Both commands check their ids before calling the domain, then redirect to the order,
 * so the page the operator lands on reads the stored state afresh. The templates are registered
 * when the module loads, and the handlers refer to them by name.
 */
import type { OrderStateCode } from '../../db/schema.js';
import {
  notificationEventName,
  orderHistory,
  ORDER_STATE_NAMES,
  paymentHistory,
  PAYMENT_STATE_NAMES,
  refundByOperator,
  refundMessages,
  resendNotification,
} from '../../domain/order-review.js';
import { fieldRefusal } from '../../domain/refusal.js';
import { choiceParam, dayParam, idParam, notFound, PAGE_SIZE, pageParam, pager, textParam } from '../params.js';
import { registerView } from '../render.js';
import { action, page, type ConsoleContext, type ConsoleSection } from '../types.js';
import { CONSOLE_PREFIX, CSRF_FIELD, tableBox } from '../views/layout.js';
import { paymentEventWords, providerName } from '../words.js';

/**
 * Full address for links, form actions and redirects. The route paths further down are written
 * without the prefix, so the two forms must not be swapped.
 */
const BASE = `${CONSOLE_PREFIX}/pedidos`;
/**
 * Taken from the names table so that the filter's options and its accepted values cannot drift
 * apart: a state added there shows up in both. Object.keys returns plain strings, hence the cast.
 */
const STATES = Object.keys(ORDER_STATE_NAMES) as OrderStateCode[];
/**
 * In seconds (86,400), the unit of the day bounds it is added to.
 */
const DAY = 24 * 60 * 60;

// Two kinds of placeholder meet in this string. The dollar ones are filled in once, when the
// module loads; the percent ones run on each request with the view's data as "it". The form uses
// GET, so a search lives in the address, and the input names must match the parameters that list
// reads. The option compared with it.q.situacao is marked selected, which keeps the chosen state
// after a search.
registerView(
  'orders',
  `<form method="get" action="${BASE}" class="filtros">
  <label>Cliente<input name="cliente" value="<%= it.q.cliente %>" placeholder="nome ou e-mail"></label>
  <label>Artista<input name="artista" value="<%= it.q.artista %>"></label>
  <label>Pedido<input name="codigo" value="<%= it.q.codigo %>" size="10"></label>
  <label>Situação<select name="situacao"><option value="">Todas</option><% it.states.forEach(function (s) { %><option value="<%= s.code %>"<% if (s.code === it.q.situacao) { %> selected<% } %>><%= s.name %></option><% }) %></select></label>
  <label>De<input type="date" name="de" value="<%= it.q.de %>"></label>
  <label>Até<input type="date" name="ate" value="<%= it.q.ate %>"></label>
  <button type="submit">Buscar</button>
</form>
<% if (it.rows.length === 0) { %><p>Nenhum pedido encontrado.</p><% } else { %>
${tableBox('Pedidos')}<table><thead><tr><th>Pedido</th><th>Data</th><th>Cliente</th><th>Artista</th><th>Situação</th><th>Prazo</th><th>Valor</th></tr></thead><tbody>
<% it.rows.forEach(function (o) { %><tr data-order="<%= o.id %>"><td><a href="${BASE}/<%= o.id %>"><%= o.code_alias %></a></td><td><%= it.f.dateTime(o.created_at) %></td>
<td><%= o.client_name %> <%= o.client_lastname %><br><small><%= o.client_email %></small></td><td><%= o.artistic_name %></td>
<td><%= it.names[o.state] %></td><td><%= it.f.date(o.date_send) %></td><td><%= it.f.money(o.price_cents) %></td></tr><% }) %>
</tbody></table></div>
<%~ include('@pager', it.pager) %>
<% } %>`,
);

// The payment block is drawn only when a payment exists, and the refund button only when detail
// says so. A refund's wording is picked in order: done, cancelled, stopped, else under way. So one
// that was stopped and later done reads "feito em ...", and its attention mark and last error
// vanish because both also ask for an empty done_at. A payment state with no entry in the names
// table is shown by its raw code.
registerView(
  'order',
  `<% const o = it.order %>
<p><a href="${BASE}">« Pedidos</a></p>
<dl class="ficha">
<dt>Situação</dt><dd data-state><%= it.stateName %></dd>
<dt>Cliente</dt><dd><%= o.client_name %> <%= o.client_lastname %> (<%= o.client_email %>)</dd>
<dt>Artista</dt><dd><a href="${CONSOLE_PREFIX}/artistas/<%= o.artist_id %>"><%= o.artistic_name %></a> (<%= o.artist_email %>)</dd>
<dt>Tipo</dt><dd><%= o.kids === 1 ? 'Infantil' : 'Personalizado' %><% if (o.type === 'sponsored') { %>, patrocinado<% if (o.sponsor) { %> por <%= o.sponsor %><% } %><% } %></dd>
<% if (o.kids === 1) { %><dt>Tema</dt><dd><%= o.theme %></dd><dt>Criança</dt><dd><%= o.child_name %></dd><% } else { %>
<dt>Finalidade</dt><dd><%= o.message_type %></dd><dt>Para</dt><dd><%= o.personal === 1 ? 'o próprio cliente' : ((o.friend_name || '') + ' ' + (o.friend_lastname || '')) %></dd><% } %>
<dt>Instrução</dt><dd><%= o.instruction_kind === 'text' ? o.message : (o.instruction_kind === 'audio' ? 'Áudio gravado' : 'Vídeo gravado') %></dd>
<dt>Valor</dt><dd><%= it.f.money(o.price_cents) %></dd>
<% if (o.coupon_id !== null) { %><dt>Cupom</dt><dd><a href="${CONSOLE_PREFIX}/cupons/<%= o.coupon_id %>/usos"><%= o.coupon_code %></a>: − <%= it.f.money(o.discount_cents) %> (<%= o.discount_shared ? 'dividido com o artista' : 'pago pela plataforma' %>)</dd><% } %>
<dt>Prazo</dt><dd><%= it.f.dateTime(o.date_send) %></dd>
<% if (o.payment_reference) { %><dt>Pagamento</dt><dd><%= it.providerName(o.payment_provider) %> · <%= o.payment_reference %></dd><% } %>
</dl>
<% if (it.payment) { const p = it.payment %>
<h2>Pagamento</h2>
<dl class="ficha">
<dt>Situação</dt><dd data-payment><%= it.paymentStates[p.payment.state] || p.payment.state %></dd>
<dt>Valor</dt><dd><%= it.f.money(p.payment.amount_cents) %> (<%= it.providerName(p.payment.provider) %>)</dd>
<% p.events.forEach(function (e) { %><dt><%= it.f.dateTime(e.at) %></dt><dd><%= it.paymentStates[e.state] || e.state %><% if (e.detail) { %> · <%= it.paymentEventWords(e.detail) %><% } %></dd><% }) %>
<% if (p.refund) { %><dt>Reembolso</dt><dd data-refund><%= p.refund.done_at ? 'feito em ' + it.f.dateTime(p.refund.done_at) : (p.refund.cancelled_at ? 'cancelado' : (p.refund.stopped_at ? 'recusado pelo meio de pagamento' : 'em andamento')) %><% if (p.refund.stopped_at && !p.refund.done_at) { %> <span class="selo alerta">precisa de atenção</span><% } %><% if (p.refund.last_error && !p.refund.done_at) { %> · falhou <%= p.refund.attempts %> vez(es): <%= p.refund.last_error %><% } %></dd><% } %>
</dl>
<% if (it.refundable) { %>
<form method="post" action="${BASE}/<%= o.id %>/reembolsar" class="acoes">${CSRF_FIELD}
<label><input type="checkbox" name="confirmar" value="1" required> Devolver <%= it.f.money(p.payment.amount_cents) %> ao cliente</label>
<button type="submit" class="perigo">Reembolsar</button></form>
<% } %>
<% } %>
<h2>Histórico</h2>
${tableBox('Histórico')}<table><thead><tr><th>Quando</th><th>O quê</th></tr></thead><tbody>
<% it.events.forEach(function (e) { %><tr><td><%= it.f.dateTime(e.at) %></td><td><%= e.text %></td></tr><% }) %>
</tbody></table></div>
<% if (it.notifications.length > 0) { %>
<h2>Notificações</h2>
${tableBox('Notificações')}<table><thead><tr><th>Criada</th><th>Evento</th><th>Canal</th><th>Tentativas</th><th>Enviada</th><th>Erro</th><th></th></tr></thead><tbody>
<% it.notifications.forEach(function (n) { %><tr data-notification="<%= n.id %>"><td><%= it.f.dateTime(n.created_at) %></td><td><%= n.eventName %></td><td><%= n.channel === 'mail' ? 'e-mail' : 'push' %></td><td><%= n.attempts %></td><td><%= n.sent_at ? it.f.dateTime(n.sent_at) : (n.dropped_at ? 'abandonada' : 'na fila') %></td><td><%= n.last_error %></td>
<td><form method="post" action="${BASE}/<%= o.id %>/notificacoes/<%= n.id %>/reenviar">${CSRF_FIELD}<button type="submit" class="neutro">Reenviar</button></form></td></tr><% }) %>
</tbody></table></div>
<% } %>`,
);

/**
 * Reads the filter from the address, asks for one page of orders and redraws the form with the
 * same values. No filter is required: a parameter that is absent simply narrows nothing in the
 * form shown.
 */
async function list(c: ConsoleContext) {
  const q = c.query;
  // Kept apart from the filter because the end bound has to be tested for undefined before a day
  // is added.
  const to = dayParam(q, 'ate');
  // The last day is meant to count in full, so the end bound moves on by 86,400 seconds from the
  // day typed. Without a date it stays undefined; adding to undefined would give NaN.
  const filter = {
    client: textParam(q, 'cliente'),
    artist: textParam(q, 'artista'),
    code: textParam(q, 'codigo', 40),
    state: choiceParam(q, 'situacao', STATES),
    from: dayParam(q, 'de'),
    to: to === undefined ? undefined : to + DAY,
  };
  // The page number goes to the pager, the offset to the query.
  const { page: number, offset } = pageParam(q);
  // One row more than a page holds is requested. If it comes back there is a further page, which
  // spares a separate count of the matches.
  const found = await c.services.queries.findOrders(c.services.db, filter, PAGE_SIZE + 1, offset);
  // The form gets the raw text of the address, not the parsed filter, so the operator sees what
  // was typed even where parsing yields no value. A missing parameter becomes an empty string,
  // since the template prints each of them.
  const shown = Object.fromEntries(['cliente', 'artista', 'codigo', 'situacao', 'de', 'ate'].map((k) => [k, q.get(k) ?? '']));
  // The slice drops the extra row from the table, while the pager receives the uncut length. With
  // PAGE_SIZE + 1 rows found, PAGE_SIZE are drawn and the surplus tells the pager that more
  // follow.
  return c.view('orders', 'Pedidos', {
    q: shown,
    rows: found.slice(0, PAGE_SIZE),
    names: ORDER_STATE_NAMES,
    states: STATES.map((code) => ({ code, name: ORDER_STATE_NAMES[code] })),
    pager: pager(q, number, found.length),
  });
}

/**
 * Gathers history, notifications and payment for one order. The payment is looked up by the id of
 * the order found, so it is read only once the order is known to exist.
 */
async function detail(c: ConsoleContext) {
  const id = idParam(c);
  // An unusable id skips the query and ends in the same "not found" reply as an id without an
  // order.
  const history = id === undefined ? undefined : await orderHistory(c.services.db, id);
  if (!history) return notFound(c, 'Pedido não encontrado.');
  // Copies each notification and adds a readable event name, because the template prints eventName
  // and has no access to the function that makes it.
  const notifications = history.notifications.map((n) => ({ ...n, eventName: notificationEventName(n.event) }));
  // An order may have no payment; the optional chaining below then compares undefined with both
  // states and refundable is false. An approved payment with no refund yet gives true, as does one
  // whose refund has no done_at. Once done_at is set the result is false, whatever the payment's
  // state.
  const payment = await paymentHistory(c.services.db, history.order.id);
  // A refund queued for later (after a rejection) is made at once when the operator asks, one refused for good tried again.
  const refundable = (payment?.payment.state === 'approved' || payment?.payment.state === 'partially_refunded') && !payment.refund?.done_at;
  // The spread has to come first: it also carries the history's own notifications, which the named
  // ones after it replace. In the opposite order the event names would be lost.
  return c.view('order', `Pedido ${history.order.code_alias}`, {
    ...history,
    notifications,
    payment,
    refundable,
    paymentStates: PAYMENT_STATE_NAMES,
    providerName,
    paymentEventWords,
    stateName: ORDER_STATE_NAMES[history.order.state],
  });
}

export const ordersSection: ConsoleSection = {
  path: '/pedidos',
  title: 'Pedidos',
  routes: [
    page('/pedidos', list),
    page('/pedidos/:id', detail),
    action('/pedidos/:id/notificacoes/:notification/reenviar', async (c) => {
      // Two ids come from the path: the order's under the default name, the notification's under
      // its own.
      const orderId = idParam(c);
      const notificationId = idParam(c, 'notification');
      // Both ids are checked together and share one message, so the reply does not tell which was
      // unusable.
      if (orderId === undefined || notificationId === undefined) throw fieldRefusal('id', 'Notificação não encontrada.');
      await resendNotification({ db: c.services.db, now: c.now, operator: c.operator }, orderId, notificationId);
      return c.redirect(`${BASE}/${orderId}`, { kind: 'ok', text: 'Notificação reenviada: ela sai na próxima passada do envio.' });
    }, '/pedidos/:id'),
    action('/pedidos/:id/reembolsar', async (c) => {
      const orderId = idParam(c);
      if (orderId === undefined) throw fieldRefusal('id', 'Pedido não encontrado.');
      // The checkbox is "required" in the page, but that binds only a browser's own form. The test
      // here makes the confirmation hold for any request, before money is touched.
      if (c.form.get('confirmar') !== '1') throw fieldRefusal('confirmar', refundMessages.unconfirmed);
      // Goes through the refund service passed in, with the operator included in the call.
      await refundByOperator({ db: c.services.db, now: c.now, refunds: c.services.refunds, operator: c.operator }, orderId);
      return c.redirect(`${BASE}/${orderId}`, { kind: 'ok', text: 'Reembolso solicitado: o valor volta ao cliente pelo meio de pagamento.' });
    }),
  ],
};
