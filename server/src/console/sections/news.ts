import { allNewsItems, createNews, editableBody, newsRow, removeNews, updateNews, type NewsInput } from '../../domain/news-edits.js';
import { Refusal } from '../../domain/refusal.js';
import { contentPictureUpload } from '../../media/content-pictures.js';
import { PICTURE_FIELD, readContentForm } from '../content-form.js';
import { consolePath, editContext, idParam, recordPage } from '../content-pages.js';
import { EDITOR_TAGS } from '../editor-assets.js';
import { registerView } from '../render.js';
import { action, page, type ConsoleContext, type ConsoleResult, type ConsoleSection } from '../types.js';
import { CSRF_FIELD } from '../views/layout.js';

const BASE = '/noticias';
const LIST = consolePath(BASE);

registerView(
  'content-news-list',
  `<p><a href="${LIST}/nova">Escrever notícia</a></p>
<div class="tabela"><table>
<thead><tr><th>Imagem</th><th>Título</th><th>Situação</th><th>Data</th></tr></thead>
<tbody><% it.news.forEach(function (n) { %><tr>
<td><% if (n.image) { %><img src="<%= n.image %>" alt="" width="96" height="54"><% } %></td>
<td><a href="${LIST}/<%= n.id %>"><%= n.title %></a></td>
<td><% if (n.published) { %><span class="selo bom">Publicada</span><% } else { %><span class="selo">Rascunho</span><% } %></td>
<td><%= it.f.dateTime(n.published_at) %></td>
</tr><% }) %></tbody>
</table></div>`,
);

registerView(
  'content-news',
  `<p><a href="${LIST}">Voltar às notícias</a></p>
<% if (it.error) { %><p class="aviso erro" role="alert"><%= it.error %></p><% } %>
<% if (it.item.image) { %><img src="<%= it.item.image %>" alt="Imagem atual" width="320" height="180"><% } %>
<form method="post" enctype="multipart/form-data" action="<%= it.action %>?_csrf=<%= encodeURIComponent(it.csrf) %>">
<div class="campos">
<label>Título<input name="title" required maxlength="120" value="<%= it.item.title %>"></label>
<label>Resumo<input name="abstract" maxlength="300" value="<%= it.item.abstract %>"></label>
<label>Imagem (JPEG, PNG ou WebP; 16:9)<input type="file" name="${PICTURE_FIELD}" accept="image/jpeg,image/png,image/webp"></label>
<label><span><input type="checkbox" name="published" value="1"<% if (it.item.published) { %> checked<% } %>> Publicada (aparece no app)</span></label>
</div>
<label for="texto">Texto</label>
<textarea id="texto" name="markdown" data-markdown-editor maxlength="20000"><%= it.item.markdown %></textarea>
<div class="acoes"><button type="submit">Salvar</button></div>
</form>
<% if (it.item.id) { %>
<h2>Excluir</h2>
<form method="post" action="${LIST}/<%= it.item.id %>/excluir">${CSRF_FIELD}
<div class="acoes"><button type="submit" class="perigo">Excluir notícia</button></div>
</form>
<% } %>
${EDITOR_TAGS}`,
);

interface Shown {
  id?: number;
  title: string;
  abstract: string;
  markdown: string;
  published: boolean;
  image: string | null;
}

const input = (fields: URLSearchParams, picture: string | undefined): NewsInput => ({
  title: fields.get('title') ?? '',
  abstract: fields.get('abstract') ?? '',
  // Browsers send a textarea's line breaks as CRLF.
  markdown: (fields.get('markdown') ?? '').replace(/\r\n?/g, '\n'),
  published: fields.get('published') === '1',
  ...(picture === undefined ? {} : { image: picture }),
});

const actionOf = (id: number | undefined) => consolePath(id === undefined ? `${BASE}/nova` : `${BASE}/${id}/salvar`);

function form(c: ConsoleContext, title: string, item: Shown, error?: string): ConsoleResult {
  return c.view('content-news', title, { item, error, action: actionOf(item.id) });
}

/**
 * A refused news form is drawn again with what was typed, so a long text is not lost
 * (other console forms come back with only the message).
 */
async function save(c: ConsoleContext, id: number | undefined, image: string | null) {
  const read = await readContentForm(c.request, c.services, contentPictureUpload('news'));
  try {
    const result = await read.save((picture) =>
      id === undefined ? createNews(editContext(c), input(read.fields, picture)) : updateNews(editContext(c), id, input(read.fields, picture)),
    );
    return c.redirect(LIST, { kind: 'ok', text: `Notícia "${result.after?.title ?? ''}" salva.` });
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    const typed = input(read.fields, undefined);
    return form(c, id === undefined ? 'Nova notícia' : `Notícia: ${typed.title}`, { ...typed, ...(id === undefined ? {} : { id }), image }, error.message);
  }
}

export const newsSection: ConsoleSection = {
  path: BASE,
  title: 'Notícias',
  routes: [
    page(BASE, async (c) => c.view('content-news-list', 'Notícias', { news: await allNewsItems(c.services.db) })),
    page(`${BASE}/nova`, async (c) => form(c, 'Nova notícia', { title: '', abstract: '', markdown: '', published: false, image: null })),
    action(`${BASE}/nova`, (c) => save(c, undefined, null)),
    page(`${BASE}/:id`, (c) =>
      recordPage(c, async (id) => {
        const row = await newsRow(c.services.db, id);
        return (
          row &&
          form(c, `Notícia: ${row.title}`, { id, title: row.title, abstract: row.abstract, markdown: editableBody(row), published: row.published === 1, image: row.image })
        );
      }),
    ),
    action(`${BASE}/:id/salvar`, async (c) => {
      const id = idParam(c);
      const row = await newsRow(c.services.db, id);
      return save(c, id, row?.image ?? null);
    }),
    action(`${BASE}/:id/excluir`, async (c) => {
      const { before } = await removeNews(editContext(c), idParam(c));
      return c.redirect(LIST, { kind: 'ok', text: `Notícia "${before?.title ?? ''}" excluída.` });
    }),
  ],
};
