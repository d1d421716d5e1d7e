/*
 * Gives operators the coupon pages: the list and forms for the terms, plus a report of the orders
 * that used one coupon. The terms are declared as data and tableSection builds their section. The
 * report has its own view and route, and its figures come ready from couponReport, so nothing is
 * calculated here. The exported section joins the two by adding the report's route to those
 * already built.
 */
import { couponReport, couponTable } from '../../domain/coupon-table.js';
import { ORDER_STATE_NAMES } from '../../domain/order-review.js';
import { idParam, notFound } from '../params.js';
import { registerView } from '../render.js';
import { recordLink, tableSection } from '../table-section.js';
import { page, type ConsoleContext, type ConsoleSection } from '../types.js';
import { CONSOLE_PREFIX } from '../views/layout.js';

// Coupons: their terms, edited through the table's declaration, and each one's uses with
// what they cost the platform.

const BASE = `${CONSOLE_PREFIX}/cupons`;

/**
 * Exactly one kind of discount is printed, and percent decides: a percent of 10 prints "10%",
 * while null falls back to the amount in cents, passed through the money formatter. The lone
 * percent sign between the tags is printed text.
 */
const discount = `<% if (r.percent !== null) { %><%= r.percent %>%<% } else { %><%= it.f.money(r.amount_cents) %><% } %>`;
/**
 * Each end of the period is printed only if set. A coupon with just an end date shows "até" and
 * the date; with neither, the third test prints "sempre".
 */
const validity = `<% if (r.valid_from !== null) { %>de <%= it.f.date(r.valid_from) %> <% } %><% if (r.valid_until !== null) { %>até <%= it.f.date(r.valid_until) %><% } %><% if (r.valid_from === null && r.valid_until === null) { %>sempre<% } %>`;
/**
 * The artist is tested before the category, so a coupon with both set shows just the artist. The
 * minimum is a separate test and is added to any of the three results when it is above 0. Both
 * limits are shown as ids, matching the "código" the form asks for.
 */
const limits = `<% if (r.artist_id !== null) { %>artista <%= r.artist_id %><% } else if (r.category_id !== null) { %>categoria <%= r.category_id %><% } else { %>todos<% } %><% if (r.min_cents > 0) { %>, a partir de <%= it.f.money(r.min_cents) %><% } %>`;

/**
 * The labels are keyed by form field, while the cells read the columns of the row r, so the names
 * differ: min in the form, min_cents in the row. The cell for uses links to the report, and its
 * path must match the route added at the end.
 */
const termsSection = tableSection(couponTable, {
  path: '/cupons',
  title: 'Cupons',
  words: { one: 'cupom', many: 'cupons' },
  about:
    'O código vale em maiúsculas ou minúsculas. Informe o desconto em porcentagem ou em reais; o cliente nunca paga menos de R$ 1,00. ' +
    'Sem "dividido", a plataforma paga o desconto e o artista recebe sobre o valor cheio; dividido, a parte de cada um é calculada sobre o valor com desconto. ' +
    'Um uso volta ao cupom quando o pedido expira sem pagamento.',
  writeLink: 'Criar cupom',
  keepTyped: true,
  labels: {
    code: 'Código',
    percent: 'Desconto em %',
    amount: 'ou desconto em reais',
    uses: 'Usos no total',
    perClient: 'Usos por cliente',
    from: 'Vale de',
    until: 'Vale até',
    artist: 'Só para o artista (código)',
    category: 'Só para a categoria (código)',
    min: 'Pedido mínimo',
    shared: 'Desconto dividido com o artista',
  },
  removeNote: 'Só um cupom que nenhum pedido usou pode ser excluído.',
  columns: [
    { heading: 'Código', cell: recordLink },
    { heading: 'Desconto', cell: discount },
    { heading: 'Validade', cell: validity },
    { heading: 'Usos', cell: `<a href="<%= it.list %>/<%= r.id %>/usos"><%= r.used %> de <%= r.total_uses %></a> (<%= r.per_client %> por cliente)` },
    { heading: 'Vale para', cell: limits },
    { heading: 'Quem paga', cell: `<%= r.shared ? 'dividido' : 'plataforma' %>` },
  ],
});

// Shows the totals first and then one row per order. The discount and the cost to the platform are
// separate figures, because a shared discount is paid in part by the artist. State codes are
// turned into words through the names map.
registerView(
  'coupon-uses',
  `<p><a href="${BASE}">« Cupons</a> · <a href="${BASE}/<%= it.coupon.id %>">Editar o cupom</a></p>
<dl class="ficha">
<dt>Usos</dt><dd data-used><%= it.coupon.used %> de <%= it.coupon.total_uses %></dd>
<dt>Descontos pagos</dt><dd data-discount><%= it.f.money(it.discountCents) %></dd>
<dt>Custo para a plataforma</dt><dd data-cost><%= it.f.money(it.costCents) %></dd>
</dl>
<p>Contam os pedidos pagos e não devolvidos. Um pedido que expirou sem pagamento devolveu o uso.</p>
<div class="tabela"><table><thead><tr><th>Pedido</th><th>Feito em</th><th>Situação</th><th>Cliente</th><th>Artista</th><th>Código digitado</th><th>Pago</th><th>Desconto</th><th>Custo</th></tr></thead><tbody>
<% it.uses.forEach(function (u) { %><tr data-order="<%= u.order_id %>"><td><a href="${CONSOLE_PREFIX}/pedidos/<%= u.order_id %>"><%= u.code_alias %></a></td><td><%= it.f.dateTime(u.created_at) %></td><td><%= it.names[u.state] %></td>
<td><%= u.client_name %> (<%= u.client_email %>)</td><td><%= u.artistic_name %></td><td><%= u.coupon_code %></td><td><%= it.f.money(u.price_cents) %></td><td><%= it.f.money(u.discount_cents) %></td><td><%= it.f.money(u.costCents) %></td></tr><% }) %>
</tbody></table></div>
<% if (it.uses.length === 0) { %><p>Nenhum pedido usou este cupom ainda.</p><% } %>`,
);

async function usesPage(c: ConsoleContext) {
  const id = idParam(c);
  // An unusable id skips the query; it and an id with no coupon both reach the not-found answer
  // below.
  const report = id === undefined ? undefined : await couponReport(c.services.db, id);
  if (!report) return notFound(c, 'Cupom não encontrado.');
  // The report is spread so that the template finds coupon, uses, discountCents and costCents at
  // the top level, next to the names.
  return c.view('coupon-uses', `Usos do cupom ${report.coupon.code}`, { ...report, names: ORDER_STATE_NAMES });
}

/**
 * The routes property replaces the one from the first spread, so the table's own routes have to be
 * repeated in it. Without that second spread the list and the edit forms would disappear and only
 * the report would remain.
 */
export const couponsSection: ConsoleSection = {
  ...termsSection,
  routes: [...termsSection.routes, page('/cupons/:id/usos', usesPage)],
};
