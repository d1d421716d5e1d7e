/*
 * Checks the public pages over HTTP against one test server, filled once with a listed artist, a
 * suspended one and one awaiting approval. The tests only read those rows, so their order does not
 * matter. Pages are fetched as a crawler would, and tagsOf reduces the HTML to its preview tags,
 * so a whole set can be compared at once. previewText is also called directly, for lengths the
 * stored artists do not cover.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_HEADERS } from '../html/headers.js';
import { addCategory } from '../test-support/fixtures.js';
import { startTestServer, type TestServer } from '../test-support/harness.js';
import { addArtist } from '../test-support/ordering.js';
import { ARTIST_UNKNOWN, ORDER_LINK, previewText } from './artist-page.js';

// The artist's page as a link-preview crawler reads it, the sitemap and robots.txt.

let server: TestServer;
let lia: number;
let suspended: number;
let waiting: number;

const CRAWLER = { 'user-agent': 'WhatsApp/2.24.6.77 A' };

beforeAll(async () => {
  server = await startTestServer();
  const music = await addCategory(server.db, { name: 'Música' });
  const sertanejo = await addCategory(server.db, { name: 'Sertanejo', parent: music });
  // The quotes and the tag in the name put escaping to the test, in attributes as well as in text.
  // Having both a category and a subcategory gives the joined line "Música · Sertanejo", and 20000
  // cents must read "R$ 200,00".
  lia = await addArtist(server, 'lia@corvana.com.br', 'Lia "Marvão" <b>', { price_cents: 20000, delivery_days: 7, category_id: music, subcategory_id: sertanejo });
  // The line break must become a space in the preview tags, and 2 * 86400 seconds must come out as
  // "Costuma entregar em 2 dias".
  await server.db.updateTable('artist_profiles').set({ description: 'Voz do sertanejo goiano.\nGrava com viola.', typical_delivery_seconds: 2 * 86400, recent_deliveries: 4 }).where('user_id', '=', lia).execute();
  suspended = await addArtist(server, 'suspensa@corvana.com.br', 'Mara Suspensa', { category_id: music });
  await server.db.updateTable('users').set({ suspended_at: 1 }).where('id', '=', suspended).execute();
  waiting = await addArtist(server, 'espera@corvana.com.br', 'Mara Aguardando', { category_id: music }, false);
});
afterAll(() => server.close());

/** The head's preview tags (Open Graph, Twitter card, description), as a crawler reads them. */
function tagsOf(html: string): Record<string, string> {
  // Stops at the end of the head, so text in the body that looks like a tag is not counted.
  const head = html.slice(0, html.indexOf('</head>'));
  // Contents are kept as escaped in the HTML. A raw quote inside a content would break the match,
  // so the tag would go missing from the result and fail the comparison.
  const tags = [...head.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)">/g)].map((m) => [m[1] ?? '', m[2] ?? '']);
  return Object.fromEntries(tags.filter(([key]) => /^(og|twitter):|^description$/.test(key ?? '')));
}

describe('/artista/<code>', () => {
  it('gives a link-preview crawler the Open Graph and Twitter card tags, a canonical address and the way into the app', async () => {
    const response = await fetch(`${server.url}/artista/${lia}`, { headers: CRAWLER });
    const html = await response.text();
    expect([response.status, response.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
    expect(response.headers.get('content-security-policy')).toBe(PAGE_HEADERS['content-security-policy']);
    const page = `${server.url}/artista/${lia}`;
    // The photo's file name is not known beforehand, so it is matched by pattern; the server's
    // address in front and the width at the end are fixed.
    const photo = expect.stringMatching(new RegExp(`^${server.url}/media/perfil/[\\w-]+\\?w=320$`));
    expect(tagsOf(html)).toEqual({
      'og:type': 'profile',
      'og:site_name': 'Corvana',
      'og:locale': 'pt_BR',
      'og:title': 'Lia &quot;Marvão&quot; &lt;b&gt; | Corvana',
      'og:description': 'Voz do sertanejo goiano. Grava com viola.',
      'og:image': photo,
      'og:image:alt': 'Foto de Lia &quot;Marvão&quot; &lt;b&gt;',
      'og:url': page,
      'twitter:card': 'summary',
      'twitter:title': 'Lia &quot;Marvão&quot; &lt;b&gt; | Corvana',
      'twitter:description': 'Voz do sertanejo goiano. Grava com viola.',
      'twitter:image': photo,
      description: 'Voz do sertanejo goiano. Grava com viola.',
    });
    expect(html).toContain(`<link rel="canonical" href="${page}">`);
    expect(html).toContain(`<a class="pedir" href="/#/artista/${lia}">${ORDER_LINK}</a>`);
    expect(html).not.toContain('noindex');
    // The name holds a <b>, so a raw one in the page would mean the name went out unescaped.
    expect(html).not.toMatch(/<style|\sstyle=|<script|<b>/);
    for (const fact of ['<title>Lia &quot;Marvão&quot; &lt;b&gt; - Corvana</title>', 'Música · Sertanejo', 'R$ 200,00', '7 dias', 'Costuma entregar em 2 dias', 'Grava com viola.']) {
      expect(html).toContain(fact);
    }
  });

  // The codes are given as functions because this table is read while the tests are collected,
  // before beforeAll has set the ids.
  it.each([
    ['a suspended artist', () => String(suspended)],
    ['an artist waiting for approval', () => String(waiting)],
    ['an unknown code', () => '999999'],
    ['a code that is no number', () => 'abc'],
  ])('is not found for %s', async (_case, code) => {
    const response = await fetch(`${server.url}/artista/${code()}`, { headers: CRAWLER });
    const html = await response.text();
    expect(response.status).toBe(404);
    expect(html).toContain(ARTIST_UNKNOWN);
    // A missing artist's page must carry no preview tags, so a shared link shows no name or photo.
    expect(tagsOf(html)).toEqual({});
  });

  it('previews an artist without a description in words of its own, and a long one cut short', () => {
    // The description is a single space, not empty text: blanks alone must count as no
    // description.
    expect(previewText('Zeca', ' ')).toBe('Peça um vídeo personalizado de Zeca na Corvana.');
    // 60 times 8 characters make 480. The cut at 199 falls right after the 25th "palavra" (24 × 8
    // + 7), so no space is trimmed and the ellipsis brings the length to exactly 200.
    const long = previewText('Zeca', 'palavra '.repeat(60));
    expect([long.length, long.endsWith('…')]).toEqual([200, true]);
  });
});

describe('the sitemap and robots.txt', () => {
  it('list the pages of the listed artists only, and point crawlers at the sitemap', async () => {
    const sitemap = await fetch(`${server.url}/sitemap.xml`);
    const xml = await sitemap.text();
    expect(sitemap.headers.get('content-type')).toBe('application/xml; charset=utf-8');
    const locs = [...xml.matchAll(/<loc>([^<]+)<\/loc>/g)].map((m) => m[1]);
    // Compared as a whole list, home page first, so an entry for the suspended or the waiting
    // artist would fail here.
    expect(locs).toEqual([`${server.url}/`, `${server.url}/artista/${lia}`]);
    const robots = await fetch(`${server.url}/robots.txt`);
    expect(await robots.text()).toContain(`Sitemap: ${server.url}/sitemap.xml`);
  });
});
