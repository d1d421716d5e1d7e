/*
 * Lets operators add, edit, reorder and delete the app's banners. Creating and updating share one
 * path: the multipart form is read, its picture handled, and the record written inside the form's
 * save step. Every action ends on the list. The list page also holds the form for a new banner, so
 * it needs an empty banner in its data besides the real ones.
 */
import { allBanners, createBanner, moveBanner, removeBanner, updateBanner, type BannerAdminRow, type BannerInput } from '../../domain/banner-edits.js';
import { contentPictureUpload } from '../../media/content-pictures.js';
import { PICTURE_FIELD, readContentForm } from '../content-form.js';
import { consolePath, editContext, idParam, MOVES, MULTIPART_ACTION, recordPage } from '../content-pages.js';
import { registerView } from '../render.js';
import { action, page, type ConsoleContext, type ConsoleSection } from '../types.js';
import { CSRF_FIELD } from '../views/layout.js';

const BASE = '/banners';
/**
 * The full address, for links and redirects. Routes and MULTIPART_ACTION take the shorter BASE
 * instead.
 */
const LIST = consolePath(BASE);

/**
 * Used by both views and reads it.banner, so each of them must be given one. A file input cannot
 * be prefilled, so an edit without a new file arrives with no picture.
 */
const FIELDS = `<div class="campos">
<label>Título (não aparece no app)<input name="title" required maxlength="80" value="<%= it.banner.title %>"></label>
<label>Link (aberto ao tocar no banner)<input name="link" type="url" maxlength="500" placeholder="https://" value="<%= it.banner.link %>"></label>
<label>Imagem (JPEG, PNG ou WebP; larga, 4:1)<input type="file" name="${PICTURE_FIELD}" accept="image/jpeg,image/png,image/webp"></label>
</div>`;

// The order form has no action of its own; each button names its address. The endings subir and
// descer must match the keys of MOVES, from which the routes are made. The upload form has no
// CSRF_FIELD, as a multipart form carries its token in the address.
registerView(
  'content-banners',
  `<p>O app mostra o primeiro banner desta lista na tela inicial.</p>
<div class="tabela"><table>
<thead><tr><th>Imagem</th><th>Título e link</th><th>Ordem</th></tr></thead>
<tbody><% it.banners.forEach(function (b) { %><tr>
<td><% if (b.image) { %><img src="<%= b.image %>" alt="" width="200" height="50"><% } %></td>
<td><a href="${LIST}/<%= b.id %>"><%= b.title %></a><br><small><%= b.link %></small></td>
<td><form method="post" class="acoes">${CSRF_FIELD}
<button class="neutro" formaction="${LIST}/<%= b.id %>/subir" aria-label="Subir <%= b.title %>">↑</button>
<button class="neutro" formaction="${LIST}/<%= b.id %>/descer" aria-label="Descer <%= b.title %>">↓</button>
</form></td>
</tr><% }) %></tbody>
</table></div>
<h2>Novo banner</h2>
<form method="post" enctype="multipart/form-data" action="${MULTIPART_ACTION(`${BASE}/novo`)}">
${FIELDS}
<div class="acoes"><button type="submit">Adicionar banner</button></div>
</form>`,
);

registerView(
  'content-banner',
  `<p><a href="${LIST}">Voltar aos banners</a></p>
<% if (it.banner.image) { %><img src="<%= it.banner.image %>" alt="Imagem atual" width="400" height="100"><% } %>
<form method="post" enctype="multipart/form-data" action="${MULTIPART_ACTION(`${BASE}/<%= it.banner.id %>/salvar`)}">
${FIELDS}
<div class="acoes"><button type="submit">Salvar</button></div>
</form>
<h2>Excluir</h2>
<form method="post" action="${LIST}/<%= it.banner.id %>/excluir">${CSRF_FIELD}
<div class="acoes"><button type="submit" class="perigo">Excluir banner</button></div>
</form>`,
);

/**
 * Without a new picture the image key is left out altogether instead of being set to undefined, so
 * an edit of the title alone does not name the image.
 */
const input = (fields: URLSearchParams, picture: string | undefined): BannerInput => ({
  title: fields.get('title') ?? '',
  link: fields.get('link') ?? '',
  ...(picture === undefined ? {} : { image: picture }),
});

const NEW: Pick<BannerAdminRow, 'title' | 'link'> = { title: '', link: '' };

/**
 * An undefined id means a new banner; otherwise the banner with that id is updated.
 */
async function save(c: ConsoleContext, id: number | undefined) {
  const form = await readContentForm(c.request, c.services, contentPictureUpload('banner'));
  // The record is written in the callback because only there is the picture's value known.
  const result = await form.save((picture) =>
    id === undefined ? createBanner(editContext(c), input(form.fields, picture)) : updateBanner(editContext(c), id, input(form.fields, picture)),
  );
  return c.redirect(LIST, { kind: 'ok', text: `Banner "${result.after?.title ?? ''}" salvo.` });
}

export const bannersSection: ConsoleSection = {
  path: BASE,
  title: 'Banners',
  routes: [
    page(BASE, async (c) => c.view('content-banners', 'Banners', { banners: await allBanners(c.services.db), banner: NEW })),
    action(`${BASE}/novo`, (c) => save(c, undefined)),
    page(`${BASE}/:id`, (c) =>
      recordPage(c, async (id) => {
        // Looks the banner up in the full list. When none matches, undefined is returned and
        // recordPage deals with the missing record.
        const banner = (await allBanners(c.services.db)).find((b) => b.id === id);
        return banner && c.view('content-banner', `Banner: ${banner.title}`, { banner });
      }),
    ),
    action(`${BASE}/:id/salvar`, (c) => save(c, idParam(c))),
    action(`${BASE}/:id/excluir`, async (c) => {
      // The row is gone after this call, so the title for the message comes from the copy returned
      // as before.
      const { before } = await removeBanner(editContext(c), idParam(c));
      return c.redirect(LIST, { kind: 'ok', text: `Banner "${before?.title ?? ''}" excluído.` });
    }),
    ...Object.entries(MOVES).map(([verb, step]) =>
      action(`${BASE}/:id/${verb}`, async (c) => {
        await moveBanner(editContext(c), idParam(c), step);
        return c.redirect(LIST);
      }),
    ),
  ],
};
