/*
 * Draws the background queues and lets the operator retry a waiting row or give it up. The page
 * turns the domain's overview into plain values for the template. Each of the two commands first
 * resolves the queue and row named in the path, then calls the domain and returns to the list.
 */
import { giveUp, queueMessages, queueOverview, retryNow, type QueuedStatus } from '../../domain/queues.js';
import { Refusal } from '../../domain/refusal.js';
import type { AnyQueue } from '../../jobs/queue.js';
import { QUEUES } from '../../jobs/queues.js';
import { idParam } from '../params.js';
import { registerView } from '../render.js';
import { action, page, type ConsoleContext, type ConsoleSection } from '../types.js';
import { CONSOLE_PREFIX, CSRF_FIELD, tableBox } from '../views/layout.js';

// The background queues as the operator sees them: per queue the rows due, under way and
// failing, with "tentar agora" for a row that waits and "desistir" where giving up loses
// nothing owed.

const BASE = `${CONSOLE_PREFIX}/filas`;
/**
 * Typed as a full Record, so a new status in the domain fails to compile until it has a name here.
 */
const STATUS_NAMES: Readonly<Record<QueuedStatus, string>> = { due: 'Na fila', leased: 'Em andamento', failing: 'Com falha' };

// A leased row gets no buttons, since it is being worked on; its time column shows when it was
// claimed and until when the lease runs. Other rows can be retried, and the give-up form also
// needs the queue's mayGiveUp. Attempts are compared with null, not tested for truth, so 0 is
// printed as 0 and only a missing count becomes a dash.
registerView(
  'queues',
  `<% it.queues.forEach(function (q) { %>
<section class="fila" data-queue="<%= q.name %>">
<h2><%= q.title %></h2>
<p><span data-length="due"><%= q.lengths.due %></span> na fila · <span data-length="leased"><%= q.lengths.leased %></span> em andamento · <span data-length="failing"><%= q.lengths.failing %></span> com falha</p>
<% if (q.rows.length === 0) { %><p>Nada pendente.</p><% } else { %>
${tableBox('Filas')}<table><thead><tr><th>Item</th><th></th><th>Tentativas</th><th>Próxima tentativa</th><th>Último erro</th></tr></thead><tbody>
<% q.rows.forEach(function (r) { %><tr data-row="<%= r.id %>"><td><%= r.id %><br><span class="selo"><%= r.statusName %></span></td>
<td class="acoes"><% if (r.status !== 'leased') { %><form method="post" action="${BASE}/<%= q.name %>/<%= r.id %>/tentar">${CSRF_FIELD}<button type="submit">tentar agora</button></form>
<% if (q.mayGiveUp) { %><form method="post" action="${BASE}/<%= q.name %>/<%= r.id %>/desistir">${CSRF_FIELD}<button type="submit" class="neutro">desistir</button></form><% } %><% } %></td>
<td><%= r.attempts === null ? '—' : r.attempts %></td>
<td><% if (r.status === 'leased') { %>em andamento desde <%= it.f.dateTime(r.claimedAt) %>, até <%= it.f.dateTime(r.dueAt) %><% } else { %><%= it.f.dateTime(r.dueAt) %><% } %></td>
<td><%= r.lastError || '' %></td></tr><% }) %>
</tbody></table></div>
<% } %>
</section>
<% }) %>`,
);

/**
 * Shared by both commands. The queue is looked up by name in the fixed list, so the path can
 * select only a queue that exists there. An unknown name and an unusable id end in the same
 * refusal, and callers get both values defined.
 */
function target(c: ConsoleContext): { queue: AnyQueue; id: number } {
  const queue = QUEUES.find((q) => q.name === c.params['fila']);
  const id = idParam(c);
  if (!queue || id === undefined) throw new Refusal(queueMessages.unknownQueue);
  return { queue, id };
}

const deps = (c: ConsoleContext) => ({ db: c.services.db, now: c.now, operator: c.operator });

export const queuesSection: ConsoleSection = {
  path: '/filas',
  title: 'Filas',
  routes: [
    page('/filas', async (c) => {
      // One clock value is passed for all queues, so their rows are judged against the same
      // moment.
      const overview = await queueOverview(c.services.db, QUEUES, c.now);
      // Only the fields the template needs are copied from the queue object. The row keeps its
      // status code next to the added name, because the template still decides on the code which
      // buttons to draw.
      const queues = overview.map(({ queue, rows, lengths }) => ({
        name: queue.name,
        title: queue.title,
        lengths,
        mayGiveUp: queue.operatorMayGiveUp,
        rows: rows.map((row) => ({ ...row, statusName: STATUS_NAMES[row.status] })),
      }));
      return c.view('queues', 'Filas', { queues });
    }),
    action(
      '/filas/:fila/:id/tentar',
      async (c) => {
        const { queue, id } = target(c);
        // Must finish before the kick below: the stored row is changed first, then the worker is
        // prompted. If this throws, no kick is sent.
        await retryNow(deps(c), queue, id);
        // Not awaited, so the reply says that the item is being tried, not that it succeeded. The
        // outcome shows up when the list is loaded again.
        c.services.queues[queue.name].kick(id);
        return c.redirect(BASE, { kind: 'ok', text: `${queue.title}: o item ${id} é tentado agora.` });
      },
      '/filas',
    ),
    action(
      '/filas/:fila/:id/desistir',
      async (c) => {
        const { queue, id } = target(c);
        // No kick follows here, as there is nothing left to run for the row.
        await giveUp(deps(c), queue, id);
        return c.redirect(BASE, { kind: 'ok', text: `${queue.title}: o item ${id} não será mais tentado.` });
      },
      '/filas',
    ),
  ],
};
