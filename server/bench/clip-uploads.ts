// Server memory while many clients order at once, each with a recorded video instruction of
// the largest allowed size, on the built server as `npm start` runs it. Uploads are streamed
// to disk, so the growth must stay far below their total size.
import { execFile } from 'node:child_process';
import { openAsBlob } from 'node:fs';
import { appendFile, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { connect } from '../src/db/connect.js';
import type { Db } from '../src/db/schema.js';
import { WEBSERVICE_PREFIX } from '../src/http/server.js';
import { clipUpload } from '../src/media/clip.js';
import { createFfmpegClipTools } from '../src/media/ffmpeg-clips.js';
import { INSTRUCTION_MAX_SECONDS } from '../src/media/instruction.js';
import { startS3TestStore, type S3TestStore } from '../src/test-support/s3-store.js';
import { residentBytes, watchPeak } from './process-memory.js';
import { LOAD_TEST_ORDER_LIMITS } from '../src/test-support/load-limits.js';
import { startRealServer, type RealServer } from './real-server.js';

const clients = Number(process.env.BENCH_CLIP_CLIENTS ?? 20);
/** "s3": the server keeps its media in a local S3-compatible store (run in this process, so not counted). */
const onS3 = process.env.BENCH_CLIP_STORE === 's3';
const GOAL_MB = 64;
const MB = 1024 * 1024;
const SAMPLE_MS = 10;
/** Time for the server to settle (its clip conversions run in ffmpeg, outside it) before and after. */
const SETTLE_MS = 2000;

/** A real 15 s clip grown to the size limit with a trailing MP4 "free" box, which players and ffprobe skip. */
async function largestClip(dir: string): Promise<{ file: string; size: number }> {
  const file = join(dir, 'largest.mp4');
  const seconds = INSTRUCTION_MAX_SECONDS;
  await promisify(execFile)('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-nostdin',
    '-f', 'lavfi', '-i', `testsrc=size=320x240:rate=30:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-movflags', '+faststart', '-y', file,
  ]);
  const size = clipUpload(seconds).maxBytes - 64 * 1024;
  const padding = size - (await stat(file)).size;
  const box = Buffer.alloc(padding);
  box.writeUInt32BE(padding, 0);
  box.write('free', 4, 'latin1');
  await appendFile(file, box);
  // Measured as the server measures it, so a refusal below is never the clip's fault.
  const info = await createFfmpegClipTools().probe(file);
  if (info?.kind !== 'video' || info.seconds > seconds) throw new Error(`the padded clip probes as ${JSON.stringify(info)}`);
  return { file, size };
}

async function call(server: RealServer, name: string, body: URLSearchParams | FormData): Promise<Record<string, unknown>> {
  const response = await fetch(`${server.url}${WEBSERVICE_PREFIX}${name}`, { method: 'POST', body });
  if (!response.ok) throw new Error(`${name}: HTTP ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

/** Logs in with the demo client's password, which the server printed at its first start. */
async function demoClientToken(server: RealServer): Promise<string> {
  const printed = server.demo.map((line) => /^demo client: (\S+) password: (\S+)$/.exec(line)).find(Boolean);
  if (!printed?.[1] || !printed[2]) throw new Error(`no demo client among ${JSON.stringify(server.demo)}`);
  const reply = await call(server, 'login', new URLSearchParams({ username: printed[1], password: printed[2] }));
  if (reply.success !== true || typeof reply.token !== 'string' || reply.user_verify !== true) {
    throw new Error(`demo client cannot order: ${JSON.stringify(reply)}`);
  }
  return reply.token;
}

interface Artist { id: number; name: string; places: number }

/** The two demo artists of personalised greetings with the most places a day: the first takes the measured orders. */
async function roomiestArtists(db: Db): Promise<{ measured: Artist; warmUp: Artist; messageType: number }> {
  const rows = await db
    .selectFrom('artist_profiles')
    .select(['user_id as id', 'artistic_name as name', 'videos_per_day as places'])
    .where('kids', '=', 0)
    .orderBy('videos_per_day', 'desc')
    .orderBy('user_id')
    .limit(2)
    .execute();
  const type = await db.selectFrom('message_types').select('id').orderBy('position').executeTakeFirst();
  const [measured, warmUp] = rows;
  if (!measured || !warmUp || !type) throw new Error('the demo catalogue lacks artists or message types');
  return { measured, warmUp, messageType: type.id };
}

/** A personalised order for the client themself whose instruction is the recorded video alone. */
async function videoOrder(token: string, artist: number, messageType: number, clip: string): Promise<FormData> {
  const form = new FormData();
  const fields: Record<string, string> = {
    token, artist: String(artist), 'message-type': String(messageType), type: 'custom', personal: '1',
    'friend-name': '', 'friend-lastname': '', 'friend-sex': 'm', 'friend-state': '', 'friend-city': '',
    audio: '0', video: '1', sponsor: '', message: '', terms: 'true', theme: '', request_name: '', request_new_name: '', kids: '0',
  };
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  // A blob backed by the file: fetch streams it from disk.
  form.append('file', await openAsBlob(clip, { type: 'video/mp4' }), 'file.mp4');
  return form;
}

/** Places the order; answers the refusal's message, or undefined when it was accepted. */
async function order(server: RealServer, body: FormData): Promise<string | undefined> {
  const reply = await call(server, 'start-client/request', body);
  if (reply.success === true && typeof reply.checkout === 'string') return undefined;
  return String(reply['error-message'] ?? JSON.stringify(reply));
}

const mb = (bytes: number) => (bytes / MB).toFixed(1);

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'corvana-bench-clips-'));
  let store: S3TestStore | undefined;
  if (onS3) {
    store = await startS3TestStore();
    Object.assign(process.env, store.env);
  }
  const server = await startRealServer('clips', undefined, LOAD_TEST_ORDER_LIMITS);
  const db = connect({ kind: 'sqlite', file: join(server.dataDir, 'corvana.sqlite') });
  try {
    const { file, size } = await largestClip(dir);
    const token = await demoClientToken(server);
    const { measured, warmUp, messageType } = await roomiestArtists(db);
    const atStart = residentBytes(server.pid);
    const warmUpRefusal = await order(server, await videoOrder(token, warmUp.id, messageType, file));
    if (warmUpRefusal !== undefined) throw new Error(`warm-up order refused: ${warmUpRefusal}`);
    await sleep(SETTLE_MS);

    const before = residentBytes(server.pid);
    const watch = watchPeak(server.pid, SAMPLE_MS);
    const started = Date.now();
    const bodies = await Promise.all(Array.from({ length: clients }, () => videoOrder(token, measured.id, messageType, file)));
    const refusals = await Promise.all(bodies.map((body) => order(server, body)));
    const seconds = (Date.now() - started) / 1000;
    const { peak, kernelPeak } = watch.stop();
    await sleep(SETTLE_MS);
    const after = residentBytes(server.pid);

    const refused = refusals.filter((r) => r !== undefined);
    const stored = await db.selectFrom('orders').select('id').where('artist_id', '=', measured.id).where('instruction_media', 'is not', null).execute();
    const growth = (peak - before) / MB;
    console.log(`clip uploads: ${clients} clients at once, ${mb(size)} MB video each (${mb(clients * size)} MB in all), ${seconds.toFixed(1)} s, built server with ${onS3 ? 'its media on an S3-compatible store' : 'default settings'}`);
    console.log(`orders      : for ${measured.name} (${measured.places} places a day): ${clients - refused.length} accepted, ${stored.length} stored with their clip, ${refused.length} refused after their upload${refused[0] ? ` ("${refused[0]}")` : ''}; warm-up order for ${warmUp.name}`);
    console.log(`server RSS  : ${mb(atStart)} MB at start, ${mb(before)} MB before (after one warm-up upload), ${mb(peak)} MB at the peak while uploading (${kernelPeak ? 'sampled and the kernel high-water mark' : `sampled every ${SAMPLE_MS} ms`}), ${mb(after)} MB ${SETTLE_MS / 1000} s after (the clips' conversions under way)`);
    console.log(`growth      : ${growth.toFixed(1)} MB (goal: under ${GOAL_MB} MB) ${growth < GOAL_MB ? 'ok' : 'OVER THE GOAL'}`);
    if (stored.length !== clients - refused.length) process.exitCode = 1;
  } finally {
    await db.destroy();
    await server.stop();
    await store?.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
