import { createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { ClipTools, ConversionTarget } from '../domain/ports/clips.js';
import type { MediaStore } from '../domain/ports/media.js';
import { greetingDelivered, type ConvertedGreeting } from '../domain/requests.js';
import { convertClipFiles, type ConversionWork } from '../media/greeting-files.js';
import { artistOfGreeting } from '../repositories/requests.js';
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

/** What a finished conversion made; the pictures and the stories copy are a greeting's only. */
export type Converted = ConvertedGreeting;

type Work = ConversionWork;

export interface MediaConversionDeps extends QueueJobDeps {
  media: MediaStore;
  temp: TempFiles;
  clips: ClipTools;
  /** Conversions this process runs at once; the others stay due for a later pass. */
  conversions: number;
}

async function copyOut(media: MediaStore, path: string, file: string): Promise<void> {
  const stream = await media.open(path);
  if (!stream) throw new Error(`clip not in the media store: ${path}`);
  await pipeline(stream, createWriteStream(file, { flags: 'wx' }));
}

export function mediaConversionJob(deps: MediaConversionDeps): LeasedJob<MediaConversion> {
  const { db, media, temp, clips, clock } = deps;

  /** A greeting ordered from an artist also gets its page's card and the stories copy, made beside the main copy. */
  async function convertFiles(row: MediaConversion, work: Work, stopping: AbortSignal): Promise<{ shared: boolean }> {
    const artist = row.kind === 'greeting' ? await artistOfGreeting(db, row.id) : undefined;
    return convertClipFiles(clips, row.kind, artist, work, stopping);
  }

  /** The converted copy (and a greeting's pictures), stored; all removed again if a later step fails. */
  async function storeConverted(row: MediaConversion, work: Work, stopping: AbortSignal): Promise<Converted> {
    const { shared } = await convertFiles(row, work, stopping);
    const size = shared ? await clips.size(work.output) : undefined;
    const none = { poster: null, card: null, stories: null, width: null, height: null };
    const stored: string[] = [];
    const put = async (file: string, accept: readonly string[]) => {
      const { path } = await media.put({ file }, { accept });
      stored.push(path);
      return path;
    };
    try {
      const path = await put(work.output, CONVERTED_TYPES[row.kind]);
      if (row.kind !== 'greeting') return { ...none, path };
      const poster = await put(work.poster, ['image/jpeg']);
      if (!shared) return { ...none, path, poster };
      const card = await put(work.card, ['image/jpeg']);
      const stories = await put(work.stories, ['video/mp4']);
      return { path, poster, card, stories, width: size?.width ?? null, height: size?.height ?? null };
    } catch (error) {
      await Promise.all(stored.map((path) => media.remove(path)));
      throw error;
    }
  }

  async function convert(row: MediaConversion, stopping: AbortSignal): Promise<void> {
    const started = performance.now();
    const work: Work = {
      input: await temp.newPath('.clip'),
      output: await temp.newPath(row.kind === 'audio' ? '.m4a' : '.mp4'),
      poster: await temp.newPath('.jpg'),
      card: await temp.newPath('.jpg'),
      caption: await temp.newPath('.png'),
      stories: await temp.newPath('.mp4'),
    };
    try {
      await copyOut(media, row.source_path, work.input);
      const converted = await storeConverted(row, work, stopping);
      const recorded = await inTransaction(db, async (trx) => {
        const now = clock();
        const fields = { result_path: converted.path, poster_path: converted.poster };
        if (!(await settleRow(trx, MEDIA_CONVERSIONS, row.id, 'done', now, { fields }))) return false;
        await greetingDelivered(trx, row, converted, now);
        return true;
      });
      if (!recorded) {
        // Another attempt, which outlived its lease, finished first: its copy is the one kept.
        await Promise.all([converted.path, converted.poster, converted.card, converted.stories].map((path) => (path === null ? undefined : media.remove(path))));
        return;
      }
      await media.remove(row.source_path);
      deps.log.info?.({ queue: MEDIA_CONVERSIONS.name, row: row.id, kind: row.kind, ms: Math.round(performance.now() - started) }, 'media converted');
    } finally {
      await Promise.all(Object.values(work).map((file) => temp.remove(file)));
    }
  }

  return queueJob(MEDIA_CONVERSIONS, deps, {
    run: convert,
    // A burst of orders or greetings starts no more encoders than the process was given.
    concurrency: deps.conversions,
    // Twice as many as run at once: a slot that frees is filled without waiting for the next pass.
    batch: deps.conversions * 2,
    releaseOnStop: true,
  });
}
