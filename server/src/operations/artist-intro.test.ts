/*
 * Drives the artist's page through real requests to one test server, from upload through
 * conversion to what the page and the public profile show. The server, the ordering world and the
 * clips are made once and shared, so the tests build on each other: the intro stored by the first
 * is the one a refused upload must keep and a later upload replaces. Conversions run after the
 * answer to the upload, so a test waits for `converted` before reading results. The last group
 * checks that a delivered greeting reaches the artist's figures.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sweepStrays, STRAY_AGE_MS } from '../media/sweep.js';
import { referencedMedia } from '../repositories/media-references.js';
import { makeClip } from '../test-support/clips.js';
import { startTestServer, type TestServer } from '../test-support/harness.js';
import { setUpOrdering, type OrderingWorld } from '../test-support/ordering.js';
import { paidTextOrder, sendGreetingAs } from '../test-support/requests.js';
import { storedFiles } from '../test-support/uploads.js';
import { waitFor } from '../test-support/mail.js';

// The artist's side of their page: the description and the intro video, through the upload
// lifecycle and the conversion queue; and the delivery that moves the typical delivery time.

let clipDir: string;
let server: TestServer;
let world: OrderingWorld;
/**
 * Empty until `beforeAll` fills them, which is why the table of refused clips below holds
 * functions and not the buffers.
 */
const clips: Record<'short' | 'long' | 'sound', Buffer> = { short: Buffer.alloc(0), long: Buffer.alloc(0), sound: Buffer.alloc(0) };

beforeAll(async () => {
  clipDir = await mkdtemp(join(tmpdir(), 'corvana-intro-'));
  clips.short = await readFile(await makeClip(join(clipDir, 'short.webm'), { kind: 'video', seconds: 2 }));
  // 31 seconds is over the 30-second limit even with the half second of tolerance an upload is
  // allowed. The picture size and the missing sound have no part in that check.
  clips.long = await readFile(await makeClip(join(clipDir, 'long.webm'), { kind: 'video', seconds: 31, size: '32x24', silent: true }));
  clips.sound = await readFile(await makeClip(join(clipDir, 'sound.webm'), { kind: 'audio', seconds: 2 }));
  server = await startTestServer();
  world = await setUpOrdering(server);
});

afterAll(async () => {
  await server.close();
  await rm(clipDir, { recursive: true, force: true });
});

/**
 * The form declares MP4 although the clips are WebM files: the type that counts is the one read
 * from the bytes.
 */
function introForm(token: string, bytes: Uint8Array): FormData {
  const form = new FormData();
  form.append('token', token);
  form.append('file', new Blob([bytes], { type: 'video/mp4' }), 'file.mp4');
  return form;
}

const page = async () => (await server.call('dashboard/page', { token: world.artistToken })).body;
/**
 * Asked without a token, so this is what a visitor gets.
 */
const videos = async () => (await server.call('artist/profile', { artist: String(world.artist) })).body.videos;
/** Every queued conversion done (each upload kicks its own). */
const converted = () =>
  waitFor(async () => {
    // Only pending rows hold the wait. A conversion that ended in another status, or whose row was
    // deleted, counts as finished.
    const pending = await server.db.selectFrom('media_conversions').select('id').where('status', '=', 'pending').execute();
    return pending.length === 0 ? true : undefined;
  }, 'conversions to finish', 30_000);

/**
 * With the clock one `STRAY_AGE_MS` ahead the cutoff is the present moment, so files stored just
 * before count as stale and no test has to wait an hour.
 */
const sweep = () =>
  sweepStrays({ media: server.services.media, temp: server.services.temp, referenced: (paths) => referencedMedia(server.db, paths), now: () => Date.now() + STRAY_AGE_MS });

describe('the intro video', () => {
  it('is measured, converted like a greeting with its poster, then shown on the page first', async () => {
    const sent = await server.call('dashboard/uploadIntro', introForm(world.artistToken, clips.short));
    expect(sent.body).toEqual({ success: true, 'success-message': 'Vídeo recebido. Ele aparece na sua página assim que estiver pronto.' });
    await converted();
    const done = await page();
    expect(done.intro).toEqual({ status: 'done', video: expect.stringMatching(/^\/media\/.+/), poster: expect.stringMatching(/^\/media\/.+/) });
    const intro = done.intro as { video: string; poster: string };
    expect(await videos()).toEqual([{ Video: { video: intro.video, poster: intro.poster } }]);
    const played = await fetch(server.url + intro.video);
    // A WebM went in and MP4 comes out, so the page points at the converted file and not at the
    // upload.
    expect([played.status, played.headers.get('content-type')]).toEqual([200, 'video/mp4']);
  });

  it.each([
    ['longer than 30 seconds', () => clips.long, 'Sua mídia não pode ser maior do que 30 segundos'],
    ['without a picture', () => clips.sound, expect.any(String)],
  ])('is refused %s, keeping the one there', async (_case, bytes, message) => {
    // The whole page is compared before and after, so a refusal may not alter the intro or
    // anything else on it.
    const before = await page();
    const { body } = await server.call('dashboard/uploadIntro', introForm(world.artistToken, bytes()));
    expect(body).toMatchObject({ success: false, 'error-message': message });
    expect(await page()).toEqual(before);
  });

  it('is for the artist alone', async () => {
    // One form serves all four operations, since what should decide is whose token it carries.
    for (const operation of ['dashboard/uploadIntro', 'dashboard/removeIntro', 'dashboard/page', 'dashboard/updateDescription']) {
      // The second argument names the operation in the failure message, as the loop would
      // otherwise hide which one got through.
      expect((await server.call(operation, introForm(world.client, clips.short))).body.success, operation).toBe(false);
    }
  });

  it('replaced or removed, leaves no file behind once swept', async () => {
    // The intro left by the first test.
    const first = (await page()).intro as { video: string; poster: string };
    expect((await server.call('dashboard/uploadIntro', introForm(world.artistToken, clips.short))).body.success).toBe(true);
    await converted();
    const second = (await page()).intro as { video: string; poster: string };
    // A new name, so no row refers to the first video any more and the sweep can take it.
    expect(second.video).not.toBe(first.video);
    await sweep();
    const kept = await storedFiles(server.dataDir);
    // Stored files are listed relative to the data directory, without a leading slash:
    // `/media/abc.mp4` is looked for as `media/abc.mp4`.
    expect(kept).not.toContain(`media${first.video.replace('/media', '')}`);
    expect(kept).toContain(`media${second.video.replace('/media', '')}`);

    expect((await server.call('dashboard/removeIntro', { token: world.artistToken })).body).toEqual({ success: true, 'success-message': 'Vídeo de apresentação removido.' });
    expect((await page()).intro).toBeNull();
    expect(await videos()).toEqual([]);
    await sweep();
    const left = await storedFiles(server.dataDir);
    // The poster is checked along with the video, as it is a file of its own.
    for (const path of [second.video, second.poster]) expect(left).not.toContain(`media${path.replace('/media', '')}`);
  });

  it('removed while converting, is never shown and keeps no conversion', async () => {
    await server.call('dashboard/uploadIntro', introForm(world.artistToken, clips.short));
    // Sent without waiting for `converted`, so the removal can arrive while the conversion is
    // still queued or running.
    await server.call('dashboard/removeIntro', { token: world.artistToken });
    await converted();
    expect((await page()).intro).toBeNull();
    // Reads the whole table, so rows of the earlier tests' intros must be gone too.
    expect(await server.db.selectFrom('media_conversions').select('id').execute()).toEqual([]);
  });
});

describe('the description', () => {
  it('takes at most 600 characters and shows on the page', async () => {
    // One character over the limit.
    const long = 'á'.repeat(601);
    const refused = await server.call('dashboard/updateDescription', { token: world.artistToken, description: long });
    expect(refused.body).toMatchObject({ success: false, 'error-validation': { description: ['O campo Descrição deve ter no máximo 600 caracteres.'] } });
    // 590 and 8 make 598 characters, within the limit, but well over 600 bytes in UTF-8, as each
    // `á` takes two: the limit has to count characters.
    const text = `${'á'.repeat(590)} violão!`;
    // Sent with a space at each end and expected back without them.
    expect((await server.call('dashboard/updateDescription', { token: world.artistToken, description: ` ${text} ` })).body.success).toBe(true);
    expect((await page()).description).toBe(text);
    const { body } = await server.call('artist/profile', { artist: String(world.artist) });
    expect((body.artist as { Artist: { description: string } }).Artist.description).toBe(text);
  });
});

describe('a delivered greeting', () => {
  it("counts towards the artist's recent deliveries at once", async () => {
    const figures = () => server.db.selectFrom('artist_profiles').select(['recent_deliveries', 'typical_delivery_seconds']).where('user_id', '=', world.artist).executeTakeFirstOrThrow();
    // The intros converted above have not counted as deliveries.
    expect(await figures()).toEqual({ recent_deliveries: 0, typical_delivery_seconds: null });
    const order = await paidTextOrder(server, world);
    expect((await sendGreetingAs(server, world.artistToken, order, clips.short)).body.success).toBe(true);
    await converted();
    // One delivery raises the count, while the typical time stays null after it.
    expect(await figures()).toEqual({ recent_deliveries: 1, typical_delivery_seconds: null });
  });
});
