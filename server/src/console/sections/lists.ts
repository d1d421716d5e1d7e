/*
 * Serves the console pages for the app's short lists, all through the same routes and one view.
 * The address names the list, and a fixed map turns that name into a table, a title and a
 * description. Each action finds its list first, runs one domain edit on that table and returns to
 * the list with the text the edit's handler gave. An address that names no list gets the missing
 * page before anything is read or changed.
 */
import { createListItem, moveListItem, namedRows, removeListItem, updateListItem, type NamedTable } from '../../domain/list-edits.js';
import { consolePath, editContext, idParam, missingPage, MOVES } from '../content-pages.js';
import { registerView } from '../render.js';
import { action, page, type ConsoleContext, type ConsoleResult, type ConsoleSection } from '../types.js';
import { CSRF_FIELD } from '../views/layout.js';

/**
 * Path for the route declarations; links and redirects go through consolePath.
 */
const BASE = '/listas';

interface ListPage {
  /**
   * The table that reads and edits of this list go to. The value "themes" also makes the page show
   * the phrase field.
   */
  table: NamedTable;
  title: string;
  /** What the list is for, as the operator reads it. */
  about: string;
}

/** Each list by its address. */
const LISTS: Readonly<Record<string, ListPage>> = {
  'tipos-de-mensagem': { table: 'message_types', title: 'Tipos de mensagem', about: 'O motivo do vídeo que o cliente escolhe no pedido (Aniversário ...).' },
  patrocinadores: { table: 'sponsors', title: 'Patrocinadores', about: 'Quem paga os pedidos patrocinados.' },
  temas: { table: 'themes', title: 'Temas infantis', about: 'Os temas dos vídeos infantis; a frase de cada tema vira a mensagem do pedido.' },
  'motivos-de-recusa': { table: 'rejection_reasons', title: 'Motivos de recusa', about: 'Os motivos que o artista escolhe ao recusar um pedido.' },
};

/**
 * Address of a list for links, form actions and redirects, not for declaring routes.
 */
const listPath = (slug: string) => consolePath(`${BASE}/${slug}`);

registerView(
  'content-lists',
  `<ul><% it.lists.forEach(function (l) { %><li><a href="<%= l.path %>"><%= l.title %></a> — <%= l.about %></li><% }) %></ul>`,
);

/**
 * Expects a variable called row in the surrounding template: the item of the loop, or the blank
 * one set for the new item's form.
 */
const ITEM_FIELDS = `<label>Nome<input name="name" required maxlength="80" value="<%= row.name %>"></label>
<% if (it.themes) { %><label>Frase<textarea name="phrase" required maxlength="250"><%= row.phrase %></textarea></label><% } %>`;

// Each item has one form. Its action saves, and the other buttons override that with their own
// formaction, so moving or deleting posts the same fields to another address. The blank row is
// declared after the loop, whose callback has a row parameter of its own, so the two do not clash.
registerView(
  'content-list',
  `<p><a href="${consolePath(BASE)}">Todas as listas</a></p>
<p><%= it.about %></p>
<% it.rows.forEach(function (row) { %>
<form method="post" action="<%= it.path %>/<%= row.id %>/salvar" class="campos">${CSRF_FIELD}
${ITEM_FIELDS}
<div class="acoes">
<button type="submit">Salvar</button>
<button type="submit" class="neutro" formaction="<%= it.path %>/<%= row.id %>/subir" aria-label="Subir <%= row.name %>">↑</button>
<button type="submit" class="neutro" formaction="<%= it.path %>/<%= row.id %>/descer" aria-label="Descer <%= row.name %>">↓</button>
<button type="submit" class="perigo" formaction="<%= it.path %>/<%= row.id %>/excluir">Excluir</button>
</div>
</form>
<% }) %>
<h2>Novo item</h2>
<% var row = { name: '', phrase: '' }; %>
<form method="post" action="<%= it.path %>/novo" class="campos">${CSRF_FIELD}
${ITEM_FIELDS}
<div class="acoes"><button type="submit">Adicionar</button></div>
</form>`,
);

/** The list of the address; undefined for one there is not. */
const listOf = (c: ConsoleContext) => (Object.hasOwn(LISTS, c.params.list ?? '') ? LISTS[c.params.list ?? ''] : undefined);

const fieldsOf = async (c: ConsoleContext) => c.form;

/**
 * Browsers send the line breaks of a textarea as a carriage return plus a line feed. Each pair, or
 * a lone carriage return, becomes one line feed, so a break counts as one character of the phrase.
 * Lists without that field get an empty phrase.
 */
const nameAndPhrase = (fields: URLSearchParams) => ({ name: fields.get('name') ?? '', phrase: (fields.get('phrase') ?? '').replace(/\r\n?/g, '\n') });

/** An action on one list; an address of no list is answered with the missing page. */
const onList = (path: string, work: (c: ConsoleContext, list: ListPage) => Promise<string>) =>
  action(`${BASE}/:list${path}`, async (c) => {
    // A path of "/novo" is declared as "/listas/:list/novo", so every action made here has the
    // list in its parameters.
    const list = listOf(c);
    if (!list) return missingPage(c);
    const text = await work(c, list);
    // The handler's text becomes the notice; an empty string means a redirect without one.
    return c.redirect(listPath(c.params.list ?? ''), text ? { kind: 'ok', text } : undefined);
  });

/**
 * Answers two routes, the list's own and the one with an item id. It does not read the id, so both
 * show the whole list.
 */
async function listPage(c: ConsoleContext): Promise<ConsoleResult> {
  const list = listOf(c);
  if (!list) return missingPage(c);
  const rows = await namedRows(c.services.db, list.table);
  // The path is passed in because one view serves every list and its forms post below that path.
  // The themes flag switches the phrase field on.
  return c.view('content-list', list.title, { rows, about: list.about, path: listPath(c.params.list ?? ''), themes: list.table === 'themes' });
}

export const listsSection: ConsoleSection = {
  path: BASE,
  title: 'Listas',
  routes: [
    page(BASE, async (c) =>
      c.view('content-lists', 'Listas do app', { lists: Object.entries(LISTS).map(([slug, l]) => ({ ...l, path: listPath(slug) })) }),
    ),
    page(`${BASE}/:list`, listPage),
    // Where a refused action on an item comes back to, with its message: the item's list.
    page(`${BASE}/:list/:id`, listPage),
    onList('/novo', async (c, list) => {
      // The notice quotes the name from the row after the edit, not the text that was typed.
      const { after } = await createListItem(editContext(c), list.table, nameAndPhrase(await fieldsOf(c)));
      return `"${after?.name ?? ''}" adicionado.`;
    }),
    onList('/:id/salvar', async (c, list) => {
      const { after } = await updateListItem(editContext(c), list.table, idParam(c), nameAndPhrase(await fieldsOf(c)));
      return `"${after?.name ?? ''}" salvo.`;
    }),
    onList('/:id/excluir', async (c, list) => {
      // After a removal only the earlier state still has the name.
      const { before } = await removeListItem(editContext(c), list.table, idParam(c));
      return `"${before?.name ?? ''}" excluído.`;
    }),
    ...Object.entries(MOVES).map(([verb, step]) =>
      onList(`/:id/${verb}`, async (c, list) => {
        // Returns an empty string on purpose: the moved item is already visible in its new place,
        // so no notice is shown.
        await moveListItem(editContext(c), list.table, idParam(c), step);
        return '';
      }),
    ),
  ],
};
