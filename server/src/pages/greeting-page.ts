/*
 * Serves a greeting's page, the endpoint that counts its plays and the script that links the two.
 * A request for the page looks the greeting up by token, builds preview tags from the row and
 * draws the 'greeting-page' template inside the shared frame. The template puts the play address
 * in the video's data-vista attribute, where the script finds it and posts to it, so the
 * attribute's name must stay the same in both.
 */
import type { FastifyInstance } from 'fastify';
import { recordPlay, shareMessages, sharedGreeting, SHARE_PATH_PREFIX, type SharedGreetingRow } from '../domain/greeting-share.js';
import { Refusal } from '../domain/refusal.js';
import type { Services } from '../http/operation.js';
import { registerTemplate } from '../html/render.js';
import { ARTIST_PAGE_PREFIX } from './artist-page.js';
import { drawPage, messagePage, sendPage, type MetaTag } from './layout.js';
import { BACK_TO_APP } from './payment-return.js';

// A delivered greeting's own page, drawn for whoever has its link (and for link previews on
// WhatsApp and elsewhere): the video with its poster, and the way to the artist's page. A
// small script of the site's own reports a play once it reaches 3 s.

export const PLAY_SCRIPT_PATH = '/site/video.js';
/** The seconds a play must reach to count. */
export const PLAY_COUNTS_AT = 3;
/**
 * Announced in the preview tags as the card's size, so it has to match the size of the card files
 * themselves.
 */
export const CARD_SIZE = { width: 1200, height: 630 } as const;

/**
 * Used for the page's title, its heading and the preview tags alike, for example "Name para Ana".
 */
export const pageTitle = (g: Pick<SharedGreetingRow, 'artistic_name' | 'recipient'>) => `${g.artistic_name} para ${g.recipient}`;
export const orderText = (artist: string) => `Peça o seu vídeo de ${artist}`;

// The script path is filled in when this module loads, the it.* values at each drawing. Width and
// height are left out together when the width is unknown.
registerTemplate(
  'greeting-page',
  `<video class="saudacao" src="<%= it.video %>" poster="<%= it.poster %>" controls playsinline preload="metadata"<% if (it.width) { %> width="<%= it.width %>" height="<%= it.height %>"<% } %> data-vista="<%= it.play %>"></video>
<a class="pedir" href="<%= it.artist %>"><%= it.order %></a>
<script src="${PLAY_SCRIPT_PATH}" defer></script>`,
);

/**
 * timeupdate fires repeatedly during playback, so sent is set before the request goes out;
 * otherwise the next event could report the same play again. It is never reset, which limits a
 * page load to one report. keepalive lets the request finish if the visitor leaves the page, and a
 * failed report is dropped without a retry.
 */
const PLAY_SCRIPT = `(function () {
  var video = document.querySelector('video[data-vista]');
  if (!video) return;
  var sent = false;
  video.addEventListener('timeupdate', function () {
    if (sent || video.currentTime < ${PLAY_COUNTS_AT}) return;
    sent = true;
    fetch(video.getAttribute('data-vista'), { method: 'POST', keepalive: true }).catch(function () {});
  });
})();
`;

/**
 * Builds absolute addresses by putting origin before the stored paths, because a preview reader
 * uses the tags outside the page. The card is preferred and the poster is the fallback. The card's
 * dimensions are given just for the card: with no card and a poster, og:image appears without
 * width and height, and with neither, no image tag is written.
 */
function previewTags(g: SharedGreetingRow, origin: string, address: string): MetaTag[] {
  const title = pageTitle(g);
  const description = `Um vídeo personalizado de ${g.artistic_name} para ${g.recipient}, na Corvana.`;
  const video = `${origin}${g.greeting_path}`;
  const picture = g.greeting_card ?? g.greeting_poster;
  const image: MetaTag[] = picture === null ? [] : [
    { property: 'og:image', content: `${origin}${picture}` },
    { property: 'og:image:type', content: 'image/jpeg' },
    ...(g.greeting_card === null ? [] : [
      { property: 'og:image:width', content: String(CARD_SIZE.width) },
      { property: 'og:image:height', content: String(CARD_SIZE.height) },
    ]),
    { property: 'og:image:alt', content: title },
  ];
  // One dimension alone is no use, so both are left out if either is null.
  const size: MetaTag[] = g.greeting_width === null || g.greeting_height === null ? [] : [
    { property: 'og:video:width', content: String(g.greeting_width) },
    { property: 'og:video:height', content: String(g.greeting_height) },
  ];
  return [
    { property: 'og:type', content: 'video.other' },
    { property: 'og:site_name', content: 'Corvana' },
    { property: 'og:locale', content: 'pt_BR' },
    { property: 'og:title', content: title },
    { property: 'og:description', content: description },
    { property: 'og:url', content: address },
    ...image,
    { property: 'og:video', content: video },
    { property: 'og:video:secure_url', content: video },
    { property: 'og:video:type', content: 'video/mp4' },
    ...size,
    { name: 'twitter:card', content: 'summary_large_image' },
    { name: 'twitter:title', content: title },
    { name: 'twitter:description', content: description },
    ...(picture === null ? [] : [{ name: 'twitter:image', content: `${origin}${picture}` }]),
    { name: 'description', content: description },
  ];
}

export function registerGreetingPages(app: FastifyInstance, services: Services): void {
  // Depends on no request, so it is drawn once at registration and reused for the 404 answers.
  const notFound = messagePage(shareMessages.unknown, { kind: 'erro', text: shareMessages.unknown, link: { href: '/', label: BACK_TO_APP } });

  app.get<{ Params: { token: string } }>(`${SHARE_PATH_PREFIX}:token`, async (request, reply) => {
    const { token } = request.params;
    let greeting: SharedGreetingRow;
    try {
      greeting = await sharedGreeting(services.db, token);
    } catch (error) {
      // A Refusal is the expected answer for a token that leads to no greeting and becomes the 404
      // page; other errors, such as a failed query, go on to the server's error handling.
      if (error instanceof Refusal) return sendPage(reply, 404, notFound);
      throw error;
    }
    const origin = services.publicUrl();
    const address = `${origin}${SHARE_PATH_PREFIX}${token}`;
    const indexed = greeting.share_public === 1;
    // The canonical address is given just for public greetings. For the others indexed is false
    // and the frame writes the noindex tag.
    const head = { title: pageTitle(greeting), meta: previewTags(greeting, origin, address), indexed, ...(indexed ? { canonical: address } : {}) };
    return sendPage(reply, 200, drawPage('greeting-page', head, {
      video: greeting.greeting_path,
      poster: greeting.greeting_poster ?? '',
      width: greeting.greeting_width,
      height: greeting.greeting_height,
      play: `${SHARE_PATH_PREFIX}${token}/vista`,
      artist: `${ARTIST_PAGE_PREFIX}${greeting.artist_id}`,
      order: orderText(greeting.artistic_name),
    }));
  });

  app.post<{ Params: { token: string } }>(`${SHARE_PATH_PREFIX}:token/vista`, async (request, reply) => {
    // A missing user-agent header becomes an empty string. The answer is 204 whether or not the
    // play added to the count, so the page learns nothing from it.
    await recordPlay(services.db, request.params.token, { address: request.ip, userAgent: request.headers['user-agent'] ?? '' }, services.clock());
    return reply.code(204).header('cache-control', 'no-store').send();
  });

  // no-cache makes browsers check with the server before reusing their copy, so a changed script
  // isn't held back by an old one.
  app.get(PLAY_SCRIPT_PATH, async (_request, reply) =>
    reply.headers({ 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-cache' }).send(PLAY_SCRIPT),
  );
}
