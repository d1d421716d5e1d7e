/*
 * Shows what each artist is owed for a month, as a page and as a CSV download. Both routes settle
 * the month first and then fetch rows through the same helper, so for the same month and data they
 * work from the same figures.
 */
import { brazilMonth, payouts } from '../../domain/payouts.js';
import { payoutCsv } from '../../payouts-report.js';
import { registerView } from '../render.js';
import { page, type ConsoleContext, type ConsoleSection } from '../types.js';
import { CONSOLE_PREFIX, tableBox } from '../views/layout.js';

const BASE = `${CONSOLE_PREFIX}/repasses`;

registerView(
  'payouts',
  `<form method="get" action="${BASE}" class="filtros">
  <label>Mês<input type="month" name="mes" value="<%= it.month %>" required></label>
  <button type="submit">Ver</button>
  <a href="${BASE}.csv?mes=<%= it.month %>" download>Baixar CSV</a>
</form>
<% if (it.rows.length === 0) { %><p>Nenhum pedido entregue no mês.</p><% } else { %>
${tableBox('Repasses')}<table><thead><tr><th>Artista</th><th>E-mail</th><th>Pedidos</th><th>Bruto</th><th>Comissão</th><th>Doação</th><th>A pagar</th></tr></thead><tbody>
<% it.rows.forEach(function (p) { %><tr data-payout="<%= p.artistId %>"><td><%= p.artisticName %></td><td><%= p.email %></td><td><%= p.orders %></td><td><%= it.f.money(p.grossCents) %></td><td><%= it.f.money(p.commissionCents) %></td><td><%= it.f.money(p.donationCents) %></td><td><strong><%= it.f.money(p.owedCents) %></strong></td></tr><% }) %>
<tr><th colspan="6">Total a pagar</th><th data-total><%= it.f.money(it.total) %></th></tr>
</tbody></table></div>
<% } %>`,
);

/** The month asked for ("AAAA-MM"), by default the current one in Brazil. */
function monthOf(c: ConsoleContext): { month: string; period: { from: number; to: number } } {
  // A missing parameter becomes an empty string, which goes through the same test as a mistyped
  // month.
  const asked = c.query.get('mes') ?? '';
  // The clock is in seconds and is moved back three hours before the UTC date is cut to "YYYY-MM".
  // At 01:00 UTC on 1 March this gives 22:00 on the last day of February, so February is still
  // current.
  const current = new Date((c.now - 3 * 3600) * 1000).toISOString().slice(0, 7);
  // A month that does not parse is replaced by the current one without an error. The month
  // returned, not the one asked for, therefore belongs in the page and the filename.
  const month = brazilMonth(asked) ? asked : current;
  const period = brazilMonth(month);
  // Narrows the type for the return below; it would fire only if the current month itself did not
  // parse.
  if (!period) throw new Error(`no period for ${month}`);
  return { month, period };
}

const rowsOf = (c: ConsoleContext, period: { from: number; to: number }) => payouts(c.services.db, period, c.services.platformFeePercent);

export const payoutsSection: ConsoleSection = {
  path: '/repasses',
  title: 'Repasses',
  routes: [
    page('/repasses', async (c) => {
      const { month, period } = monthOf(c);
      const rows = await rowsOf(c, period);
      // Adds up whole cents. A month without rows totals 0.
      return c.view('payouts', 'Repasses aos artistas', { month, rows, total: rows.reduce((sum, p) => sum + p.owedCents, 0) });
    }),
    page('/repasses.csv', async (c) => {
      const { month, period } = monthOf(c);
      const lines = payoutCsv(await rowsOf(c, period));
      // Lines are joined with CRLF and the last one is ended with it too, so the file does not
      // stop in mid-line.
      return { download: { body: `${lines.join('\r\n')}\r\n`, contentType: 'text/csv; charset=utf-8', filename: `repasses-${month}.csv` } };
    }),
  ],
};
