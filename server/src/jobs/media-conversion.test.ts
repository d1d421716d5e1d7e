/*
 * Drives the media conversion job with real ffmpeg, a test database and a media folder on disk,
 * under a clock the tests move. `queued` stores a clip and its row, `conversionJob` builds a
 * worker around scripted tools, and the outcome is read from three places: the row, the media
 * folder and the temporary folder. Because each `conversionJob` call makes its own worker on the
 * shared database, two of them act as two server processes. Gates and failure counts in the tools
 * hold an attempt open or make it fail at a chosen moment.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClipTools, ConversionTarget } from '../domain/ports/clips.js';
import type { MediaStore } from '../domain/ports/media.js';
import { createFfmpegClipTools } from '../media/ffmpeg-clips.js';
import type { TempFiles } from '../media/temp-files.js';
import { conversionById, enqueueConversion, playablePath } from '../repositories/media-conversions.js';
import { referencedMedia } from '../repositories/media-references.js';
import { codecsOf, makeClip, mediaDeps } from '../test-support/clips.js';
import { createTestDatabase, type TestDatabase } from '../test-support/database.js';
import { mediaConversionJob } from './media-conversion.js';
import { MEDIA_CONVERSIONS } from './queues.js';
import type { RetryPolicy } from './retry-policies.js';
import { createWorker, type JobHandle, type Worker } from './worker.js';

const quiet = { warn: () => undefined, error: () => undefined };
/**
 * Three failures use up the attempts: the pauses after the first two are 60 and 120 seconds, and
 * the third gives the row up.
 */
const RETRY: RetryPolicy = { firstSeconds: 60, maxSeconds: 3600, giveUpAfter: 3 };

/**
 * Made once and kept in memory, because encoding a clip is slow; the database, folders and clock
 * below are new for each test.
 */
let clipBytes: Buffer;
let database: TestDatabase;
let dataDir: string;
let media: MediaStore;
let temp: TempFiles;
let now: number;
const workers: Worker[] = [];
const clock = () => now;

beforeAll(async () => {
  const dir = await mkdtemp(join(tmpdir(), 'corvana-conversion-clip-'));
  clipBytes = await readFile(await makeClip(join(dir, 'c.webm'), { kind: 'video', seconds: 1, streamed: true }));
  await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  database = await createTestDatabase();
  dataDir = await mkdtemp(join(tmpdir(), 'corvana-conversion-'));
  ({ media, temp } = mediaDeps(dataDir));
  now = 1_800_000_000;
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its workers, so the next test starts with
  // none. They are closed before the database and folder they use disappear.
  for (const worker of workers.splice(0)) await worker.close();
  await database.drop();
  await rm(dataDir, { recursive: true, force: true });
});

/** Real ffmpeg behind a script: the first `failures` conversions fail, and each may wait at `gate`. */
function scriptedClips(failures = 0): ClipTools & { tries: number; gate?: () => Promise<void> } {
  const real = createFfmpegClipTools();
  // The methods use `tools` rather than `this`, so a gate set later on the returned object takes
  // effect, even if a method is called detached from it.
  const tools = {
    tries: 0,
    gate: undefined as (() => Promise<void>) | undefined,
    convertTimeoutMs: real.convertTimeoutMs,
    probe: real.probe,
    poster: real.poster,
    stories: real.stories,
    size: real.size,
    async convert(input: string, output: string, kind: ConversionTarget) {
      // Counted before the gate, so a test can wait for `tries` to learn that a conversion has
      // started and is being held.
      tools.tries += 1;
      await tools.gate?.();
      // Checked after the gate, against the running count: with `failures` at 1 the first try
      // throws and the second converts; with Infinity none succeeds.
      if (tools.tries <= failures) throw new Error(`encoder crashed (try ${tools.tries})`);
      await real.convert(input, output, kind);
    },
  };
  return tools;
}

/**
 * Lease lengths are computed from `limits`, so a test working out the expected lease must pass the
 * same zero mail seconds.
 */
const jobDeps = (clips: ClipTools, conversions = 2) => ({ db: database.db, clock, log: quiet, limits: { mailSeconds: 0 }, media, temp, clips, retry: RETRY, conversions });

function conversionJob(clips: ClipTools, conversions?: number): JobHandle {
  const worker = createWorker({ clock, log: quiet });
  workers.push(worker);
  return worker.register(mediaConversionJob(jobDeps(clips, conversions)));
}

async function queued(): Promise<{ id: number; source: string }> {
  const { path } = await media.put(clipBytes);
  return { id: await enqueueConversion(database.db, { sourcePath: path, kind: 'video', now }), source: path };
}

const row = (id: number) => conversionById(database.db, id).then((r) => r!);
const mediaNames = async () => (await readdir(join(dataDir, 'media'))).sort();
/**
 * Stored paths start with /media/, while a directory listing gives bare file names; this makes the
 * two comparable.
 */
const nameOf = (path: string) => path.slice('/media/'.length);

describe('the media conversion job', () => {
  it('stores the converted copy, records it, and only then removes the clip as received', async () => {
    const { id, source } = await queued();
    // Until a copy is recorded, the clip as received is what gets played.
    expect(playablePath(await row(id))).toBe(source);
    // `runDue` answers how many conversions succeeded in the pass; failed attempts count as 0, as
    // the retry test shows.
    expect(await conversionJob(scriptedClips()).runDue()).toBe(1);

    const done = await row(id);
    expect(done).toMatchObject({ status: 'done', attempts: 1, error: null });
    expect(playablePath(done)).toBe(done.result_path);
    expect(await codecsOf(join(dataDir, 'media', nameOf(done.result_path!)))).toEqual(['h264', 'aac']);
    // Only the copy is left, so the source was removed, and the empty temporary folder shows that
    // no working file stayed behind.
    expect(await mediaNames()).toEqual([nameOf(done.result_path!)]);
    expect(await readdir(join(dataDir, 'tmp'))).toEqual([]);
    // The sweep keeps both paths a conversion names.
    expect(await referencedMedia(database.db, [source, done.result_path!])).toEqual(new Set([source, done.result_path!]));
  });

  it('retries a failed conversion with growing pauses, keeping the original, and gives up after the last attempt', async () => {
    const { id, source } = await queued();
    const clips = scriptedClips(Infinity);
    const job = conversionJob(clips);
    const pauses: number[] = [];
    // Attempt 1 fails and the row falls due 60 seconds later, attempt 2 fails and the pause is
    // 120, attempt 3 ends in `failed` and adds no pause. The second pass inside the loop comes
    // before the clock moves and must not reach the encoder.
    for (let attempt = 1; attempt <= RETRY.giveUpAfter!; attempt++) {
      expect(await job.runDue()).toBe(0);
      const failed = await row(id);
      expect(failed).toMatchObject({ attempts: attempt, error: `encoder crashed (try ${attempt})` });
      // For a pending row `lease_until` doubles as the time it falls due again, so its distance
      // from now is the pause.
      if (failed.status === 'pending') pauses.push(failed.lease_until - now);
      // Not due again before its pause is over.
      expect(await job.runDue()).toBe(0);
      expect(clips.tries).toBe(attempt);
      // The maximum keeps the clock from going back, whatever time a given-up row carries.
      now = Math.max(now, failed.lease_until);
    }
    expect(pauses).toEqual([60, 120]);
    const given = await row(id);
    expect(given).toMatchObject({ status: 'failed', result_path: null });
    expect(playablePath(given)).toBe(source);
    // Ten hours is far beyond the longest pause of one hour, so a row still being retried would be
    // picked up here.
    now += 10 * 3600;
    expect(await job.runDue()).toBe(0);
    expect(clips.tries).toBe(RETRY.giveUpAfter!);
    expect(await mediaNames()).toEqual([nameOf(source)]);
  });

  it('converts after earlier failures', async () => {
    const { id } = await queued();
    const job = conversionJob(scriptedClips(1));
    await job.runDue();
    // Moves straight to the moment the row falls due again; the success then clears the earlier
    // error but keeps both attempts counted.
    now = (await row(id)).lease_until;
    expect(await job.runDue()).toBe(1);
    expect(await row(id)).toMatchObject({ status: 'done', attempts: 2, error: null });
  });

  it('holds a claimed conversion for its lease; of two attempts that overlap, one copy is kept', async () => {
    const { id, source } = await queued();
    const stuck = scriptedClips();
    // Replaced as soon as the gate is called, since a promise runs its function at once. By the
    // time `tries` is seen as 1, `release` therefore belongs to the held conversion.
    let release = () => {};
    stuck.gate = () => new Promise<void>((resolve) => (release = resolve));
    const other = scriptedClips();
    const first = conversionJob(stuck);
    const second = conversionJob(other);
    // Started with `kick` and not awaited, because this attempt hangs until it is released.
    first.kick(id);
    await vi.waitFor(() => expect(stuck.tries).toBe(1));

    const lease = MEDIA_CONVERSIONS.lease({ mailSeconds: 0 });
    expect(await row(id)).toMatchObject({ status: 'pending', attempts: 1, lease_until: now + lease });
    // One second before its lease ends the row still belongs to the first worker, so the second
    // may not claim it; at the exact end it may.
    now += lease - 1;
    expect(await second.runDue()).toBe(0);
    expect(other.tries).toBe(0);

    // The first process looks dead once its lease is over; another one converts.
    now += 1;
    expect(await second.runDue()).toBe(1);
    const done = await row(id);
    expect(done).toMatchObject({ status: 'done', attempts: 2 });

    // The late first attempt finishes after all: its copy is dropped, the recorded one stays.
    stuck.gate = undefined;
    // The gate is cleared as well as released, and the first attempt now runs its conversion to
    // the end although its lease has passed to the other worker.
    release();
    // The kicked attempt gives no promise to wait on, so an emptied temporary folder signals that
    // it is through with its files.
    await vi.waitFor(async () => expect(await readdir(join(dataDir, 'tmp'))).toEqual([]), { timeout: 15_000 });
    for (const worker of workers) await worker.close();
    // The whole row is compared, so the late attempt may change nothing in it, not even a
    // timestamp. The folder check then shows that its own copy was not kept.
    expect(await row(id)).toEqual(done);
    expect(await mediaNames()).toEqual([nameOf(done.result_path!)]);
    expect(await media.open(source)).toBeUndefined();
  });

  it('hands a conversion that a stop cuts short back at once, the attempt uncounted, for another process to do', async () => {
    const { id, source } = await queued();
    // Kept out of `workers` because closing it is the event being tested.
    const worker = createWorker({ clock, log: quiet });
    const stalled: ClipTools = {
      ...createFfmpegClipTools(),
      // Never finishes by itself and rejects only when the worker's signal aborts, like an encoder
      // stopped halfway.
      convert: (_input, _output, _kind, signal) =>
        new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(new Error('ffmpeg stopped')))),
    };
    worker.register(mediaConversionJob(jobDeps(stalled))).kick(id);
    // Closing must wait until the claim is in the database, or there would be no counted attempt
    // to take back.
    await vi.waitFor(() => expect(row(id)).resolves.toMatchObject({ attempts: 1 }));
    await worker.close({ graceMs: 50 });
    // The count returns from 1 to 0 and the row is due at the present second, so a restart neither
    // uses up an attempt nor adds a pause. No error is stored, as a stop is not a failure.
    expect(await row(id)).toMatchObject({ status: 'pending', attempts: 0, lease_until: now, error: null });

    // The clock has not moved, so this also proves that the row is due at once.
    expect(await conversionJob(createFfmpegClipTools()).runDue()).toBe(1);
    expect(await row(id)).toMatchObject({ status: 'done', attempts: 1 });
    expect(await mediaNames()).not.toContain(nameOf(source));
  });

  it('counts a clip missing from the store as a failed attempt', async () => {
    const { id, source } = await queued();
    // Only the file goes; the row still names it, so the job finds out when it tries to read the
    // clip.
    await media.remove(source);
    expect(await conversionJob(scriptedClips()).runDue()).toBe(0);
    expect(await row(id)).toMatchObject({ status: 'pending', attempts: 1, error: `clip not in the media store: ${source}` });
  });

  it('runs no more conversions at once than allowed, and leaves the others due', async () => {
    const rows = [await queued(), await queued(), await queued()];
    const clips = scriptedClips();
    let release = () => {};
    clips.gate = () => new Promise<void>((resolve) => (release = resolve));
    const job = conversionJob(clips, 1);
    for (const { id } of rows) job.kick(id);
    await vi.waitFor(() => expect(clips.tries).toBe(1));
    // The two conversions over the limit were not even claimed: with no attempt counted and no
    // lease taken, they stay due for any process with room.
    expect((await Promise.all(rows.map(({ id }) => row(id)))).map((r) => r.attempts)).toEqual([1, 0, 0]);
    // Cleared before the release, otherwise the next conversion would wait at a new gate that
    // nobody opens.
    clips.gate = undefined;
    release();
    // Passes take the other two once the first conversion has ended.
    let converted = 0;
    await vi.waitFor(
      async () => {
        // Passes made while the first conversion still runs may add 0, so the results are summed
        // across retries. The total is 2 and not 3 because the kicked conversion is not part of
        // any pass.
        converted += await job.runDue();
        expect(converted).toBe(2);
      },
      { timeout: 15_000, interval: 20 },
    );
    expect((await Promise.all(rows.map(({ id }) => row(id)))).map((r) => r.status)).toEqual(['done', 'done', 'done']);
  });
});
