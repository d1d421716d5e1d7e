// Time from the end of a greeting's upload (the reply) to its delivery: a 45 s 1080p
// recording, as a browser's recorder makes it (WebM, VP8/Opus), through the background
// conversion to H.264/AAC with its poster, the page's preview card and the 9:16 stories copy
// (the order is delivered once all of them are stored). Beside it, ffmpeg run by hand on the same file with
// the same output settings: the least those settings can take. Goal: no longer than the clip.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { GREETING_MAX_SECONDS } from '../src/domain/requests.js';
import { conversionArgs, POSTER_ARGS } from '../src/media/ffmpeg-clips.js';
import { startTestServer } from '../src/test-support/harness.js';
import { setUpOrdering } from '../src/test-support/ordering.js';
import { paidTextOrder, sendGreetingAs } from '../src/test-support/requests.js';

const SECONDS = GREETING_MAX_SECONDS;

async function recording(dir: string): Promise<Buffer> {
  const file = join(dir, 'greeting.webm');
  await promisify(execFile)('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-nostdin',
    '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=30:duration=${SECONDS}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${SECONDS}`,
    '-c:v', 'libvpx', '-b:v', '4M', '-deadline', 'realtime', '-cpu-used', '8', '-c:a', 'libopus', '-f', 'webm', '-y', file,
  ]);
  return readFile(file);
}

const ffmpeg = (args: readonly string[]) => promisify(execFile)('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', ...args]);

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return (performance.now() - started) / 1000;
}

/** The conversion and the poster as the worker runs them, without the server around them. */
async function byHand(dir: string): Promise<{ convert: number; poster: number; ssim: string }> {
  const source = join(dir, 'greeting.webm');
  const output = join(dir, 'by-hand.mp4');
  const convert = await timed(() => ffmpeg(['-i', source, ...conversionArgs('greeting'), '-y', output]));
  const poster = await timed(() => ffmpeg(['-i', output, ...POSTER_ARGS, '-y', join(dir, 'by-hand.jpg')]));
  return { convert, poster, ssim: await ssim(output, source) };
}

/** SSIM of a copy against its source, frame by frame from their first frames (1 is identical); both of one size. */
async function ssim(copy: string, source: string): Promise<string> {
  const { stderr } = await promisify(execFile)('ffmpeg', ['-hide_banner', '-nostdin', '-i', copy, '-i', source, '-lavfi', '[0:v]setpts=PTS-STARTPTS[a];[1:v]setpts=PTS-STARTPTS[b];[a][b]ssim', '-f', 'null', '-']);
  return /All:([\d.]+)/.exec(stderr)?.[1] ?? '?';
}

/** "-preset veryfast -crf 23" out of the greeting's settings. */
function encoderSettings(): string {
  const args = conversionArgs('greeting');
  const value = (name: string) => args[args.indexOf(name) + 1] ?? '?';
  return `x264 -preset ${value('-preset')} -crf ${value('-crf')}`;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'corvana-bench-greeting-'));
  const server = await startTestServer();
  try {
    const bytes = await recording(dir);
    const world = await setUpOrdering(server);
    const id = await paidTextOrder(server, world);
    const reply = await sendGreetingAs(server, world.artistToken, id, bytes);
    if (reply.body.success !== true) throw new Error(`greeting refused: ${JSON.stringify(reply.body)}`);
    const started = Date.now();
    for (;;) {
      const row = await server.db.selectFrom('orders').select(['state', 'greeting_stories', 'greeting_card']).where('id', '=', id).executeTakeFirstOrThrow();
      if (row.state === 'delivered') {
        if (row.greeting_stories === null || row.greeting_card === null) throw new Error('delivered without its stories copy or card');
        break;
      }
      const conversion = await server.db.selectFrom('media_conversions').select(['status', 'error']).where('kind', '=', 'greeting').executeTakeFirst();
      if (conversion?.error) throw new Error(`conversion failed: ${conversion.error}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const seconds = (Date.now() - started) / 1000;
    const hand = await byHand(dir);
    console.log(`greeting: ${SECONDS} s 1080p WebM (${(bytes.length / 1024 / 1024).toFixed(1)} MB) → playable MP4, poster, preview card and 9:16 stories copy in ${seconds.toFixed(1)} s after the upload's reply`);
    console.log(`by hand : ffmpeg on the same file, same settings (${encoderSettings()}): ${(hand.convert + hand.poster).toFixed(1)} s (conversion ${hand.convert.toFixed(1)} s, poster ${hand.poster.toFixed(1)} s), SSIM against the upload ${hand.ssim}`);
    console.log(`goal    : no longer than the clip, ${SECONDS} s ${seconds <= SECONDS ? 'ok' : 'OVER THE GOAL'}`);
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
