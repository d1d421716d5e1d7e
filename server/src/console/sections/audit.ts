/*
 * Shows the audit log to operators, filtered by operator, action, table, record and days, one page
 * at a time. The section has a single page and no actions, so it only reads. The query string is
 * read twice: once parsed into the database filter, and once as raw text that refills the form.
 */
import { auditChoices } from '../../domain/audit.js';
import { dayParam, PAGE_SIZE, pageParam, pager, textParam } from '../params.js';
import { registerView } from '../render.js';
import { page, type ConsoleSection } from '../types.js';
import { CONSOLE_PREFIX, tableBox } from '../views/layout.js';
import { actionName, auditLines, tableName } from '../words.js';

const BASE = `${CONSOLE_PREFIX}/auditoria`;
/**
 * In seconds: 86400.
 */
const DAY = 24 * 60 * 60;

// The option values are the stored codes, while their labels and the table cells go through the
// words helpers passed in with the data.
registerView(
  'audit',
  `<form method="get" action="${BASE}" class="filtros">
  <label>Operador<input name="operador" value="<%= it.q.operador %>" placeholder="e-mail"></label>
  <label>Ação<select name="acao"><option value="">Todas</option><% it.actions.forEach(function (a) { %><option value="<%= a %>"<% if (a === it.q.acao) { %> selected<% } %>><%= it.words.action(a) %></option><% }) %></select></label>
  <label>Tabela<select name="tabela"><option value="">Todas</option><% it.tables.forEach(function (t) { %><option value="<%= t %>"<% if (t === it.q.tabela) { %> selected<% } %>><%= it.words.table(t) %></option><% }) %></select></label>
  <label>Registro<input name="registro" value="<%= it.q.registro %>" size="8"></label>
  <label>De<input type="date" name="de" value="<%= it.q.de %>"></label>
  <label>Até<input type="date" name="ate" value="<%= it.q.ate %>"></label>
  <button type="submit">Filtrar</button>
</form>
<% if (it.rows.length === 0) { %><p>Nenhum registro.</p><% } else { %>
${tableBox('Auditoria')}<table><thead><tr><th>Quando</th><th>Operador</th><th>Ação</th><th>Registro</th><th>Antes</th><th>Depois</th></tr></thead><tbody>
<% it.rows.forEach(function (e) { %><tr data-action="<%= e.action %>"><td><%= it.f.dateTime(e.created_at) %></td><td><%= e.operator_email %></td><td><%= it.words.action(e.action) %></td>
<td><%= it.words.table(e.table_name) %> #<%= e.record_id %></td><td class="linhas"><%= it.words.fields(e.before_json) %></td><td class="linhas"><%= it.words.fields(e.after_json) %></td></tr><% }) %>
</tbody></table></div>
<%~ include('@pager', it.pager) %>
<% } %>`,
);

export const auditSection: ConsoleSection = {
  path: '/auditoria',
  title: 'Auditoria',
  routes: [
    page('/auditoria', async (c) => {
      const q = c.query;
      const to = dayParam(q, 'ate');
      const filter = {
        operator: textParam(q, 'operador'),
        action: textParam(q, 'acao', 60),
        table: textParam(q, 'tabela', 60),
        recordId: textParam(q, 'registro', 40),
        from: dayParam(q, 'de'),
        to: to === undefined ? undefined : to + DAY,
      };
      const { page: number, offset } = pageParam(q);
      // The page size plus one is asked for, so that the pager can learn from found.length whether
      // more rows follow; the extra row is sliced off before drawing.
      const [found, choices] = await Promise.all([c.services.queries.auditEntries(c.services.db, filter, PAGE_SIZE + 1, offset), auditChoices(c.services.db)]);
      // An absent parameter becomes an empty string, so the template compares and prints plain
      // text throughout.
      const shown = Object.fromEntries(['operador', 'acao', 'tabela', 'registro', 'de', 'ate'].map((k) => [k, q.get(k) ?? '']));
      // A stored JSON snapshot becomes one text with a line per entry, drawn in cells of the class
      // linhas.
      const words = { action: actionName, table: tableName, fields: (json: string | null) => auditLines(json).join('\n') };
      return c.view('audit', 'Auditoria', { q: shown, rows: found.slice(0, PAGE_SIZE), ...choices, words, pager: pager(q, number, found.length) });
    }),
  ],
};
