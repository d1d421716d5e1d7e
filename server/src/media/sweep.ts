import { originalOf } from '../domain/media-variants.js';
import type { MediaStore } from './store.js';
import type { TempFiles } from './temp-files.js';

/** Files younger than this are left alone: an upload may be on its way into a row. */
export const STRAY_AGE_MS = 60 * 60_000;
const BATCH = 500;

export interface SweepDeps {
  media: MediaStore;
  temp: TempFiles;
  /** Which of the given media paths a row refers to. */
  referenced(paths: readonly string[]): Promise<Set<string>>;
  /** Milliseconds since 1970. */
  now?: () => number;
  /** False: only the temporary files are swept, the store's files and uploads left to another process. Default true. */
  store?: boolean;
}

export interface SweepResult {
  temp: number;
  media: number;
  /** Uploads in parts to the media store given up. */
  uploads: number;
}

/**
 * Removes leftovers of interrupted uploads (temporary files, and the parts of uploads to an
 * object store) and media files that no row refers to, alone or through their original.
 */
export async function sweepStrays(deps: SweepDeps): Promise<SweepResult> {
  const cutoff = (deps.now ?? Date.now)() - STRAY_AGE_MS;
  const temp = await deps.temp.removeOlderThan(cutoff);
  if (deps.store === false) return { temp, media: 0, uploads: 0 };
  const uploads = (await deps.media.abortIncompleteUploads?.(cutoff)) ?? 0;
  let media = 0;
  const removeUnreferenced = async (batch: string[]) => {
    const originals = batch.map(originalOf).filter((path) => path !== undefined);
    const kept = await deps.referenced([...new Set([...batch, ...originals])]);
    for (const path of batch) {
      const original = originalOf(path);
      if (kept.has(path) || (original !== undefined && kept.has(original))) continue;
      await deps.media.remove(path);
      media += 1;
    }
  };
  let batch: string[] = [];
  for await (const entry of deps.media.list()) {
    if (entry.modifiedAt >= cutoff) continue;
    batch.push(entry.path);
    if (batch.length >= BATCH) {
      await removeUnreferenced(batch);
      batch = [];
    }
  }
  await removeUnreferenced(batch);
  return { temp, media, uploads };
}

export interface StraySweeper {
  close(): Promise<void>;
}

export interface SweepLog {
  info(details: object, message: string): void;
  error(details: object, message: string): void;
}

/** Sweeps now and then every `intervalMs`; a failed sweep is logged and tried again next time. */
export function startStraySweep(deps: SweepDeps, options: { intervalMs: number; log: SweepLog }): StraySweeper {
  let running: Promise<void> | undefined;
  const run = () => {
    running ??= sweepStrays(deps)
      .then(
        (removed) => {
          if (removed.temp + removed.media + removed.uploads > 0) options.log.info({ removed }, 'stray files removed');
        },
        (error: unknown) => options.log.error({ err: error instanceof Error ? error.stack : String(error) }, 'stray sweep failed'),
      )
      .finally(() => (running = undefined));
  };
  run();
  const timer = setInterval(run, options.intervalMs);
  timer.unref();
  return {
    async close() {
      clearInterval(timer);
      await running;
    },
  };
}
