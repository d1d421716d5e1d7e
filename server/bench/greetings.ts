// Time from the end of a greeting's upload (the reply) to its playable MP4: a 45 s 1080p
// recording, as a browser's recorder makes it (WebM, VP8/Opus), through the background
// conversion to H.264/AAC with its poster. Goal: no longer than the clip itself.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { GREETING_MAX_SECONDS } from '../src/domain/requests.js';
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
      const row = await server.db.selectFrom('orders').select(['state']).where('id', '=', id).executeTakeFirstOrThrow();
      if (row.state === 'delivered') break;
      const conversion = await server.db.selectFrom('media_conversions').select(['status', 'error']).where('kind', '=', 'greeting').executeTakeFirst();
      if (conversion?.error) throw new Error(`conversion failed: ${conversion.error}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const seconds = (Date.now() - started) / 1000;
    console.log(`greeting: ${SECONDS} s 1080p WebM (${(bytes.length / 1024 / 1024).toFixed(1)} MB) → playable MP4 and poster in ${seconds.toFixed(1)} s after the upload's reply`);
    console.log(`goal    : no longer than the clip, ${SECONDS} s ${seconds <= SECONDS ? 'ok' : 'OVER THE GOAL'}`);
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
