/*
 * Follows an uploaded greeting through its background conversion when the encoder keeps failing or
 * a claim is left unfinished. sentGreeting pays for an order, closes the server's own worker and
 * uploads, which leaves one conversion waiting. freshWorker then builds a worker on the same
 * database, and a pass happens when the test calls runDue. Retry waits and leases are measured on
 * the server's clock, which the tests move with advance instead of sleeping.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ClipTools } from '../domain/ports/clips.js';
import { createFfmpegClipTools } from '../media/ffmpeg-clips.js';
import { registerJobs, type Jobs } from '../jobs/index.js';
import { MEDIA_CONVERSIONS } from '../jobs/queues.js';
import type { RetryPolicy } from '../jobs/retry-policies.js';
import { createWorker, type Worker } from '../jobs/worker.js';
import { claimRow } from '../repositories/leases.js';
import { makeClip } from '../test-support/clips.js';
import { startTestServer, type TestServer } from '../test-support/harness.js';
import { setUpOrdering, type OrderingWorld } from '../test-support/ordering.js';
import { paidTextOrder, sendGreetingAs } from '../test-support/requests.js';

// The greeting's way from its upload to delivery when conversions fail or their process dies.

let clipDir: string;
let greeting: Buffer;
/**
 * Held outside the tests so that afterEach can close the server even when a test stops halfway.
 */
let server: TestServer | undefined;

beforeAll(async () => {
  clipDir = await mkdtemp(join(tmpdir(), 'corvana-greeting-conv-'));
  greeting = await readFile(await makeClip(join(clipDir, 'g.webm'), { kind: 'video', seconds: 1 }));
});
afterAll(() => rm(clipDir, { recursive: true, force: true }));
afterEach(async () => {
  await server?.close();
  // Cleared so that a later test failing before its own server starts does not close this one
  // twice.
  server = undefined;
});

/** ffmpeg whose conversions fail while `broken` says so; measuring still works. */
function breakableClips(): ClipTools & { broken: boolean } {
  const real = createFfmpegClipTools();
  const tools = {
    broken: true,
    probe: real.probe,
    poster: real.poster,
    stories: real.stories,
    size: real.size,
    convertTimeoutMs: real.convertTimeoutMs,
    async convert(...args: Parameters<ClipTools['convert']>) {
      // The flag is read through the returned object at each call, so setting broken to false
      // takes effect from the next conversion, without a new server.
      if (tools.broken) throw new Error('encoder crashed');
      await real.convert(...args);
    },
  };
  return tools;
}

async function sentGreeting(clips?: ClipTools): Promise<{ server: TestServer; world: OrderingWorld; id: number }> {
  // Without clips the key is left out altogether, rather than passed as undefined, and the harness
  // uses its own.
  server = await startTestServer({ ...(clips ? { clips } : {}), retry: { 'media-conversion': RETRY } });
  const world = await setUpOrdering(server);
  const id = await paidTextOrder(server, world);
  // The kick of the upload is held back: the test runs the passes itself.
  await server.worker.close();
  expect((await sendGreetingAs(server, world.artistToken, id, greeting)).body).toEqual({ success: true });
  return { server, world, id };
}

const quiet = { warn: () => undefined, error: () => undefined };
/**
 * Both waits are 60 seconds, so the gap between attempts does not grow, and the third failure is
 * final.
 */
const RETRY: RetryPolicy = { firstSeconds: 60, maxSeconds: 60, giveUpAfter: 3 };

/** Another worker on the server's database, as after a restart. */
function freshWorker(s: TestServer, clips: ClipTools = s.services.clips): { worker: Worker; jobs: Jobs } {
  // The worker shares the server's clock; with one of its own, s.advance would not bring its
  // retries or leases due.
  const worker = createWorker({ clock: s.services.clock, log: quiet });
  const { db, clock, mailer, media, temp, push, publicUrl } = s.services;
  const jobs = registerJobs(worker, {
    db, clock, mailer, media, temp, clips, push, appUrl: publicUrl, log: quiet,
    contactAddresses: { fallback: 'contato@corvana.com.br', byType: {} },
    retry: { 'media-conversion': RETRY },
  });
  return { worker, jobs };
}

const orderOf = (s: TestServer, id: number) => s.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('a greeting whose conversion', () => {
  it('keeps failing: the order waits in the queue again, the artist is told to send it again, and the upload is kept', async () => {
    const clips = breakableClips();
    const { server: s, world, id } = await sentGreeting(clips);
    // The id is read now because the final failure sets it back to null on the order.
    const { greeting_conversion_id: conversionId } = await orderOf(s, id);
    const { worker, jobs: { mediaConversions } } = freshWorker(s, clips);
    for (let attempt = 0; attempt < 3; attempt++) {
      await mediaConversions.runDue();
      // 61 seconds is just past the 60-second wait, so the passes run at 0, 61 and 122 seconds and
      // each finds the conversion due.
      s.advance(61);
    }
    await worker.close();
    const conversion = await s.db.selectFrom('media_conversions').selectAll().where('id', '=', Number(conversionId)).executeTakeFirstOrThrow();
    expect(conversion).toMatchObject({ status: 'failed', attempts: 3 });
    // The stored path starts with /media/, which stands for the media folder in the data
    // directory, so the prefix is cut before joining.
    expect(await readFile(join(s.dataDir, 'media', conversion.source_path.slice('/media/'.length)))).toEqual(greeting);
    expect(await orderOf(s, id)).toMatchObject({ state: 'pending', greeting_conversion_id: null });
    const { body } = await s.call('dashboard/requests', { token: world.artistToken });
    expect((body.requests as { pendentes: Array<{ Request: { code: number } }> }).pendentes.map((e) => e.Request.code)).toEqual([id]);
    const told = await s.db.selectFrom('notifications').select(['event', 'user_id']).where('order_id', '=', id).where('event', '=', 'greeting_failed').execute();
    // Exactly two rows are expected after three failed attempts, so a notice sent on each attempt
    // would break this.
    expect(told).toEqual([
      { event: 'greeting_failed', user_id: world.artist },
      { event: 'greeting_failed', user_id: world.artist },
    ]);

    // Sent again, it goes through.
    clips.broken = false;
    const again = await sendGreetingAs(s, world.artistToken, id, greeting);
    expect(again.body).toEqual({ success: true });
    // The first worker is closed by now, so the new upload needs another one to convert it.
    const { worker: retry, jobs } = freshWorker(s, clips);
    await jobs.mediaConversions.runDue();
    await retry.close();
    expect((await orderOf(s, id)).state).toBe('delivered');
  });

  it('was under way when its process died: it is taken up again once its lease is over, and the order delivered', async () => {
    const { server: s, id } = await sentGreeting();
    const { greeting_conversion_id: conversionId } = await orderOf(s, id);
    const now = s.services.clock();
    // The dead process's claim, never finished.
    expect(await claimRow(s.db, MEDIA_CONVERSIONS, Number(conversionId), now, now + 180)).toBeDefined();
    const { worker, jobs: { mediaConversions } } = freshWorker(s);
    // The claim runs until now + 180, so a pass at now finds nothing to take; after advancing 181
    // seconds the lease has lapsed and the same row is taken.
    expect(await mediaConversions.runDue()).toBe(0);
    expect((await orderOf(s, id)).state).toBe('pending');
    s.advance(181);
    expect(await mediaConversions.runDue()).toBe(1);
    await worker.close();
    expect(await orderOf(s, id)).toMatchObject({ state: 'delivered', greeting_path: expect.stringMatching(/^\/media\/.+\.mp4$/) });
  });
});
