/*
 * Serves the console pages where an operator lists, adds, edits, reorders and deletes categories.
 * Both page routes load the full set of rows once and derive the display order and the parent
 * choices from that array. Adding and editing share one save path, which reads the multipart form
 * first and then runs the domain edit with the picture that came with it. Deleting and moving call
 * their domain edits directly. A change that succeeds ends in a redirect to the list, so reloading
 * the page afterwards does not repeat the post.
 */
import { allCategories, createCategory, moveCategory, removeCategory, updateCategory, type CategoryAdminRow, type CategoryInput } from '../../domain/category-edits.js';
import { contentPictureUpload } from '../../media/content-pictures.js';
import { PICTURE_FIELD, readContentForm } from '../content-form.js';
import { consolePath, editContext, idParam, MOVES, MULTIPART_ACTION, recordPage } from '../content-pages.js';
import { positiveInt } from '../params.js';
import { registerView } from '../render.js';
import { action, page, type ConsoleContext, type ConsoleSection } from '../types.js';
import { CSRF_FIELD } from '../views/layout.js';

/**
 * Path as the route declarations take it. Links, plain form actions and redirects use LIST, which
 * consolePath derives from it, so the two must not be swapped.
 */
const BASE = '/categorias';
const LIST = consolePath(BASE);

/**
 * The empty option posts parent as an empty string, which input() turns into null, a top-level
 * category. For the add form parent_id is null and equals no option's id, so the browser stays on
 * this first option.
 */
const PARENT_OPTIONS = `<option value="">Nenhuma (categoria principal)</option>
<% it.parents.forEach(function (p) { %><option value="<%= p.id %>"<% if (p.id === it.category.parent_id) { %> selected<% } %>><%= p.name %></option><% }) %>`;

/**
 * Shared by the add and the edit form, so both views must be given category and parents.
 */
const FIELDS = `<div class="campos">
<label>Nome<input name="name" required maxlength="60" value="<%= it.category.name %>"></label>
<label>Dentro de<select name="parent">${PARENT_OPTIONS}</select></label>
<label>Imagem (JPEG, PNG ou WebP)<input type="file" name="${PICTURE_FIELD}" accept="image/jpeg,image/png,image/webp"></label>
</div>`;

/**
 * The form has no action of its own; the pressed button's formaction picks the address. The last
 * segment, subir or descer, has to equal a key of MOVES, because the move routes are generated
 * from those keys.
 */
const MOVE_BUTTONS = `<form method="post" class="acoes">${CSRF_FIELD}
<button class="neutro" formaction="${LIST}/<%= c.id %>/subir" aria-label="Subir <%= c.name %>">↑</button>
<button class="neutro" formaction="${LIST}/<%= c.id %>/descer" aria-label="Descer <%= c.name %>">↓</button>
</form>`;

/**
 * Pasted into the loop of the list view, so it relies on the loop variable being called c. The
 * arrow marks a row that has a parent.
 */
const ROW = `<tr>
<td><% if (c.image) { %><img class="foto" src="<%= c.image %>" alt=""><% } %></td>
<td><% if (c.parent_id !== null) { %>↳ <% } %><a href="${LIST}/<%= c.id %>"><%= c.name %></a></td>
<td>${MOVE_BUTTONS}</td>
</tr>`;

// The dollar placeholders are filled once, when this module loads; the template tags are filled at
// each rendering. That is why the row and field fragments can be plain strings joined in here.
registerView(
  'content-categories',
  `<p>A ordem aqui é a do app: a tela inicial e o menu mostram as categorias principais; as subcategorias filtram os artistas de cada uma.</p>
<div class="tabela"><table>
<thead><tr><th>Imagem</th><th>Categoria</th><th>Ordem</th></tr></thead>
<tbody><% it.tree.forEach(function (c) { %>${ROW}<% }) %></tbody>
</table></div>
<h2>Nova categoria</h2>
<form method="post" enctype="multipart/form-data" action="${MULTIPART_ACTION(`${BASE}/nova`)}">
${FIELDS}
<div class="acoes"><button type="submit">Adicionar categoria</button></div>
</form>`,
);

// The id tag sits inside the argument of MULTIPART_ACTION, so it has to come out of that call
// unchanged to be filled when the page is rendered. Deleting has a separate form because HTML
// forms cannot be nested and it sends no file.
registerView(
  'content-category',
  `<p><a href="${LIST}">Voltar às categorias</a></p>
<% if (it.category.image) { %><img class="foto" src="<%= it.category.image %>" alt="Imagem atual"><% } %>
<form method="post" enctype="multipart/form-data" action="${MULTIPART_ACTION(`${BASE}/<%= it.category.id %>/salvar`)}">
${FIELDS}
<div class="acoes"><button type="submit">Salvar</button></div>
</form>
<h2>Excluir</h2>
<form method="post" action="${LIST}/<%= it.category.id %>/excluir">${CSRF_FIELD}
<p>Só é possível excluir uma categoria sem artistas e sem subcategorias.</p>
<div class="acoes"><button type="submit" class="perigo">Excluir categoria</button></div>
</form>`,
);

/** Top-level categories each followed by their subcategories, every list in its order. */
function tree(rows: readonly CategoryAdminRow[]): CategoryAdminRow[] {
  // Filtering keeps the order of the rows given, so they must arrive already sorted. With A (id
  // 1), B (id 2) and C (parent 1) the result is A, C, B. It handles two levels: a row is placed
  // either as a top or directly under one.
  return rows.filter((r) => r.parent_id === null).flatMap((top) => [top, ...rows.filter((r) => r.parent_id === top.id)]);
}

/**
 * The edit page passes its own id as except, so a category is not offered as its own parent. The
 * list page passes nothing, and since no id equals undefined every top-level row stays.
 */
const parentsOf = (rows: readonly CategoryAdminRow[], except?: number) => rows.filter((r) => r.parent_id === null && r.id !== except);

function input(fields: URLSearchParams, picture: string | undefined): CategoryInput {
  const parent = fields.get('parent') ?? '';
  // An empty parent gives null, and so does text such as "abc". The image key is left out
  // altogether when no picture came, so the edit can tell "no new picture" from a picture to
  // store.
  return {
    name: fields.get('name') ?? '',
    // Anything but a number is a top-level category; a number that is no category (0 for one past any id) is refused by the edit.
    parentId: /^\d+$/.test(parent) ? (positiveInt(parent) ?? 0) : null,
    ...(picture === undefined ? {} : { image: picture }),
  };
}

/**
 * Blank values for the add form, which shares its fields with the edit form and reads
 * category.name and category.parent_id.
 */
const NEW: Pick<CategoryAdminRow, 'name' | 'parent_id'> = { name: '', parent_id: null };

/**
 * An undefined id means create; a number means update that category.
 */
async function save(c: ConsoleContext, id: number | undefined) {
  const form = await readContentForm(c.request, c.services, contentPictureUpload('category'));
  // The edit is passed as a callback because the picture's value is known only once form.save
  // supplies it, so input() has to be called in here and not before.
  const result = await form.save((picture) =>
    id === undefined ? createCategory(editContext(c), input(form.fields, picture)) : updateCategory(editContext(c), id, input(form.fields, picture)),
  );
  // The name comes from the result of the edit, not from the form, with an empty string if there
  // is no row after it.
  return c.redirect(LIST, { kind: 'ok', text: `Categoria "${result.after?.name ?? ''}" salva.` });
}

export const categoriesSection: ConsoleSection = {
  path: BASE,
  title: 'Categorias',
  routes: [
    page(BASE, async (c) => {
      const rows = await allCategories(c.services.db);
      return c.view('content-categories', 'Categorias', { tree: tree(rows), parents: parentsOf(rows), category: NEW });
    }),
    action(`${BASE}/nova`, (c) => save(c, undefined)),
    page(`${BASE}/:id`, (c) =>
      recordPage(c, async (id) => {
        // All rows are loaded, not just the one being edited, because the parent choices are built
        // from them too.
        const rows = await allCategories(c.services.db);
        const category = rows.find((r) => r.id === id);
        // An id that matches no row yields undefined here instead of a view, which leaves the
        // answer to recordPage.
        return category && c.view('content-category', `Categoria: ${category.name}`, { category, parents: parentsOf(rows, id) });
      }),
    ),
    action(`${BASE}/:id/salvar`, (c) => save(c, idParam(c))),
    action(`${BASE}/:id/excluir`, async (c) => {
      // The row is gone after the removal, so the notice takes the name from its state before.
      const { before } = await removeCategory(editContext(c), idParam(c));
      return c.redirect(LIST, { kind: 'ok', text: `Categoria "${before?.name ?? ''}" excluída.` });
    }),
    ...Object.entries(MOVES).map(([verb, step]) =>
      action(`${BASE}/:id/${verb}`, async (c) => {
        // Each key of MOVES becomes a route and its value is the step handed on. The redirect
        // carries no notice, since the new order shows in the list itself.
        await moveCategory(editContext(c), idParam(c), step);
        return c.redirect(LIST);
      }),
    ),
  ],
};
