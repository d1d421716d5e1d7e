/*
 * Takes one order through payment and delivery before the tests, then reads what the server
 * publishes about it: the page and its headers, the card and video files, the play count, the
 * artist page, the profile call and the sitemap. The first four tests share that order and depend
 * on their sequence: plays are counted while the greeting is still private, the third test makes
 * it public, and the fourth replaces its link. They therefore read the current token from the
 * database instead of keeping one between tests. The remaining tests use addresses that lead to no
 * greeting and an order without a delivery.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_HEADERS } from '../html/headers.js';
import { makeClip } from '../test-support/clips.js';
import { startTestServer, type TestServer } from '../test-support/harness.js';
import { waitFor } from '../test-support/mail.js';
import { setUpOrdering, textOrder, type OrderingWorld } from '../test-support/ordering.js';
import { paidOrder, sendGreetingAs } from '../test-support/requests.js';

// A delivered greeting's page as link-preview crawlers and phone browsers read it, its
// plays, and the client's choices (public, link off and on).

let server: TestServer;
let world: OrderingWorld;
let clipDir: string;
/**
 * Set once by beforeAll; orderRow and share read it when they are called, so neither can run
 * before that hook has finished.
 */
let order: number;

const CRAWLER = { 'user-agent': 'WhatsApp/2.23.20.0' };

/**
 * Cuts the HTML at the end of the head, collects the property or name of its meta tags with their
 * content, and keeps just og:, twitter: and robots. The viewport tag matches the first pattern but
 * is dropped by the filter, which lets a test compare the result with an exact object. If a key
 * occurs twice, the later tag wins.
 */
function tagsOf(html: string): Record<string, string> {
  const head = html.slice(0, html.indexOf('</head>'));
  const tags = [...head.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)">/g)].map((m) => [m[1] ?? '', m[2] ?? '']);
  return Object.fromEntries(tags.filter(([key]) => /^(og|twitter):|^robots$/.test(key ?? '')));
}

const orderRow = () => server.db.selectFrom('orders').selectAll().where('id', '=', order).executeTakeFirstOrThrow();
/**
 * Sends both choices as empty strings unless a test overrides one, since the spread comes last:
 * share({ link: 'off' }) still sends public as ''.
 */
const share = (fields: Record<string, string>) => server.call('perfil-client/share', { token: world.client, request: String(order), public: '', link: '', ...fields });
/**
 * Takes the first entry of the client's first page, which is the shared order as long as no other
 * order has been placed; the test that places a second one comes last.
 */
const myOrder = async () => ((await server.call('perfil-client/requests', { token: world.client, page: '1' })).body.requests as Array<Record<string, unknown>>)[0];

beforeAll(async () => {
  clipDir = await mkdtemp(join(tmpdir(), 'corvana-share-'));
  server = await startTestServer();
  world = await setUpOrdering(server);
  order = await paidOrder(server, { ...textOrder(world), personal: '0', 'friend-name': 'Ana', 'friend-lastname': 'Souza', 'friend-sex': 'f', 'friend-state': 'SP', 'friend-city': '3550308' });
  // The clip's 640x360 size is what the og:video:width and og:video:height assertions expect
  // later. It goes in as a MOV, while the page must announce video/mp4.
  const clip = await readFile(await makeClip(join(clipDir, 'g.mov'), { kind: 'video', seconds: 4, container: 'mov', size: '640x360' }));
  expect((await sendGreetingAs(server, world.artistToken, order, clip)).body).toEqual({ success: true });
  // The upload's success answer comes before the order reaches 'delivered', so the row is polled
  // until it does. The 60 s limit leaves 30 s of the hook's 90 s for the steps before it.
  await waitFor(async () => ((await orderRow()).state === 'delivered' ? true : undefined), 'the greeting delivered', 60_000);
}, 90_000);
afterAll(async () => {
  await server.close();
  await rm(clipDir, { recursive: true, force: true });
});

describe('/v/<token>', () => {
  it('gives a link-preview crawler the video tags, a 1200×630 JPEG card under 300 KB and a video that answers ranges', async () => {
    const { share_token: token, greeting_path: video, greeting_card: card } = await orderRow();
    // 32 characters from letters, digits, underscore and hyphen, so the token fits in a path
    // without encoding.
    expect(token).toMatch(/^[\w-]{32}$/);
    const response = await fetch(`${server.url}/v/${token}`, { headers: CRAWLER });
    const html = await response.text();
    expect([response.status, response.headers.get('content-security-policy')]).toEqual([200, PAGE_HEADERS['content-security-policy']]);
    const artist = (await server.db.selectFrom('artist_profiles').select('artistic_name').where('user_id', '=', world.artist).executeTakeFirstOrThrow()).artistic_name;
    const title = `${artist} para Ana`;
    // toMatchObject checks these tags and lets others pass, such as og:locale or the description.
    // Image and video addresses must be absolute, hence the server's URL in front of the stored
    // paths.
    expect(tagsOf(html)).toMatchObject({
      robots: 'noindex',
      'og:type': 'video.other',
      'og:title': title,
      'og:image': `${server.url}${card}`,
      'og:image:width': '1200',
      'og:image:height': '630',
      'og:video': `${server.url}${video}`,
      'og:video:secure_url': `${server.url}${video}`,
      'og:video:type': 'video/mp4',
      'og:video:width': '640',
      'og:video:height': '360',
      'twitter:card': 'summary_large_image',
    });
    expect(html).toContain(`<h1>${title}</h1>`);
    expect(html).toContain(`<a class="pedir" href="/artista/${world.artist}">Peça o seu vídeo de ${artist}</a>`);
    // The pattern catches a bare script tag, which would hold inline code; the page's own script
    // tag has a src attribute and passes.
    expect(html).not.toMatch(/<style|\sstyle=|<script>/);

    const image = await fetch(`${server.url}${card}`);
    const bytes = Buffer.from(await image.arrayBuffer());
    const meta = await sharp(bytes).metadata();
    // The picture is decoded to learn its real format and size, so the 1200 and 630 announced in
    // the tags are checked against the file itself.
    expect([image.headers.get('content-type'), meta.format, meta.width, meta.height]).toEqual(['image/jpeg', 'jpeg', 1200, 630]);
    expect(bytes.length).toBeLessThan(300 * 1024);

    // Both ends of a byte range are inclusive, so 0-99 is 100 bytes, and a partial answer has
    // status 206 instead of 200.
    const part = await fetch(`${server.url}${video}`, { headers: { range: 'bytes=0-99' } });
    expect([part.status, part.headers.get('content-type'), (await part.arrayBuffer()).byteLength]).toEqual([206, 'video/mp4', 100]);
  });

  it('counts a play once per visitor and day, keeping only a hash; client and artist see the count', async () => {
    const { share_token: token } = await orderRow();
    const play = (agent: string) => fetch(`${server.url}/v/${token}/vista`, { method: 'POST', headers: { 'user-agent': agent } });
    // Three reports from two user agents, sent one after another from the same address. The
    // repeated one also gets 204, so the status doesn't tell whether a play was counted; the count
    // of 2 does.
    for (const agent of ['Android Chrome', 'Android Chrome', 'iPhone Safari']) expect((await play(agent)).status).toBe(204);
    expect((await orderRow()).share_plays).toBe(2);
    const views = await server.db.selectFrom('share_views').select('visitor').execute();
    // Joins the stored visitors into one string so that a single pattern covers all rows: neither
    // a user agent's words nor the loopback address may appear in them.
    expect(views.map((v) => v.visitor).join()).not.toMatch(/Chrome|Safari|127\.0\.0\.1/);
    expect(await myOrder()).toMatchObject({ plays: 2, share: `/v/${token}`, recipient: 'Ana', public: 0 });
    const queue = (await server.call('dashboard/requests', { token: world.artistToken })).body as { requests: { enviadas: Array<{ Request: { plays?: number } }> } };
    expect(queue.requests.enviadas[0]?.Request.plays).toBe(2);
  });

  it('once public, is on the artist page, its samples and the sitemap, and is indexed', async () => {
    // This choice stays in force for the next test, which relies on the sample being on the artist
    // page before the link is turned off.
    expect((await share({ public: '1' })).body).toMatchObject({ success: true, public: 1 });
    const { share_token: token, greeting_path: video } = await orderRow();
    const page = await (await fetch(`${server.url}/v/${token}`, { headers: CRAWLER })).text();
    // Looks for the word anywhere in the page, so a leftover robots tag would fail the test.
    expect(page).not.toContain('noindex');
    expect(await (await fetch(`${server.url}/artista/${world.artist}`)).text()).toContain(`<video class="amostra" src="${video}"`);
    const profile = (await server.call('artist/profile', { artist: String(world.artist) })).body as { videos: Array<{ Video: { video: string } }> };
    // An exact list: the artist has this one greeting public and no other video in the profile.
    expect(profile.videos.map((v) => v.Video.video)).toEqual([video]);
    expect(await (await fetch(`${server.url}/sitemap.xml`)).text()).toContain(`<loc>${server.url}/v/${token}</loc>`);
  });

  it('answers 404 once the client turns the link off, and a new address when it is on again', async () => {
    const { share_token: old } = await orderRow();
    expect((await share({ link: 'off' })).body).toMatchObject({ success: true, share: '' });
    expect((await fetch(`${server.url}/v/${old}`, { headers: CRAWLER })).status).toBe(404);
    // The greeting was made public in the test before, yet turning its link off also takes the
    // sample away from the artist page.
    expect(await (await fetch(`${server.url}/artista/${world.artist}`)).text()).not.toContain('class="amostra"');
    const on = (await share({ link: 'on' })).body as { share: string };
    expect(on.share).toMatch(/^\/v\/[\w-]{32}$/);
    // Turning the link on again must not bring the old address back: whoever holds it keeps
    // getting 404, as the last assertion of this test checks.
    expect(on.share).not.toBe(`/v/${old}`);
    expect((await fetch(`${server.url}${on.share}`)).status).toBe(200);
    expect((await fetch(`${server.url}/v/${old}`)).status).toBe(404);
  });

  it.each([
    ['an unknown address', () => '/v/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['an address of another shape', () => '/v/abc'],
  ])('is not found for %s', async (_case, path) => {
    const response = await fetch(`${server.url}${path()}`, { headers: CRAWLER });
    expect(response.status).toBe(404);
    // An exact comparison, so the not-found page has no og: or twitter: tag from which a link
    // preview could be built.
    expect(tagsOf(await response.text())).toEqual({ robots: 'noindex' });
  });

  it('refuses an order not yet delivered', async () => {
    // Paid but without a greeting sent, so the refusal comes from the missing delivery and not
    // from a missing payment.
    const other = await paidOrder(server, textOrder(world));
    const refusal = await server.call('perfil-client/share', { token: world.client, request: String(other), public: '1', link: '' });
    expect(refusal.body).toEqual({ success: false, 'error-message': 'O vídeo deste pedido ainda não foi entregue.' });
  });
});
