// Server memory while many clients upload clips of the largest allowed size at once:
// uploads are streamed to disk, so the growth must stay far below their total size.
import { execFile, fork } from 'node:child_process';
import { openAsBlob } from 'node:fs';
import { appendFile, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { WEBSERVICE_PREFIX } from '../src/http/server.js';
import { clipUpload } from '../src/media/clip.js';
import { BENCH_OPERATION, CLIP_SECONDS, type ChildMessage, type ParentMessage } from './clip-server.js';

const clients = Number(process.env.BENCH_CLIP_CLIENTS ?? 20);
const GOAL_MB = 64;
const MB = 1024 * 1024;

/** A real 15 s clip grown to the size limit with an MP4 "free" box, which players skip. */
async function largestClip(dir: string): Promise<string> {
  const file = join(dir, 'largest.mp4');
  await promisify(execFile)('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-nostdin',
    '-f', 'lavfi', '-i', `testsrc=size=320x240:rate=30:duration=${CLIP_SECONDS}`,
    '-f', 'lavfi', '-i', `sine=duration=${CLIP_SECONDS}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-movflags', '+faststart', '-y', file,
  ]);
  // Multipart framing comes on top of the file; stay a little under the limit.
  const target = clipUpload(CLIP_SECONDS).maxBytes - 64 * 1024;
  const padding = target - (await stat(file)).size;
  const box = Buffer.alloc(padding);
  box.writeUInt32BE(padding, 0);
  box.write('free', 4, 'latin1');
  await appendFile(file, box);
  return file;
}

function startServer() {
  const child = fork(fileURLToPath(new URL('./clip-server.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = <T extends ChildMessage['type']>(type: T) =>
    new Promise<Extract<ChildMessage, { type: T }>>((resolve, reject) => {
      const onMessage = (message: ChildMessage) => {
        if (message.type !== type) return;
        child.off('message', onMessage);
        resolve(message as Extract<ChildMessage, { type: T }>);
      };
      child.on('message', onMessage);
      child.once('exit', (code) => reject(new Error(`clip server exited with ${code}`)));
    });
  const ask = <T extends 'baseline' | 'report'>(message: T) => {
    const answer = next(message);
    child.send(message);
    return answer;
  };
  const stopped = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { ready: next('ready'), ask, stop: () => (child.send('stop' satisfies ParentMessage), stopped) };
}

async function upload(url: string, file: string): Promise<void> {
  const form = new FormData();
  form.append('token', '');
  form.append('file', await openAsBlob(file, { type: 'video/mp4' }), 'file.mp4');
  const reply = (await (await fetch(`${url}${WEBSERVICE_PREFIX}${BENCH_OPERATION}`, { method: 'POST', body: form })).json()) as {
    success?: boolean;
    'error-message'?: string;
  };
  if (reply.success !== true) throw new Error(`upload refused: ${reply['error-message'] ?? 'no message'}`);
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'corvana-bench-clips-'));
  const server = startServer();
  try {
    const clip = await largestClip(dir);
    const { size } = await stat(clip);
    const { url, rss: atStart } = await server.ready;
    await upload(url, clip); // warm-up, not counted
    await server.ask('baseline');
    const started = Date.now();
    await Promise.all(Array.from({ length: clients }, () => upload(url, clip)));
    const seconds = (Date.now() - started) / 1000;
    const { baseline, peak, heapPeak } = await server.ask('report');
    const growth = (peak - baseline) / MB;
    console.log(`clip uploads: ${clients} clients at once, ${(size / MB).toFixed(1)} MB each (${((clients * size) / MB).toFixed(0)} MB in all), ${seconds.toFixed(1)} s`);
    console.log(
      `server memory: ${(atStart / MB).toFixed(0)} MB at start, ${(baseline / MB).toFixed(0)} MB after one warm-up upload, ${(peak / MB).toFixed(0)} MB at the peak (heap ${(heapPeak / MB).toFixed(0)} MB)`,
    );
    console.log(`growth        : ${growth.toFixed(1)} MB (goal: under ${GOAL_MB} MB) ${growth < GOAL_MB ? 'ok' : 'OVER THE GOAL'}`);
  } finally {
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
// The loader's channel to the forked server can outlive it and hold the process open.
process.exit(0);
