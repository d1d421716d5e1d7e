import { createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { ClipTools, ConversionTarget } from '../domain/ports/clips.js';
import type { MediaStore } from '../domain/ports/media.js';
import { greetingDelivered } from '../domain/requests.js';
import { settleRow } from '../repositories/leases.js';
import type { MediaConversion } from '../repositories/media-conversions.js';
import type { TempFiles } from '../media/temp-files.js';
import { inTransaction } from '../repositories/transaction.js';
import { queueJob, type QueueJobDeps } from './queue.js';
import { MEDIA_CONVERSIONS } from './queues.js';
import type { JobHandle, LeasedJob } from './worker.js';

// A stored clip is converted into a copy that every phone plays. The clip as received stays
// until the copy is stored and recorded, so a failure at any step loses nothing: the row
// stays due and is tried again, with growing pauses, until it is given up.

/** Converts queued clips; whoever enqueues one kicks it once the enqueuing transaction is committed. */
export type MediaConversions = JobHandle;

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

export interface MediaConversionDeps extends QueueJobDeps {
  media: MediaStore;
  temp: TempFiles;
  clips: ClipTools;
  /** Conversions this process runs at once; the others stay due for a later pass. Default 2. */
  maxRunning?: number;
}

async function copyOut(media: MediaStore, path: string, file: string): Promise<void> {
  const stream = await media.open(path);
  if (!stream) throw new Error(`clip not in the media store: ${path}`);
  await pipeline(stream, createWriteStream(file, { flags: 'wx' }));
}

export function mediaConversionJob(deps: MediaConversionDeps): LeasedJob<MediaConversion> {
  const { db, media, temp, clips, clock } = deps;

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
        const now = clock();
        const fields = { result_path: converted.path, poster_path: converted.poster };
        if (!(await settleRow(trx, MEDIA_CONVERSIONS, row.id, 'done', now, { fields }))) return false;
        await greetingDelivered(trx, row, converted, now);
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

  return queueJob(MEDIA_CONVERSIONS, deps, {
    run: convert,
    // A pass converts one by one; a few per pass leave the worker's other jobs their turn.
    batch: 4,
    // Every order with a clip kicks a conversion: without a cap, a burst of orders starts as many encoders.
    maxRunning: deps.maxRunning ?? 2,
    releaseOnStop: true,
  });
}
