import { createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { Db } from '../db/schema.js';
import type { ClipTools, ConversionTarget } from '../domain/ports/clips.js';
import type { MediaStore } from '../domain/ports/media.js';
import {
  claimConversion,
  deferConversion,
  dueConversionIds,
  markConversionDone,
  releaseConversion,
  type MediaConversion,
} from '../repositories/media-conversions.js';
import type { TempFiles } from '../media/temp-files.js';
import { inTransaction } from '../repositories/transaction.js';
import { DEFAULT_PAUSES, retryAt, type RetryPauses } from './attempts.js';
import type { JobHandle, LeasedJob } from './worker.js';

// A stored clip is converted into a copy that every phone plays. The clip as received stays
// until the copy is stored and recorded, so a failure at any step loses nothing: the row
// stays due and is tried again, with growing pauses, until it is given up.

/** Converts queued clips; whoever enqueues one kicks it once the enqueuing transaction is committed. */
export type MediaConversions = JobHandle;

export interface ConversionRetry extends RetryPauses {
  /** After this many failed attempts the conversion is marked failed. */
  maxAttempts: number;
}

export const DEFAULT_CONVERSION_RETRY: ConversionRetry = { ...DEFAULT_PAUSES, maxAttempts: 5 };

/** Added to the conversion time-out, for copying the clip out of the store and the copy back in. */
export const CONVERSION_LEASE_MARGIN_SECONDS = 60;

/** What the converted copy must be, by its sniffed type. */
const CONVERTED_TYPES: Readonly<Record<ConversionTarget, readonly string[]>> = {
  video: ['video/mp4'],
  greeting: ['video/mp4'],
  audio: ['audio/x-m4a', 'audio/mp4'],
};

/** What a finished conversion made. */
export interface Converted {
  path: string;
  /** Greetings only. */
  poster: string | null;
}

/** What the rows that wait for a conversion do when it ends; each runs in the transaction that records the end. */
export interface ConversionOutcomes {
  done(trx: Db, row: MediaConversion, converted: Converted): Promise<void>;
  givenUp(trx: Db, row: MediaConversion): Promise<void>;
}

export interface MediaConversionDeps {
  db: Db;
  media: MediaStore;
  temp: TempFiles;
  clips: ClipTools;
  retry?: Partial<ConversionRetry>;
  /** Conversions this process runs at once; the others stay due for a later pass. Default 2. */
  maxRunning?: number;
  outcomes?: ConversionOutcomes;
}

async function copyOut(media: MediaStore, path: string, file: string): Promise<void> {
  const stream = await media.open(path);
  if (!stream) throw new Error(`clip not in the media store: ${path}`);
  await pipeline(stream, createWriteStream(file, { flags: 'wx' }));
}

export function mediaConversionJob({ db, media, temp, clips, retry, maxRunning = 2, outcomes }: MediaConversionDeps): LeasedJob<MediaConversion> {
  const pauses: ConversionRetry = { ...DEFAULT_CONVERSION_RETRY, ...retry };
  // Every order with a clip kicks a conversion: without a cap, a burst of orders starts as many encoders.
  let running = 0;

  /** The converted copy (and a greeting's poster), stored; removed again if a later step fails. */
  async function storeConverted(row: MediaConversion, input: string, output: string, poster: string, stopping: AbortSignal): Promise<Converted> {
    await clips.convert(input, output, row.kind, stopping);
    // Cut before the store takes the file away.
    if (row.kind === 'greeting') await clips.poster(output, poster);
    const stored = await media.put({ file: output }, { accept: CONVERTED_TYPES[row.kind] });
    if (row.kind !== 'greeting') return { path: stored.path, poster: null };
    try {
      return { path: stored.path, poster: (await media.put({ file: poster }, { accept: ['image/jpeg'] })).path };
    } catch (error) {
      await media.remove(stored.path);
      throw error;
    }
  }

  async function convert(row: MediaConversion, stopping: AbortSignal): Promise<void> {
    const input = await temp.newPath('.clip');
    const output = await temp.newPath(row.kind === 'audio' ? '.m4a' : '.mp4');
    const poster = await temp.newPath('.jpg');
    try {
      await copyOut(media, row.source_path, input);
      const converted = await storeConverted(row, input, output, poster, stopping);
      const recorded = await inTransaction(db, async (trx) => {
        if (!(await markConversionDone(trx, row.id, converted.path, converted.poster))) return false;
        await outcomes?.done(trx, row, converted);
        return true;
      });
      if (!recorded) {
        // Another attempt, which outlived its lease, finished first: its copy is the one kept.
        await Promise.all([converted.path, converted.poster].map((path) => (path === null ? undefined : media.remove(path))));
        return;
      }
      await media.remove(row.source_path);
    } finally {
      await Promise.all([temp.remove(input), temp.remove(output), temp.remove(poster)]);
    }
  }

  async function failed(row: MediaConversion, error: string, now: number): Promise<void> {
    const givenUp = row.attempts >= pauses.maxAttempts;
    await inTransaction(db, async (trx) => {
      const deferred = await deferConversion(trx, row.id, givenUp ? undefined : retryAt(now, row.attempts, pauses), error);
      if (deferred && givenUp) await outcomes?.givenUp(trx, row);
    });
  }

  return {
    name: 'media-conversion',
    leaseSeconds: Math.ceil(clips.convertTimeoutMs / 1000) + CONVERSION_LEASE_MARGIN_SECONDS,
    // A pass converts one by one; a few per pass leave the worker's other jobs their turn.
    batch: 4,
    due: (now, limit) => dueConversionIds(db, now, limit),
    async claim(id, now, leaseUntil) {
      if (running >= maxRunning) return undefined;
      running += 1;
      let row: MediaConversion | undefined;
      try {
        row = await claimConversion(db, id, now, leaseUntil);
        return row;
      } finally {
        if (row === undefined) running -= 1;
      }
    },
    async run(row, stopping) {
      try {
        await convert(row, stopping);
      } finally {
        running -= 1;
      }
    },
    failed,
    release: async (row, now) => void (await releaseConversion(db, row.id, now)),
  };
}
