/*
 * Runs makeDemoGreeting with the real ffmpeg tools in a temporary folder and follows one greeting
 * through being made, cached, damaged and made again. The steps build on each other, as later
 * calls read the cache that earlier ones left, so their order matters.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClipTools } from '../domain/ports/clips.js';
import { createFfmpegClipTools } from '../media/ffmpeg-clips.js';
import { createTempFiles } from '../media/temp-files.js';
import { demoArtists } from './catalogue.js';
import { DEMO_GREETING_SECONDS, makeDemoGreeting } from './greetings.js';

let dir: string;
/**
 * Gets one entry per convert call; its length tells a fresh conversion from a cache hit.
 */
const conversions: string[] = [];
// At the server's priority, as the first start's seed runs them: at nice 19 a busy machine starves them.
const ffmpeg = createFfmpegClipTools({ background: false });
// The real tools, counting the conversions they run.
const clips: ClipTools = { ...ffmpeg, convert: async (...args) => { conversions.push(args[2]); await ffmpeg.convert(...args); } };
const artist = demoArtists[0];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvana-demo-greeting-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('the demo greeting', () => {
  it('is a short converted video with its pictures, made once and then taken from the cache, and made again when the cache is damaged', async () => {
    if (!artist) throw new Error('no demo artist');
    const tools = { clips, temp: createTempFiles(join(dir, 'tmp')), cacheDir: join(dir, 'cache') };
    const made = await makeDemoGreeting(tools, artist);
    expect(conversions).toEqual(['greeting']);
    const playable = join(dir, 'made.mp4');
    await writeFile(playable, made.video);
    const clip = await ffmpeg.probe(playable);
    expect(clip?.kind).toBe('video');
    // A clip between 2.5 and 3.5 seconds passes; a failed probe counts as 0 and fails.
    expect(Math.abs((clip?.seconds ?? 0) - DEMO_GREETING_SECONDS)).toBeLessThan(0.5);
    expect([made.width, made.height]).toEqual([360, 640]);

    expect(await makeDemoGreeting(tools, artist)).toEqual(made);
    expect(conversions).toHaveLength(1);

    const [kept] = (await readdir(tools.cacheDir)).filter((entry) => !entry.endsWith('.part'));
    // One file of the wrong type is enough for readCached to turn down the whole entry.
    await writeFile(join(tools.cacheDir, String(kept), 'poster.jpg'), 'not a picture');
    const again = await makeDemoGreeting(tools, artist);
    expect(conversions).toHaveLength(2);
    expect(again.poster.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    // The same frame and settings give the same key, so the new folder takes the damaged one's
    // name, with no .part folder left over.
    expect(await readdir(tools.cacheDir)).toEqual([kept]);
    expect(await makeDemoGreeting(tools, artist)).toEqual(again);
    expect(conversions).toHaveLength(2);
  }, 120_000);
});
