// A server with one clip-taking operation, in a process of its own, reporting its memory to
// the parent (clip-uploads.ts) over IPC. The clip is stored and its conversion queued as an
// order does it; the conversion is not started, so only the upload path is measured.
import { succeeded } from '../src/http/envelope.js';
import { noFields } from '../src/http/fields.js';
import { defineOperation } from '../src/http/operation.js';
import { clipUpload } from '../src/media/clip.js';
import { enqueueConversion } from '../src/repositories/media-conversions.js';
import { inTransaction } from '../src/repositories/transaction.js';
import { startTestServer } from '../src/test-support/harness.js';

export const CLIP_SECONDS = 15;
export const BENCH_OPERATION = 'bench/clip';

export type ParentMessage = 'baseline' | 'report' | 'stop';
export type ChildMessage =
  | { type: 'ready'; url: string; rss: number }
  | { type: 'baseline'; rss: number }
  | { type: 'report'; baseline: number; peak: number; heapPeak: number };

const clipOperation = defineOperation({
  name: BENCH_OPERATION,
  methods: ['POST'],
  caller: 'anyone',
  fields: noFields,
  file: clipUpload(CLIP_SECONDS),
  // The stored path leaves through two nested callbacks: the transaction returns it to commit, and
  // commit hands it back here for the reply. Queuing inside the commit callback ties the
  // conversion's row to the file that was just stored.
  async handle({ file, services, now }) {
    if (!file?.clip) throw new Error('no clip');
    const { kind } = file.clip;
    const path = await file.commit((stored) =>
      inTransaction(services.db, async (trx) => {
        await enqueueConversion(trx, { sourcePath: stored.path, kind, now });
        return stored.path;
      }),
    );
    return succeeded({ path });
  },
});

async function main(): Promise<void> {
  // process.send exists only when a parent started this process with an IPC channel; without one,
  // messages are dropped silently.
  const send = (message: ChildMessage) => process.send?.(message);
  const server = await startTestServer({ operations: (defaults) => [...defaults, clipOperation], workerIntervalMs: 3_600_000 });
  let baseline = 0;
  let peak = 0;
  let heapPeak = 0;
  // The 10 ms timer and the report message both use this. Peaks only rise here; only the baseline
  // message lowers them.
  const sample = () => {
    const { rss, heapUsed } = process.memoryUsage();
    peak = Math.max(peak, rss);
    heapPeak = Math.max(heapPeak, heapUsed);
  };
  const sampler = setInterval(sample, 10);
  process.on('message', (message: ParentMessage) => {
    if (message === 'baseline') {
      // gc is defined only when node runs with --expose-gc; otherwise the baseline includes
      // whatever garbage is waiting.
      globalThis.gc?.();
      baseline = process.memoryUsage().rss;
      peak = baseline;
      heapPeak = 0;
      send({ type: 'baseline', rss: baseline });
    } else if (message === 'report') {
      // One last sample catches growth since the last timer tick, and guarantees that heapPeak is
      // not still the 0 set at the baseline.
      sample();
      send({ type: 'report', baseline, peak, heapPeak });
    } else {
      // Every message other than the two above ends the process, after the server has closed.
      clearInterval(sampler);
      void server.close().then(() => process.exit(0));
    }
  });
  globalThis.gc?.();
  send({ type: 'ready', url: server.url, rss: process.memoryUsage().rss });
}

await main();
