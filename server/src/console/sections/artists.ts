/*
 * Lets operators search artists, read one artist's record, decide on a registration, suspend or
 * reactivate, and edit the selling terms. The two pages read through the query services, while
 * each action hands its change to a domain function together with the database, the time and the
 * operator. Refusals are thrown, and a successful action redirects to the artist's page with a
 * message. An artist's status is not stored as one value but derived from three columns, and it
 * decides which buttons the detail page offers.
 */
import {
  approveRegistration,
  editArtistTerms,
  refuseRegistration,
  REFUSAL_REASON_MAX,
  setArtistSuspended,
  type ArtistAdminRow,
  type ArtistStatus,
} from '../../domain/artist-review.js';
import { missingTerms } from '../../domain/artist-terms.js';
import { moneyText, parseReais } from '../../domain/br-text.js';
import { profilePhotoPath } from '../../domain/profile-photo.js';
import { fieldRefusal } from '../../domain/refusal.js';
import { artistRefusedMail } from '../../mail/artist-review-messages.js';
import { artistApprovedMail, sendLogged } from '../../mail/messages.js';
import { choiceParam, idParam, notFound, PAGE_SIZE, pageParam, pager, positiveInt, textParam, yesNoParam } from '../params.js';
import { registerView } from '../render.js';
import { action, page, type ConsoleContext, type ConsoleSection } from '../types.js';
import { CONSOLE_PREFIX, CSRF_FIELD, tableBox } from '../views/layout.js';

const BASE = `${CONSOLE_PREFIX}/artistas`;
/**
 * The order here is the order of the options in the status filter.
 */
const STATUSES: readonly ArtistStatus[] = ['waiting', 'refused', 'active', 'suspended'];
const STATUS_NAMES: Readonly<Record<ArtistStatus, string>> = {
  waiting: 'Aguardando aprovação',
  refused: 'Recusado',
  active: 'Ativo',
  suspended: 'Suspenso',
};

/**
 * Approval is looked at first, so the suspension date counts only for approved artists and the
 * refusal date only for unapproved ones. For example, approved 0 with a refused_at gives
 * "refused", while approved 1 with suspended_at null gives "active" even if an old refused_at
 * remains.
 */
const statusOf = (a: ArtistAdminRow): ArtistStatus =>
  a.approved === 0 ? (a.refused_at === null ? 'waiting' : 'refused') : a.suspended_at === null ? 'active' : 'suspended';

/**
 * Both pages ask for the same 160 width, although the list draws the picture at 48 pixels.
 */
const photoOf = (a: ArtistAdminRow) => `${profilePhotoPath(a)}?w=160`;

registerView(
  'artists',
  `<form method="get" action="${BASE}" class="filtros">
  <label>Buscar<input name="texto" value="<%= it.filter.text %>" placeholder="nome ou e-mail"></label>
  <label>Situação<select name="situacao"><option value="">Todas</option><% it.statuses.forEach(function (s) { %><option value="<%= s.code %>"<% if (s.code === it.filter.status) { %> selected<% } %>><%= s.name %></option><% }) %></select></label>
  <label>Categoria<select name="categoria"><option value="">Todas</option><% it.categories.forEach(function (c) { %><option value="<%= c.id %>"<% if (c.id === it.filter.categoryId) { %> selected<% } %>><%= c.name %></option><% }) %></select></label>
  <label>Infantil<select name="infantil"><option value="">Todos</option><option value="sim"<% if (it.filter.kids === true) { %> selected<% } %>>Sim</option><option value="nao"<% if (it.filter.kids === false) { %> selected<% } %>>Não</option></select></label>
  <label>Campanha<select name="campanha"><option value="">Todos</option><option value="sim"<% if (it.filter.campaign === true) { %> selected<% } %>>Sim</option><option value="nao"<% if (it.filter.campaign === false) { %> selected<% } %>>Não</option></select></label>
  <button type="submit">Filtrar</button>
</form>
<% if (it.rows.length === 0) { %><p>Nenhum artista encontrado.</p><% } else { %>
${tableBox('Artistas')}<table><thead><tr><th></th><th>Artista</th><th>E-mail</th><th>Situação</th><th>Categoria</th><th>Preço</th><th>Cadastro</th></tr></thead><tbody>
<% it.rows.forEach(function (a) { %><tr data-artist="<%= a.id %>">
<td><img src="<%= a.photo %>" alt="" width="48" height="48" class="foto mini"></td>
<td><a href="${BASE}/<%= a.id %>"><%= a.artistic_name %></a></td><td><%= a.email %></td>
<td><span class="selo"><%= a.statusName %></span></td><td><%= a.category %><% if (a.subcategory) { %> › <%= a.subcategory %><% } %></td>
<td><%= it.f.money(a.price_cents) %></td><td><%= it.f.dateTime(a.created_at) %></td></tr><% }) %>
</tbody></table></div>
<%~ include('@pager', it.pager) %>
<% } %>`,
);

// The buttons follow the status: waiting offers approval and refusal, active offers suspension,
// suspended offers reactivation, and refused offers none of them. The form with the selling terms
// is shown for every status. Its min, max and required attributes work only in the browser, so a
// posted form can still carry other values. The textarea takes its limit from the domain's
// constant, so the two cannot drift apart.
registerView(
  'artist',
  `<% const a = it.artist %>
<p><a href="${BASE}">« Artistas</a></p>
<div class="acoes"><img class="foto" src="<%= it.photo %>" alt="Foto de <%= a.artistic_name %>"><div><strong><%= a.artistic_name %></strong><br><span class="selo" data-status><%= it.statusName %></span></div></div>
<dl class="ficha">
<dt>Nome</dt><dd><%= a.name %> <%= a.lastname %></dd>
<dt>E-mail</dt><dd><%= a.email %></dd>
<dt>Telefone</dt><dd><%= a.phone %></dd>
<dt>Cadastro</dt><dd><%= it.f.dateTime(a.created_at) %></dd>
<dt>Descrição</dt><dd><%= a.description %></dd>
<% if (a.refusal_reason) { %><dt>Motivo da recusa</dt><dd><%= a.refusal_reason %></dd><% } %>
<% if (a.suspended_at) { %><dt>Suspenso em</dt><dd><%= it.f.dateTime(a.suspended_at) %></dd><% } %>
<% if (it.missing.length > 0) { %><dt>Pedidos</dt><dd data-terms-missing><span class="selo alerta">não recebe pedidos</span> falta definir: <%= it.missing.join('; ') %></dd><% } %>
</dl>
<% if (it.status === 'waiting') { %>
<h2>Aprovação</h2>
<form method="post" action="${BASE}/<%= a.id %>/aprovar">${CSRF_FIELD}<button type="submit">Aprovar</button></form>
<form method="post" action="${BASE}/<%= a.id %>/recusar" class="estreito">${CSRF_FIELD}
<label for="motivo">Motivo da recusa (enviado ao artista)</label><textarea id="motivo" name="motivo" maxlength="${REFUSAL_REASON_MAX}" required></textarea>
<div class="acoes"><button type="submit" class="perigo">Recusar</button></div></form>
<% } %>
<% if (it.status === 'active') { %>
<form method="post" action="${BASE}/<%= a.id %>/suspender" class="acoes">${CSRF_FIELD}<button type="submit" class="perigo">Suspender</button></form>
<% } %>
<% if (it.status === 'suspended') { %>
<form method="post" action="${BASE}/<%= a.id %>/reativar" class="acoes">${CSRF_FIELD}<button type="submit">Reativar</button></form>
<% } %>
<h2>Dados de venda</h2>
<form method="post" action="${BASE}/<%= a.id %>/editar">${CSRF_FIELD}
<div class="campos">
<label>Categoria<select name="categoria"><option value="">Nenhuma</option><% it.categories.forEach(function (c) { %><option value="<%= c.id %>"<% if (c.id === a.category_id) { %> selected<% } %>><%= c.name %></option><% }) %></select></label>
<label>Subcategoria<select name="subcategoria"><option value="">Nenhuma</option><% it.subcategories.forEach(function (c) { %><option value="<%= c.id %>"<% if (c.id === a.subcategory_id) { %> selected<% } %>><%= c.parent %> › <%= c.name %></option><% }) %></select></label>
<label>Preço (R$)<input name="preco" inputmode="decimal" value="<%= it.price %>" required></label>
<label>Prazo de entrega (dias)<input name="prazo" type="number" min="1" max="60" value="<%= a.delivery_days %>" required></label>
<label>Vídeos por dia<input name="videos_dia" type="number" min="1" max="500" value="<%= a.videos_per_day %>" required></label>
<label><span><input type="checkbox" name="campanha" value="1"<% if (a.campaign === 1) { %> checked<% } %>> Campanha</span></label>
<label><span><input type="checkbox" name="infantil" value="1"<% if (a.kids === 1) { %> checked<% } %>> Vídeos infantis</span></label>
</div>
<div class="acoes"><button type="submit">Salvar</button></div>
</form>`,
);

/**
 * What each domain function below gets from the request: where to write, the time to record and
 * who is acting.
 */
const deps = (c: ConsoleContext) => ({ db: c.services.db, now: c.now, operator: c.operator });

async function list(c: ConsoleContext) {
  const q = c.query;
  // The same object goes to the query and back to the template, so the form shows the filter as it
  // was understood, not the raw query text.
  const filter = {
    text: textParam(q, 'texto'),
    status: choiceParam(q, 'situacao', STATUSES),
    categoryId: positiveInt(q.get('categoria')),
    kids: yesNoParam(q, 'infantil'),
    campaign: yesNoParam(q, 'campanha'),
  };
  const { page: number, offset } = pageParam(q);
  // One row more than a page is requested. The extra row is cut off below and never drawn, but the
  // uncut count goes to the pager, which can tell from it that another page follows without a
  // separate count query.
  const [found, categories] = await Promise.all([c.services.queries.findArtists(c.services.db, filter, PAGE_SIZE + 1, offset), c.services.queries.categoryOptions(c.services.db)]);
  const rows = found.slice(0, PAGE_SIZE).map((a) => ({ ...a, photo: photoOf(a), statusName: STATUS_NAMES[statusOf(a)] }));
  return c.view('artists', 'Artistas', {
    filter,
    rows,
    categories: categories.filter((cat) => cat.parent_id === null),
    statuses: STATUSES.map((code) => ({ code, name: STATUS_NAMES[code] })),
    pager: pager(q, number, found.length),
  });
}

async function detail(c: ConsoleContext) {
  const id = idParam(c);
  // A missing id skips the query, so a malformed address and an unknown artist end in the same
  // not-found page.
  const artist = id === undefined ? undefined : await c.services.queries.artistForAdmin(c.services.db, id);
  if (!artist) return notFound(c, 'Artista não encontrado.');
  const categories = await c.services.queries.categoryOptions(c.services.db);
  // Built from all categories, parents included, so each subcategory below can be labelled with
  // its parent's name.
  const names = new Map(categories.map((cat) => [cat.id, cat.name]));
  const status = statusOf(artist);
  return c.view('artist', artist.artistic_name, {
    artist,
    status,
    statusName: STATUS_NAMES[status],
    photo: photoOf(artist),
    price: moneyText(artist.price_cents),
    // Fans neither see nor order an artist whose terms are incomplete.
    missing: missingTerms(artist),
    categories: categories.filter((cat) => cat.parent_id === null),
    subcategories: categories.filter((cat) => cat.parent_id !== null).map((cat) => ({ ...cat, parent: names.get(cat.parent_id ?? 0) ?? '' })),
  });
}

/** The artist an action is about: unknown ids come back as a refusal on the list. */
function targetOf(c: ConsoleContext): number {
  // Throws only when the address yields no id. Whether an artist has that id is left to the domain
  // function that receives it.
  const id = idParam(c);
  if (id === undefined) throw fieldRefusal('id', 'Artista não encontrado.');
  return id;
}

const back = (c: ConsoleContext, id: number, text: string) => c.redirect(`${BASE}/${id}`, { kind: 'ok', text });

export const artistsSection: ConsoleSection = {
  path: '/artistas',
  title: 'Artistas',
  routes: [
    page('/artistas', list),
    page('/artistas/:id', detail),
    action('/artistas/:id/aprovar', async (c) => {
      // The approval comes first and the mail after it, so a refused approval sends nothing. The
      // callback writes a mail error to the request log as a warning.
      const artist = await approveRegistration(deps(c), targetOf(c));
      await sendLogged(c.services.mailer, artistApprovedMail(artist.email, artist.name), (error) => c.request.log.warn({ err: error }, 'approval mail not sent'));
      return back(c, artist.id, 'Artista aprovado. Enviamos um e-mail avisando.');
    }),
    action('/artistas/:id/recusar', async (c) => {
      // A missing field becomes an empty text, leaving it to refuseRegistration to judge the
      // reason.
      const reason = c.form.get('motivo') ?? '';
      const artist = await refuseRegistration(deps(c), targetOf(c), reason);
      // The mail quotes the reason from the returned row, not from the form, so the artist reads
      // what was stored.
      await sendLogged(c.services.mailer, artistRefusedMail(artist.email, artist.name, artist.refusal_reason ?? ''), (error) =>
        c.request.log.warn({ err: error }, 'refusal mail not sent'),
      );
      return back(c, artist.id, 'Cadastro recusado. Enviamos o motivo por e-mail.');
    }),
    action('/artistas/:id/suspender', async (c) => {
      // Suspending and reactivating are one function with a flag; only the flag and the message
      // differ between these two routes.
      const artist = await setArtistSuspended(deps(c), targetOf(c), true);
      return back(c, artist.id, 'Artista suspenso: ele não aparece no aplicativo e não recebe pedidos.');
    }),
    action('/artistas/:id/reativar', async (c) => {
      const artist = await setArtistSuspended(deps(c), targetOf(c), false);
      return back(c, artist.id, 'Artista reativado.');
    }),
    action('/artistas/:id/editar', async (c) => {
      const id = targetOf(c);
      const f = c.form;
      // The price is typed as text in reais and kept in cents. Unreadable text yields undefined
      // and is refused on the field preco before anything is written.
      const priceCents = parseReais(f.get('preco') ?? '');
      if (priceCents === undefined) throw fieldRefusal('preco', 'Preço inválido.');
      // Each save replaces all the terms, so the form must post every field. The empty "Nenhuma"
      // option becomes null and clears the category. Browsers leave out an unticked checkbox, so a
      // missing campanha or infantil means false, not "unchanged". Number('') is 0 and
      // Number('abc') is NaN; both reach editArtistTerms as they are.
      await editArtistTerms(deps(c), id, {
        categoryId: positiveInt(f.get('categoria')) ?? null,
        subcategoryId: positiveInt(f.get('subcategoria')) ?? null,
        campaign: f.get('campanha') === '1',
        kids: f.get('infantil') === '1',
        priceCents,
        deliveryDays: Number(f.get('prazo') ?? ''),
        videosPerDay: Number(f.get('videos_dia') ?? ''),
      });
      return back(c, id, 'Dados de venda salvos.');
    }),
  ],
};
