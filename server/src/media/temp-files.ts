import { randomBytes } from 'node:crypto';
import { mkdir, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { removeQuietly } from './local-disk.js';

/**
 * The temporary place of uploads on this machine's disk: files are received,
 * checked and converted here before the media store takes them.
 */
export interface TempFiles {
  /** A fresh path inside the temporary place; nothing is created yet. */
  newPath(suffix?: string): Promise<string>;
  remove(file: string): Promise<void>;
  /** Removes files last changed before `cutoffMs`; answers how many. */
  removeOlderThan(cutoffMs: number): Promise<number>;
  readonly directory: string;
}

export function createTempFiles(directory: string): TempFiles {
  const ready = mkdir(directory, { recursive: true });
  const inside = (file: string) => file.startsWith(directory + '/') && !file.slice(directory.length + 1).includes('/');
  return {
    directory,
    async newPath(suffix = '.part') {
      await ready;
      return join(directory, randomBytes(18).toString('base64url') + suffix);
    },
    async remove(file) {
      if (inside(file)) await removeQuietly(file);
    },
    async removeOlderThan(cutoffMs) {
      await ready;
      let removed = 0;
      for (const name of await readdir(directory)) {
        const file = join(directory, name);
        const info = await stat(file).catch(() => undefined);
        if (!info?.isFile() || info.mtimeMs >= cutoffMs) continue;
        await removeQuietly(file);
        removed += 1;
      }
      return removed;
    },
  };
}
