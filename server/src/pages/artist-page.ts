/*
 * Serves three public addresses: an artist's page, the sitemap and robots.txt. For an artist, the
 * code is checked, artistPage loads the data, and that one result is used twice: previewTags makes
 * the head's tags and facts the texts of the body, which drawPage puts together. The template is
 * registered when the module loads, before a route can draw it. Addresses meant for readers
 * outside the site start with services.publicUrl(), asked anew on each request.
 */
import type { FastifyInstance } from 'fastify';
import { artistPage, ratingOf, typicalDeliveryDays, type ArtistPage } from '../domain/artist-page.js';
import { moneyText } from '../domain/br-text.js';
import { sharePath } from '../domain/greeting-share.js';
import { profilePhotoPath } from '../domain/profile-photo.js';
import { Refusal } from '../domain/refusal.js';
import type { Services } from '../http/operation.js';
import { registerTemplate } from '../html/render.js';
import { drawPage, messagePage, sendPage, type MetaTag } from './layout.js';
import { BACK_TO_APP } from './payment-return.js';

// An artist's page as the server draws it, for links shared on WhatsApp and elsewhere: the
// facts of the app's page with Open Graph and Twitter card tags, and "Pedir vídeo" into the
// app. Also the sitemap of every listed artist's page, and robots.txt.

export const ARTIST_PAGE_PREFIX = '/artista/';
export const ORDER_LINK = 'Pedir vídeo';
export const ARTIST_UNKNOWN = 'Artista não encontrado.';

/** The app's own page of the artist. */
export const appAddress = (code: number) => `/#/artista/${code}`;

/**
 * The singular is for exactly 1: "1 dia", but "0 dias" and "7 dias".
 */
const days = (n: number) => `${n} ${n === 1 ? 'dia' : 'dias'}`;

/** What a preview says: the description's start, or a line of its own without one. */
export function previewText(name: string, description: string): string {
  // Line breaks and runs of spaces become one space, and a description of blanks alone ends up
  // empty and gets the stock line.
  const text = description.replace(/\s+/g, ' ').trim();
  if (text === '') return `Peça um vídeo personalizado de ${name} na Corvana.`;
  // The ellipsis counts towards the limit of 200: 199 characters are kept, fewer when the cut
  // leaves spaces at the end, then "…" is added.
  return text.length <= 200 ? text : `${text.slice(0, 199).trimEnd()}…`;
}

// ORDER_LINK is written into the text once, at loading; the it values are filled at each drawing.
// The conditions drop a paragraph when its value is empty text, so facts must give '' for a
// missing fact and not a placeholder.
registerTemplate(
  'artist-page',
  `<section class="perfil">
<img src="<%= it.photo %>" alt="Foto de <%= it.name %>" width="160" height="160">
<% if (it.category) { %><p class="ramo"><%= it.category %></p><% } %>
<% if (it.rating) { %><p class="nota"><%= it.rating %></p><% } %>
</section>
<dl>
<dt>Valor</dt><dd class="preco"><%= it.price %></dd>
<dt>Prazo de entrega</dt><dd><%= it.days %></dd>
</dl>
<% if (it.typical) { %><p class="costuma"><%= it.typical %></p><% } %>
<% if (it.description) { %><p class="descricao"><%= it.description %></p><% } %>
<% it.videos.forEach(function (v) { %><video class="amostra" src="<%= v.video %>" poster="<%= v.poster %>" controls playsinline preload="none"></video>
<% }) %><a class="pedir" href="<%= it.order %>">${ORDER_LINK}</a>`,
);

/**
 * Turns the artist's row into finished texts, with '' for what is missing. Without a subcategory,
 * filter(Boolean) leaves "Música" alone, with no dangling dot. A rating of 4 from 12 reviews reads
 * "★ 4,0 (12 avaliações)", as at least one decimal is asked for. The photo path stays relative
 * here, since the browser loads it from the same site.
 */
function facts(page: ArtistPage) {
  const { artist } = page;
  const rating = ratingOf(artist);
  const typical = typicalDeliveryDays(artist.typical_delivery_seconds);
  return {
    name: artist.artistic_name,
    photo: `${profilePhotoPath(artist)}?w=320`,
    category: [artist.category, artist.subcategory].filter(Boolean).join(' · '),
    rating: rating === null ? '' : `★ ${rating.toLocaleString('pt-BR', { minimumFractionDigits: 1 })} (${artist.rating_count} ${artist.rating_count === 1 ? 'avaliação' : 'avaliações'})`,
    price: `R$ ${moneyText(artist.price_cents)}`,
    days: days(artist.delivery_days),
    typical: typical === null ? '' : `Costuma entregar em ${days(typical)}`,
    description: artist.description,
    order: appAddress(artist.id),
    videos: page.videos,
  };
}

/**
 * The og tags are keyed by property, the twitter ones and description by name. The texts go in
 * unescaped, so escaping is left to the drawing of the page.
 */
function previewTags(page: ArtistPage, origin: string): MetaTag[] {
  const { artist } = page;
  const title = `${artist.artistic_name} | Corvana`;
  const description = previewText(artist.artistic_name, artist.description);
  // Needs the origin in front, as a preview crawler reads the tag apart from the page and wants a
  // full address.
  const image = `${origin}${profilePhotoPath(artist)}?w=320`;
  return [
    { property: 'og:type', content: 'profile' },
    { property: 'og:site_name', content: 'Corvana' },
    { property: 'og:locale', content: 'pt_BR' },
    { property: 'og:title', content: title },
    { property: 'og:description', content: description },
    { property: 'og:image', content: image },
    { property: 'og:image:alt', content: `Foto de ${artist.artistic_name}` },
    { property: 'og:url', content: `${origin}${ARTIST_PAGE_PREFIX}${artist.id}` },
    { name: 'twitter:card', content: 'summary' },
    { name: 'twitter:title', content: title },
    { name: 'twitter:description', content: description },
    { name: 'twitter:image', content: image },
    { name: 'description', content: description },
  ];
}

/**
 * One to sixteen digits with no leading zero: "42" passes, "0", "042" and "abc" do not, so an
 * artist's page has a single spelling of its code.
 */
const CODE = /^[1-9]\d{0,15}$/;

export function registerArtistPages(app: FastifyInstance, services: Services): void {
  // Built once and sent for each miss, as it holds nothing of the request.
  const notFound = messagePage(ARTIST_UNKNOWN, { kind: 'erro', text: ARTIST_UNKNOWN, link: { href: '/', label: BACK_TO_APP } });

  app.get<{ Params: { code: string } }>(`${ARTIST_PAGE_PREFIX}:code`, async (request, reply) => {
    const { code } = request.params;
    let page: ArtistPage;
    try {
      // A malformed code is refused before the database is asked, and takes the same way out as a
      // refusal from artistPage: one 404 page for both.
      if (!CODE.test(code)) throw new Refusal(ARTIST_UNKNOWN);
      page = await artistPage(services.db, code);
    } catch (error) {
      if (error instanceof Refusal) return sendPage(reply, 404, notFound);
      // Other errors go on to Fastify, so a failing database is not reported as an artist who does
      // not exist.
      throw error;
    }
    const origin = services.publicUrl();
    const head = { title: page.artist.artistic_name, meta: previewTags(page, origin), indexed: true, canonical: `${origin}${ARTIST_PAGE_PREFIX}${page.artist.id}` };
    return sendPage(reply, 200, drawPage('artist-page', head, facts(page)));
  });

  // The home page comes first, then the artists' pages, then the shared greetings. With both
  // queries empty the home page still stands, so the list is never empty.
  app.get('/sitemap.xml', async (_request, reply) => {
    const origin = services.publicUrl();
    const pages = [
      `${origin}/`,
      ...(await services.queries.listedArtistIds(services.db)).map((id) => `${origin}${ARTIST_PAGE_PREFIX}${id}`),
      ...(await services.queries.publicShareTokens(services.db)).map((token) => `${origin}${sharePath(token)}`),
    ];
    // A bare & is not allowed in XML text, so it is written as an entity.
    const urls = pages.map((loc) => `<url><loc>${loc.replaceAll('&', '&amp;')}</loc></url>`).join('\n');
    return reply
      .headers({ 'content-type': 'application/xml; charset=utf-8', 'cache-control': 'no-cache' })
      .send(`<?xml version="1.0" encoding="UTF-8"?>\n<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">\n${urls}\n</urlset>\n`);
  });

  // Disallow works by prefix, so "/site/pagamento" covers the addresses below it too. The Sitemap
  // line needs a full address, hence the public origin.
  app.get('/robots.txt', async (_request, reply) =>
    reply
      .headers({ 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-cache' })
      .send(`User-agent: *\nAllow: /\nDisallow: /operador\nDisallow: /site/webservice/\nDisallow: /site/pagamento\nDisallow: /site/senha\nSitemap: ${services.publicUrl()}/sitemap.xml\n`),
  );
}
