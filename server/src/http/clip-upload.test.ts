/*
 * Uploads generated clips to a running test server and follows what becomes of them: stored and
 * converted in the background, or refused with nothing kept. A second group writes files straight
 * into the media folder and checks how parts of them are served. The tests share one server and
 * one data folder, so the conversion test removes its result and the refusal test compares with
 * the state it found.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { conversionById, playablePath } from '../repositories/media-conversions.js';
import { codecsOf, makeClip, topLevelBoxes } from '../test-support/clips.js';
import { clipOperation } from '../test-support/clip-operation.js';
import { startTestServer, type TestServer } from '../test-support/harness.js';
import { storedFiles } from '../test-support/uploads.js';
import { WEBSERVICE_PREFIX } from './server.js';

let server: TestServer;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvana-clip-upload-'));
  server = await startTestServer({ operations: (defaults) => [...defaults, clipOperation] });
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/** As the app sends a recording: always "file.mp4" of type video/mp4, whatever it holds. */
async function send(bytes: Uint8Array) {
  const form = new FormData();
  form.append('token', '');
  form.append('file', new Blob([bytes], { type: 'video/mp4' }), 'file.mp4');
  const response = await fetch(`${server.url}${WEBSERVICE_PREFIX}test/clip`, { method: 'POST', body: form });
  return (await response.json()) as Record<string, unknown>;
}

const conversions = () => server.db.selectFrom('media_conversions').selectAll().execute();
/**
 * Turns "/media/abc.webm" into "abc.webm"; mediaFile then finds that name in the media folder on
 * disk.
 */
const nameOf = (path: string) => path.slice('/media/'.length);
const mediaFile = (path: string) => join(server.dataDir, 'media', nameOf(path));

describe('a recorded clip sent with an order', () => {
  it.each([
    ['a WebM video', { kind: 'video', seconds: 2, streamed: true }, ['h264', 'aac'], 'video/mp4'],
    ['a WebM/Opus audio clip', { kind: 'audio', seconds: 2, streamed: true }, ['aac'], 'audio/mp4'],
  ] as const)('%s is stored as sent, then converted in the background, and the original removed', async (_case, recipe, codecs, served) => {
    const source = await makeClip(join(dir, `${recipe.kind}.webm`), recipe);
    const reply = await send(await readFile(source));
    expect(reply).toMatchObject({ success: true, kind: recipe.kind });
    const original = String(reply.path);
    expect(original).toMatch(/^\/media\/[A-Za-z0-9_-]{24}\.webm$/);

    // Done: recorded, the original removed, nothing left in the temporary place.
    const done = await vi.waitFor(
      async () => {
        // waitFor calls this again every 50 ms while an expectation throws, for up to 20 seconds,
        // so a failure here just means not yet. Row and folder are checked in the same attempt: a
        // conversion marked done whose original is still on disk counts as unfinished.
        const row = await conversionById(server.db, Number(reply.id));
        expect(row?.status).toBe('done');
        expect(await storedFiles(server.dataDir)).toEqual([`media/${nameOf(playablePath(row!))}`]);
        return row!;
      },
      { timeout: 20_000, interval: 50 },
    );
    const playable = playablePath(done);
    // The reply named the original, so the path to play has to be read from the conversion's row
    // once it is done.
    expect(playable).not.toBe(original);
    expect(await codecsOf(mediaFile(playable))).toEqual(codecs);
    const boxes = await topLevelBoxes(mediaFile(playable));
    // In an MP4, moov holds the index and mdat the media itself. With the index first, a player
    // can start before the whole file has arrived.
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
    expect((await fetch(server.url + playable)).headers.get('content-type')).toBe(served);
    expect((await fetch(server.url + original)).status).toBe(404);
    // The next row expects its own file to be the only one stored, so this one must go.
    await server.services.media.remove(playable);
  });

  // Each row holds a function rather than bytes, because the table is built before beforeAll has
  // set `dir`. The clips are made only when their test runs.
  it.each<[string, () => Promise<Uint8Array>, string]>([
    [
      'a video over 15 s',
      async () => readFile(await makeClip(join(dir, 'long.webm'), { kind: 'video', seconds: 16 })),
      'Sua mídia não pode ser maior do que 15 segundos',
    ],
    [
      'a browser recording over 15 s whose header tells no length',
      async () => readFile(await makeClip(join(dir, 'long-rec.webm'), { kind: 'audio', seconds: 16, streamed: true })),
      'Sua mídia não pode ser maior do que 15 segundos',
    ],
    ['a text file named .mp4', async () => new TextEncoder().encode('isto não é um vídeo, é um texto'), 'Tipo de arquivo não aceito.'],
    ['random bytes named .mp4', async () => randomBytes(50_000), 'Tipo de arquivo não aceito.'],
    [
      'an MP4 header followed by random bytes',
      async () => Buffer.concat([Buffer.from('0000001866747970697336d000000000', 'hex'), randomBytes(50_000)]),
      'O arquivo enviado não é um vídeo ou áudio que possa ser reproduzido.',
    ],
  ])('refuses %s and stores nothing', async (_case, bytes, message) => {
    // Files and queued conversions are compared with a snapshot, not with zero, since earlier
    // tests may have left some behind.
    const before = await storedFiles(server.dataDir);
    const queued = (await conversions()).length;
    expect(await send(await bytes())).toEqual({ success: false, 'error-message': message });
    expect(await storedFiles(server.dataDir)).toEqual(before);
    expect(await conversions()).toHaveLength(queued);
  });

  it('takes a clip just over the limit by the recorder\'s overshoot', async () => {
    // 15.2 seconds is accepted while the 16-second clips above are refused, so the tolerance lies
    // somewhere between the two.
    const source = await makeClip(join(dir, 'limit.webm'), { kind: 'audio', seconds: 15.2, streamed: true });
    expect(await send(await readFile(source))).toMatchObject({ success: true, kind: 'audio' });
  });
});

describe('media served with byte ranges', () => {
  it.each([
    ['mp4', 'video/mp4'],
    ['m4a', 'audio/mp4'],
    ['webm', 'video/webm'],
    ['jpg', 'image/jpeg'],
    ['png', 'image/png'],
    ['webp', 'image/webp'],
  ])('answers ranges of a .%s with 206, their place in the file and the type %s', async (ext, type) => {
    const bytes = randomBytes(1000);
    // 18 random bytes make exactly 24 base64url characters without padding, the same name shape
    // the upload test expects.
    const path = `/media/${randomBytes(18).toString('base64url')}.${ext}`;
    // The content is random, so the expected type can only follow from the extension.
    await writeFile(mediaFile(path), bytes);
    const whole = await fetch(server.url + path);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(whole.headers.get('content-type')).toBe(type);
    // Reads the body to its end so that the connection is free for the requests that follow.
    await whole.arrayBuffer();

    // Each case gives the range asked for, its first byte and the byte after its last. "bytes=-10"
    // means the last ten of 1000, so 990 up to but not including 1000.
    const cases: Array<[string, number, number]> = [
      ['bytes=100-199', 100, 200],
      ['bytes=-10', 990, 1000],
      ['bytes=900-', 900, 1000],
    ];
    for (const [range, from, to] of cases) {
      const part = await fetch(server.url + path, { headers: { range } });
      expect(part.status).toBe(206);
      // The header's end is inclusive, hence the minus one: the last ten bytes are "bytes
      // 990-999/1000".
      expect(part.headers.get('content-range')).toBe(`bytes ${from}-${to - 1}/1000`);
      expect(part.headers.get('content-type')).toBe(type);
      expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(from, to))).toBe(true);
    }
    // The file ends at byte 999, so a range starting at 2000 cannot be met and gets 416 rather
    // than an empty part.
    const beyond = await fetch(server.url + path, { headers: { range: 'bytes=2000-' } });
    expect(beyond.status).toBe(416);
    await beyond.arrayBuffer();
  });
});
