/*
 * Lets operators browse contact messages, read one, mark it as handled and answer it by e-mail.
 * The list reads its filters and page from the query string, fetches one page of rows and adds the
 * display names that the view prints. The two actions check the id, hand the work to the domain
 * functions and return to the message with a notice. A message's state is not a stored field here:
 * it is worked out from its two timestamps, in one place for both pages.
 */
import { CONTACT_TYPES } from '../../domain/contact.js';
import { answerContact, ANSWER_MAX, contactTypeName, markHandled, type ContactState } from '../../domain/contact-handling.js';
import { fieldRefusal } from '../../domain/refusal.js';
import { choiceParam, idParam, notFound, PAGE_SIZE, pageParam, pager } from '../params.js';
import { registerView } from '../render.js';
import { action, page, type ConsoleContext, type ConsoleSection } from '../types.js';
import { CONSOLE_PREFIX, CSRF_FIELD, tableBox } from '../views/layout.js';

/**
 * Full address for links, forms and redirects. The routes at the end are written without the
 * prefix.
 */
const BASE = `${CONSOLE_PREFIX}/mensagens`;
/**
 * Both the accepted values of the situacao filter and the order of its options.
 */
const STATES: readonly ContactState[] = ['open', 'answered', 'handled'];
/**
 * Typed as a full record, so adding a ContactState without a name here does not compile.
 */
const STATE_NAMES: Readonly<Record<ContactState, string>> = { open: 'Sem resposta', answered: 'Respondida', handled: 'Tratada' };
/**
 * Object.keys gives strings, which is the form in which the codes arrive in the query.
 */
const TYPE_CODES = Object.keys(CONTACT_TYPES);

/**
 * The answer is tested first, so a message with both timestamps set shows "Respondida" and not
 * "Tratada". "Tratada" therefore means handled without an answer.
 */
const stateOf = (m: { handled_at: number | null; answered_at: number | null }) =>
  m.answered_at !== null ? STATE_NAMES.answered : m.handled_at !== null ? STATE_NAMES.handled : STATE_NAMES.open;

// The filter form uses GET, so the chosen filters stay in the address. The empty options stand for
// no filter and match the empty strings that list() passes in q.
registerView(
  'contacts',
  `<form method="get" action="${BASE}" class="filtros">
  <label>Tipo<select name="tipo"><option value="">Todos</option><% it.types.forEach(function (t) { %><option value="<%= t.code %>"<% if (t.code === it.q.tipo) { %> selected<% } %>><%= t.name %></option><% }) %></select></label>
  <label>Situação<select name="situacao"><option value="">Todas</option><% it.states.forEach(function (s) { %><option value="<%= s.code %>"<% if (s.code === it.q.situacao) { %> selected<% } %>><%= s.name %></option><% }) %></select></label>
  <button type="submit">Filtrar</button>
</form>
<% if (it.rows.length === 0) { %><p>Nenhuma mensagem encontrada.</p><% } else { %>
${tableBox('Mensagens')}<table><thead><tr><th>Recebida</th><th>De</th><th>Tipo</th><th>Mensagem</th><th>Situação</th></tr></thead><tbody>
<% it.rows.forEach(function (m) { %><tr data-message="<%= m.id %>"><td><a href="${BASE}/<%= m.id %>"><%= it.f.dateTime(m.created_at) %></a></td><td><%= m.name %><br><small><%= m.mail %></small></td>
<td><%= m.typeName %></td><td><%= m.excerpt %></td><td><span class="selo"><%= m.stateName %></span></td></tr><% }) %>
</tbody></table></div>
<%~ include('@pager', it.pager) %>
<% } %>`,
);

// The button to mark as handled disappears once handled_at is set, but the answer form stays in
// every state; after a first answer only its heading changes. The textarea takes its limit from
// the domain constant, so the two cannot drift apart.
registerView(
  'contact',
  `<% const m = it.message %>
<p><a href="${BASE}">« Mensagens</a></p>
<dl class="ficha">
<dt>Situação</dt><dd data-state><%= it.stateName %></dd>
<dt>Tipo</dt><dd><%= it.typeName %></dd>
<dt>De</dt><dd><%= m.name %> · <%= m.mail %> · <%= m.phone %></dd>
<dt>Cidade</dt><dd><%= m.city %> / <%= m.state_code %></dd>
<dt>Recebida</dt><dd><%= it.f.dateTime(m.created_at) %></dd>
<dt>Mensagem</dt><dd><%= m.message %></dd>
<% if (m.answer) { %><dt>Resposta</dt><dd data-answer><%= m.answer %></dd><dt>Respondida</dt><dd><%= it.f.dateTime(m.answered_at) %> por <%= m.answered_by_email %></dd><% } %>
</dl>
<% if (!m.handled_at) { %>
<form method="post" action="${BASE}/<%= m.id %>/tratada" class="acoes">${CSRF_FIELD}<button type="submit" class="neutro">Marcar como tratada</button></form>
<% } %>
<h2><%= m.answer ? 'Responder de novo' : 'Responder por e-mail' %></h2>
<form method="post" action="${BASE}/<%= m.id %>/responder">${CSRF_FIELD}
<label for="resposta" class="estreito">Resposta para <%= m.mail %></label>
<textarea id="resposta" name="resposta" maxlength="${ANSWER_MAX}" required></textarea>
<div class="acoes"><button type="submit">Enviar resposta</button></div>
</form>`,
);

async function list(c: ConsoleContext) {
  const q = c.query;
  // Each filter is checked against a fixed list of codes before it reaches the query.
  const filter = { type: choiceParam(q, 'tipo', TYPE_CODES), state: choiceParam(q, 'situacao', STATES) };
  const { page: number, offset } = pageParam(q);
  // Asks for one row more than a page shows, to learn whether another page follows without a
  // counting query. If a page held 20, it would ask for 21, and a 21st row would mean there is
  // more.
  const found = await c.services.queries.findContacts(c.services.db, filter, PAGE_SIZE + 1, offset);
  // Drops the extra row, then adds the display fields. The excerpt spreads the text into code
  // points, so the cut cannot split an emoji in half as slicing the string could. A message of 120
  // stays whole; one of 121 becomes 120 plus an ellipsis.
  const rows = found.slice(0, PAGE_SIZE).map((m) => ({
    ...m,
    typeName: contactTypeName(m.type),
    stateName: stateOf(m),
    excerpt: [...m.message].length > 120 ? `${[...m.message].slice(0, 120).join('')}…` : m.message,
  }));
  // The pager gets found.length, not rows.length, because only the uncut count still includes the
  // extra row.
  return c.view('contacts', 'Mensagens de contato', {
    q: { tipo: filter.type ?? '', situacao: filter.state ?? '' },
    rows,
    types: Object.entries(CONTACT_TYPES).map(([code, name]) => ({ code, name })),
    states: STATES.map((code) => ({ code, name: STATE_NAMES[code] })),
    pager: pager(q, number, found.length),
  });
}

async function detail(c: ConsoleContext) {
  const id = idParam(c);
  // An unusable id skips the query and ends in the same not-found answer as an id with no message.
  const message = id === undefined ? undefined : await c.services.queries.contactForAdmin(c.services.db, id);
  if (!message) return notFound(c, 'Mensagem não encontrada.');
  return c.view('contact', `Mensagem de ${message.name}`, { message, stateName: stateOf(message), typeName: contactTypeName(message.type) });
}

/**
 * For the actions: it throws a refusal instead of returning a page, so the callers get a plain
 * number and stop before any change when the id is unusable.
 */
function targetOf(c: ConsoleContext): number {
  const id = idParam(c);
  if (id === undefined) throw fieldRefusal('id', 'Mensagem não encontrada.');
  return id;
}

/**
 * What both domain functions need from the request. Answering adds the mailer to it.
 */
const deps = (c: ConsoleContext) => ({ db: c.services.db, now: c.now, operator: c.operator });

export const contactSection: ConsoleSection = {
  path: '/mensagens',
  title: 'Mensagens',
  routes: [
    page('/mensagens', list),
    page('/mensagens/:id', detail),
    action('/mensagens/:id/tratada', async (c) => {
      const id = targetOf(c);
      // Awaited before the redirect, so a refusal thrown by the domain function keeps the success
      // notice from being shown.
      await markHandled(deps(c), id);
      return c.redirect(`${BASE}/${id}`, { kind: 'ok', text: 'Mensagem marcada como tratada.' });
    }),
    action('/mensagens/:id/responder', async (c) => {
      const id = targetOf(c);
      // A missing field is passed on as an empty string, which leaves judging the text to
      // answerContact.
      await answerContact({ ...deps(c), mailer: c.services.mailer }, id, c.form.get('resposta') ?? '');
      return c.redirect(`${BASE}/${id}`, { kind: 'ok', text: 'Resposta enviada por e-mail.' });
    }),
  ],
};
