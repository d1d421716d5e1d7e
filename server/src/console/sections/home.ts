/*
 * Builds the console's start page, which gathers what needs an operator's attention: waiting
 * artists, orders near their deadline, failed refunds, payments changed elsewhere and unanswered
 * messages. One route runs all the reads side by side and passes the results to one view. The view
 * prints a row of cards with the counts and then a table for each subject except the messages,
 * which have only a card. The same request time is used for the queries and for marking late
 * orders, so the two agree.
 */
import { ordersDueSoon, ORDER_STATE_NAMES, paymentsChangedOutside, PAYMENT_STATE_NAMES } from '../../domain/order-review.js';
import { profilePhotoPath } from '../../domain/profile-photo.js';
import { registerView } from '../render.js';
import { page, type ConsoleSection } from '../types.js';
import { CONSOLE_PREFIX, tableBox } from '../views/layout.js';

// Two cards print numbers from counting queries, the waiting artists and the open messages; the
// other three print the length of the array their table shows. The sections for refunds and
// changed payments vanish when empty, whereas the artists and the orders keep their heading and
// say there are none. An order is late only when its deadline is before now, so one due at exactly
// this moment is not. The filter values in the card links must stay ones that the target pages
// accept, such as "open" for messages.
registerView(
  'home',
  `<div class="cartoes">
  <a class="cartao" href="${CONSOLE_PREFIX}/artistas?situacao=waiting"><strong data-count="artists"><%= it.waiting %></strong>artistas aguardando aprovação</a>
  <a class="cartao" href="${CONSOLE_PREFIX}/pedidos?situacao=pending"><strong data-count="due"><%= it.due.length %></strong>pedidos perto do prazo</a>
  <div class="cartao"><strong data-count="refunds"><%= it.refunds.length %></strong>reembolsos com falha</div>
  <div class="cartao"><strong data-count="changed-payments"><%= it.changed.length %></strong>pagamentos devolvidos ou contestados fora do Corvana</div>
  <a class="cartao" href="${CONSOLE_PREFIX}/mensagens?situacao=open"><strong data-count="messages"><%= it.openMessages %></strong>mensagens sem resposta</a>
</div>
<h2>Artistas aguardando</h2>
<% if (it.artists.length === 0) { %><p>Nenhum cadastro aguardando.</p><% } else { %>
${tableBox('Artistas aguardando')}<table><thead><tr><th></th><th>Artista</th><th>E-mail</th><th>Cadastro</th></tr></thead><tbody>
<% it.artists.forEach(function (a) { %><tr><td><img class="foto mini" src="<%= a.photo %>" alt="" width="48" height="48"></td><td><a href="${CONSOLE_PREFIX}/artistas/<%= a.id %>"><%= a.artistic_name %></a></td><td><%= a.email %></td><td><%= it.f.dateTime(a.created_at) %></td></tr><% }) %>
</tbody></table></div>
<% } %>
<% if (it.refunds.length > 0) { %>
<h2>Reembolsos com falha</h2>
${tableBox('Reembolsos com falha')}<table><thead><tr><th>Pedido</th><th>Valor</th><th>Desde</th><th>Tentativas</th><th>Último erro</th></tr></thead><tbody>
<% it.refunds.forEach(function (r) { %><tr data-refund="<%= r.id %>"><td><a href="${CONSOLE_PREFIX}/pedidos/<%= r.order_id %>"><%= r.code_alias %></a><% if (r.stopped_at) { %> <span class="selo alerta">precisa de atenção</span><% } %></td><td><%= it.f.money(r.amount_cents) %></td><td><%= it.f.dateTime(r.created_at) %></td><td><%= r.attempts %></td><td><%= r.last_error %></td></tr><% }) %>
</tbody></table></div>
<p>Um reembolso que precisa de atenção foi recusado pelo meio de pagamento e não é tentado de novo; resolva no painel do Mercado Pago ou tente outra vez pela página do pedido.</p>
<% } %>
<% if (it.changed.length > 0) { %>
<h2>Pagamentos devolvidos ou contestados fora do Corvana</h2>
${tableBox('Pagamentos devolvidos ou contestados')}<table><thead><tr><th>Pedido</th><th>Artista</th><th>Valor</th><th>Situação</th><th>Desde</th></tr></thead><tbody>
<% it.changed.forEach(function (p) { %><tr data-changed-payment="<%= p.order_id %>"><td><a href="${CONSOLE_PREFIX}/pedidos/<%= p.order_id %>"><%= p.code_alias %></a></td><td><%= p.artistic_name %></td><td><%= it.f.money(p.amount_cents) %></td><td><span class="selo alerta"><%= it.paymentStates[p.state] %></span></td><td><%= it.f.dateTime(p.updated_at) %></td></tr><% }) %>
</tbody></table></div>
<p>Estes pedidos não contam na renda dos artistas nem nos repasses.</p>
<% } %>
<h2>Pedidos perto do prazo</h2>
<% if (it.due.length === 0) { %><p>Nenhum pedido perto do prazo.</p><% } else { %>
${tableBox('Pedidos perto do prazo')}<table><thead><tr><th>Pedido</th><th>Artista</th><th>Cliente</th><th>Prazo</th><th>Situação</th></tr></thead><tbody>
<% it.due.forEach(function (o) { %><tr><td><a href="${CONSOLE_PREFIX}/pedidos/<%= o.id %>"><%= o.code_alias %></a></td><td><%= o.artistic_name %></td><td><%= o.client_name %> <%= o.client_lastname %></td><td><%= it.f.dateTime(o.date_send) %><% if (o.date_send < it.now) { %> <span class="selo alerta">atrasado</span><% } %></td><td><%= it.states[o.state] %></td></tr><% }) %>
</tbody></table></div>
<% } %>`,
);

/**
 * The empty path makes this the page at the console's own address.
 */
export const homeSection: ConsoleSection = {
  path: '',
  title: 'Início',
  routes: [
    page('', async (c) => {
      const { db, queries } = c.services;
      // The six reads do not depend on each other, so they run together and the page waits only
      // for the slowest. The names on the left match the calls by position, so a new query has to
      // be added at the same place in both lists. If one read fails, the whole page fails instead
      // of showing a partial picture.
      const [waiting, artists, due, openMessages, refunds, changed] = await Promise.all([
        queries.countWaitingArtists(db),
        queries.findArtists(db, { status: 'waiting' }, 10, 0),
        ordersDueSoon(db, c.now, 50),
        queries.countOpenContacts(db),
        queries.failingRefunds(db, 50),
        paymentsChangedOutside(db, c.now, 50),
      ]);
      // Copies each artist with a photo address added, since the template only prints values. The
      // width is appended as a query string, which relies on profilePhotoPath returning a path
      // without one. The 160 asked for is larger than the 48 by 48 at which the picture is drawn,
      // which keeps it sharp on dense screens.
      const photos = artists.map((a) => ({ ...a, photo: `${profilePhotoPath(a)}?w=160` }));
      // The view needs now to mark late orders. Orders and payments have separate state codes, so
      // each gets its own map of names.
      return c.view('home', 'O que precisa de atenção', {
        waiting,
        artists: photos,
        due,
        openMessages,
        refunds,
        changed,
        now: c.now,
        states: ORDER_STATE_NAMES,
        paymentStates: PAYMENT_STATE_NAMES,
      });
    }),
  ],
};
