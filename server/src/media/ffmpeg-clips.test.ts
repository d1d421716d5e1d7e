/*
 * Exercises the clip tools against real ffprobe and ffmpeg processes, with clips made on the spot
 * in one temporary folder that lives for the whole run. Where a real file could not easily produce
 * a case, a small shell script takes the tool's place and prints a fixed report or merely sleeps.
 * The tests share the folder, so they use separate file names to keep from reading each other's
 * output. The last group kills a whole server process to see that its conversion ends too.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { codecsOf, dimensionsOf, makeClip, topLevelBoxes, type ClipRecipe } from '../test-support/clips.js';
import { png } from '../test-support/fixtures.js';
import { runTs } from '../test-support/spawn.js';
import { ClipToolError, ClipToolMissing, createFfmpegClipTools } from './ffmpeg-clips.js';
import { sniffFile } from './sniff.js';

let dir: string;
/**
 * Built with the defaults, so `ffmpeg` and `ffprobe` must be found on the PATH of the machine
 * running the tests.
 */
const tools = createFfmpegClipTools();
const at = (name: string) => join(dir, name);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvana-clips-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const clip = (name: string, recipe: ClipRecipe) => makeClip(at(name), recipe);

describe('reading clips with ffprobe', () => {
  it.each<[string, () => Promise<string>, 'audio' | 'video', number]>([
    ['a WebM video', () => clip('v.webm', { kind: 'video', seconds: 2 }), 'video', 2],
    ['a browser recording without a length in its header', () => clip('rec.webm', { kind: 'video', seconds: 3, streamed: true }), 'video', 3],
    ['a WebM audio clip', () => clip('a.webm', { kind: 'audio', seconds: 2 }), 'audio', 2],
    ['a video without sound', () => clip('mute.webm', { kind: 'video', seconds: 1, silent: true }), 'video', 1],
    ['a MOV from an iPhone', () => clip('v.mov', { kind: 'video', seconds: 2, container: 'mov' }), 'video', 2],
    ['a 3GP from an Android recorder', () => clip('a.3gp', { kind: 'audio', seconds: 2, container: '3gp' }), 'audio', 2],
  ])('reads %s: its kind and real length', async (_case, make, kind, seconds) => {
    const info = await tools.probe(await make());
    expect(info?.kind).toBe(kind);
    // The length may fall a little short or run over: a 2 s clip passes strictly between 1.9 and
    // 2.2.
    expect(info?.seconds).toBeGreaterThan(seconds - 0.1);
    expect(info?.seconds).toBeLessThan(seconds + 0.2);
  });

  it.each<[string, () => Uint8Array | string | Promise<Uint8Array>]>([
    ['a text file named .mp4', () => 'isto não é um vídeo'],
    ['random bytes', () => randomBytes(20_000)],
    ['an MP4 header followed by random bytes', () => Buffer.concat([Buffer.from('0000001866747970697336d000000000', 'hex'), randomBytes(20_000)])],
    ['a picture', () => png()],
  ])('answers nothing for %s', async (_case, bytes) => {
    // A random name per row keeps one fake from overwriting another, and the .mp4 ending shows
    // that the name does not decide the answer.
    const file = at(`fake-${randomBytes(4).toString('hex')}.mp4`);
    await writeFile(file, await bytes());
    // `probe` gives undefined both when ffprobe fails and when it reads the file but the container
    // is not on the accepted list, as with a picture.
    expect(await tools.probe(file)).toBeUndefined();
  });

  /** ffprobe's report for a file as the given one, from a stand-in that prints it. */
  async function reported(report: object): Promise<ReturnType<typeof tools.probe>> {
    // The quoted 'END' keeps the shell from expanding anything inside the JSON, and mode 0o755
    // lets the script be executed. It ignores its arguments, so the probed file need not exist.
    const script = at(`ffprobe-${randomBytes(4).toString('hex')}`);
    await writeFile(script, `#!/bin/sh\ncat <<'END'\n${JSON.stringify(report)}\nEND\n`, { mode: 0o755 });
    return createFfmpegClipTools({ ffprobe: script }).probe(at('whatever.mp4'));
  }

  // Times stay text, as ffprobe writes them, so the conversion of strings and of "N/A" in the
  // report schema is tested as well.
  const packets = (times: Array<[number, string, string]>) => times.map(([stream_index, pts_time, duration_time]) => ({ stream_index, pts_time, duration_time }));

  // In the understated case the packets run from 0.0 to 19.98 + 0.02 = 20 s, which beats the
  // header's 1.0. With "N/A" times no packet counts, so the header's 4.0 stands. The attached
  // picture is dropped from the video streams, which leaves only audio.
  it.each<[string, object, { kind: string; seconds: number } | undefined]>([
    [
      'an audio file with a cover picture, as audio',
      { format: { format_name: 'mp3', duration: '3.500000' }, streams: [{ index: 0, codec_type: 'audio' }, { index: 1, codec_type: 'video', disposition: { attached_pic: 1 } }] },
      { kind: 'audio', seconds: 3.5 },
    ],
    [
      'packets without times, by the header',
      { format: { format_name: 'mov,mp4,m4a,3gp,3g2,mj2', duration: '4.0' }, streams: [{ index: 0, codec_type: 'video' }], packets: packets([[0, 'N/A', 'N/A']]) },
      { kind: 'video', seconds: 4 },
    ],
    [
      'a header that understates the length, by the packets',
      { format: { format_name: 'matroska,webm', duration: '1.0' }, streams: [{ index: 0, codec_type: 'audio' }], packets: packets([[0, '0.0', '0.02'], [0, '19.98', '0.02']]) },
      { kind: 'audio', seconds: 20 },
    ],
    [
      'a playlist, which could name other files',
      { format: { format_name: 'hls', duration: '2.0' }, streams: [{ index: 0, codec_type: 'video' }] },
      undefined,
    ],
    ['a container without audio or video', { format: { format_name: 'ogg', duration: '2.0' }, streams: [{ index: 0, codec_type: 'data' }] }, undefined],
    ['a clip of no length', { format: { format_name: 'ogg' }, streams: [{ index: 0, codec_type: 'audio' }] }, undefined],
    ['a report of another shape', { format: 'mp4' }, undefined],
  ])('reads %s', async (_case, report, expected) => {
    const info = await reported(report);
    // Adding packet times in floating point may not give exactly 20, hence the comparison to five
    // decimals.
    if (expected === undefined) expect(info).toBeUndefined();
    else expect({ kind: info?.kind, seconds: info?.seconds }).toEqual({ kind: expected.kind, seconds: expect.closeTo(expected.seconds, 5) });
  });

  it('fails loudly, not as "no clip", when ffprobe is not installed', async () => {
    const missing = createFfmpegClipTools({ ffprobe: join(dir, 'no-ffprobe-here') });
    // A missing program must reject, because undefined would blame the file for a fault of the
    // machine.
    await expect(missing.probe(await clip('any.webm', { kind: 'audio', seconds: 1 }))).rejects.toBeInstanceOf(ClipToolMissing);
  });
});

describe('converting clips with ffmpeg', () => {
  // The 161x121 row tests the rounding to even sides: the width becomes trunc(161/2)*2 = 160, and
  // the -2 in the scale filter picks an even height.
  it.each<[string, ClipRecipe]>([
    ['a WebM (VP8/Opus) recording', { kind: 'video', seconds: 2, streamed: true }],
    ['a MOV', { kind: 'video', seconds: 1, container: 'mov' }],
    ['a WebM of odd width and height', { kind: 'video', seconds: 1, size: '161x121' }],
  ])('turns %s into an H.264/AAC MP4 with its index first', async (_case, recipe) => {
    const name = randomBytes(4).toString('hex');
    const source = await clip(`in-${name}.${recipe.container ?? 'webm'}`, recipe);
    const output = at(`out-${name}.mp4`);
    await tools.convert(source, output, 'video');
    expect(await codecsOf(output)).toEqual(['h264', 'aac']);
    const boxes = await topLevelBoxes(output);
    // `indexOf` answers -1 for a box that is absent, which would satisfy the next check, so the
    // presence of moov is tested first.
    expect(boxes.indexOf('moov')).toBeGreaterThanOrEqual(0);
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
    expect(await sniffFile(output)).toEqual({ ext: 'mp4', mime: 'video/mp4' });
    // Zero decimals means a difference under 0.5 s, room for the rounding to whole frames in the
    // new encoding.
    expect((await tools.probe(output))?.seconds).toBeCloseTo(recipe.seconds, 0);
  });

  // Only the longer side is capped at 1280 and the other follows: 1920x1080 gives 1280 by 1080 *
  // 1280 / 1920 = 720. For 320x240, min(1280, 320) leaves the width alone.
  it.each([
    ['a landscape video', '1920x1080', [1280, 720]],
    ['a portrait video', '1080x1920', [720, 1280]],
    ['a small video, never enlarged', '320x240', [320, 240]],
  ])('caps the longest side of %s', async (_case, size, expected) => {
    const output = at(`sized-${size}.mp4`);
    await tools.convert(await clip(`sized-${size}.mov`, { kind: 'video', seconds: 0.5, container: 'mov', size, silent: true }), output, 'video');
    expect(await dimensionsOf(output)).toEqual(expected);
  });

  it('turns a WebM/Opus audio clip into AAC in an M4A', async () => {
    const output = at('voice.m4a');
    await tools.convert(await clip('voice.webm', { kind: 'audio', seconds: 2, streamed: true }), output, 'audio');
    expect(await codecsOf(output)).toEqual(['aac']);
    // The M4A type comes from the brand that the ipod muxer writes; the sniffer reads the bytes,
    // not the file name.
    expect(await sniffFile(output)).toEqual({ ext: 'm4a', mime: 'audio/x-m4a' });
    const boxes = await topLevelBoxes(output);
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
  });

  it('cuts a JPEG poster frame from a video', async () => {
    const output = at('poster.jpg');
    await tools.poster?.(await clip('p.webm', { kind: 'video', seconds: 1 }), output);
    expect(await sniffFile(output)).toEqual({ ext: 'jpg', mime: 'image/jpeg' });
  });

  it('kills a conversion that outlasts its time-out, and says why with what ffmpeg reported', async () => {
    // One millisecond is far less than an encode needs, so the kill by time-out is certain to come
    // first.
    const slow = createFfmpegClipTools({ convertTimeoutMs: 1 });
    const source = await clip('slow.webm', { kind: 'video', seconds: 2 });
    await expect(slow.convert(source, at('never.mp4'), 'video')).rejects.toThrow(/killed after 1 ms/);
  });

  it('rejects with ffmpeg\'s own report when the input is no clip', async () => {
    await writeFile(at('text.webm'), 'texto');
    // The rejection is caught as a value so that its class and its stderr can both be checked; had
    // the conversion succeeded, the value would be undefined and fail the first check.
    const failure = await tools.convert(at('text.webm'), at('text.mp4'), 'video').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ClipToolError);
    expect((failure as ClipToolError).stderr).toMatch(/Invalid data|EBML/i);
    expect((await readdir(dir)).includes('text.mp4')).toBe(false);
  });
});

/** Whether a process still runs; one that has ended but is not yet reaped ("Z") does not. */
async function stillRuns(pid: number): Promise<boolean> {
  // In /proc stat the state letter follows the process name, which stands in parentheses and may
  // itself contain spaces or a ")". Searching for the last ")" and skipping two characters lands
  // on the state. A file that cannot be read counts as a process that is gone.
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => undefined);
  return stat !== undefined && stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
}

// `stillRuns` reads /proc, so the group is skipped on other platforms.
describe.skipIf(process.platform !== 'linux')('a conversion whose server is killed outright', () => {
  it('stops with it instead of running on', async () => {
    // A stand-in ffmpeg that would convert for ten minutes and says who it is.
    const pidFile = at('ffmpeg.pid');
    const ffmpeg = at('slow-ffmpeg');
    // `$$` is the shell's own pid, and `exec` replaces the shell with sleep under that same pid,
    // so the number in the file stays that of the running process.
    await writeFile(ffmpeg, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 600\n`, { mode: 0o755 });
    const server = runTs('test-support/convert-clip.ts', [ffmpeg, at('any.webm'), at('any.mp4')], process.env);
    // Reading rejects until the script has created the pid file, and `waitFor` retries for up to
    // 20 s while the server process starts.
    const pid = await vi.waitFor(async () => Number(await readFile(pidFile, 'utf8')), { timeout: 20_000 });
    try {
      expect(await stillRuns(pid)).toBe(true);
      // SIGKILL cannot be caught, so the server gets no chance to stop its child; the child must
      // end through the tie made when it was started.
      server.kill('SIGKILL');
      await expect.poll(() => stillRuns(pid), { timeout: 10_000 }).toBe(false);
    } finally {
      // If the check fails, this keeps the ten-minute sleep from outliving the test.
      if (await stillRuns(pid)) process.kill(pid, 'SIGKILL');
    }
  });
});
