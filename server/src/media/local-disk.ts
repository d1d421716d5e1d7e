/*
 * Keeps media as plain files in one folder and hands them back as streams. A put sniffs the
 * content first, because the type found decides the file's extension, and only then writes the
 * bytes or moves the waiting file in. Lookups go the other way: a public path must yield a valid
 * name before the disk is touched, and otherwise comes back as undefined. Puts and listings first
 * wait for the folder's one shared creation.
 */
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, opendir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import types from 'mime';
import type { Readable } from 'node:stream';
import { accepted, HANDOFF_FROM_DISK, MEDIA_NAME, MEDIA_PREFIX, nameFor, nameOf } from './media-names.js';
import { sniffBytes, sniffFile, type SniffedType } from './sniff.js';
import { spanOf } from './ranges.js';
import type { ByteRange, MediaBody, MediaEntry, MediaStore, PutOptions, RangeNotSatisfiable, StoredMedia, SuffixRange } from './store.js';

/**
 * A file that is already gone counts as removed, so repeating a removal succeeds; other errors
 * still reach the caller.
 */
export async function removeQuietly(file: string): Promise<void> {
  await unlink(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
}

/** Moves a file in; across file systems, copied and then removed. */
async function moveInto(source: string, target: string): Promise<void> {
  try {
    await rename(source, target);
  } catch (error) {
    // EXDEV is what rename reports across file systems. The copy comes before the removal, so a
    // failed copy leaves the source in place.
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await copyFile(source, target);
    await removeQuietly(source);
  }
}

function openStream(file: string, range: ByteRange | undefined): Promise<Readable | undefined> {
  const stream = createReadStream(file, range ? { start: range.start, end: range.end } : {});
  return new Promise((resolve, reject) => {
    // Waiting for 'open' lets a missing file come back as undefined instead of as a stream that
    // fails later.
    stream.once('open', () => resolve(stream));
    stream.once('error', (error: NodeJS.ErrnoException) => (error.code === 'ENOENT' ? resolve(undefined) : reject(error)));
  });
}

async function readFile(file: string, range: ByteRange | SuffixRange | undefined): Promise<MediaBody | RangeNotSatisfiable | undefined> {
  const info = await stat(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return undefined;
    throw error;
  });
  if (!info?.isFile()) return undefined;
  const size = info.size;
  // In a 1000-byte file a suffix of 100 becomes 900 to 999, both included; a start of 1000 gives
  // no span, hence the unsatisfiable answer with the size.
  const span = range && spanOf(range, size);
  if (range && !span) return { unsatisfiable: true, size };
  const stream = await openStream(file, span);
  // The file can vanish between the stat and the opening; that counts as missing too.
  if (!stream) return undefined;
  // The name's extension is the type sniffed when the file was stored.
  const mime = types.getType(file) ?? 'application/octet-stream';
  return span ? { stream, mime, size, range: span } : { stream, mime, size };
}

/** Media under DATA_DIR/media. */
export function createLocalDiskMediaStore(dataDir: string): MediaStore {
  const mediaDir = join(dataDir, 'media');
  const ready = mkdir(mediaDir, { recursive: true });

  const target = (type: SniffedType, options: PutOptions | undefined): { file: string; media: StoredMedia } => {
    const name = nameFor(type, options);
    return { file: join(mediaDir, name), media: { path: MEDIA_PREFIX + name, mime: type.mime } };
  };

  async function* list(): AsyncIterable<MediaEntry> {
    await ready;
    for await (const entry of await opendir(mediaDir)) {
      if (!entry.isFile() || !MEDIA_NAME.test(entry.name)) continue;
      // A file removed while the folder is being walked is left out instead of ending the listing.
      const info = await stat(join(mediaDir, entry.name)).catch(() => undefined);
      if (info) yield { path: MEDIA_PREFIX + entry.name, modifiedAt: info.mtimeMs };
    }
  }

  return {
    async put(source, options) {
      await ready;
      if (source instanceof Uint8Array) {
        const stored = target(accepted(await sniffBytes(source), options), options);
        // 'wx' fails when the name exists, so this branch needs no separate check for a taken
        // `at`.
        await writeFile(stored.file, source, { flag: 'wx' });
        return stored.media;
      }
      const stored = target(accepted(await sniffFile(source.file), options), options);
      // Never over another file: a rename would replace it without a word.
      if (options?.at !== undefined && (await stat(stored.file).catch(() => undefined))) throw new Error(`already stored: ${options.at}`);
      await moveInto(source.file, stored.file);
      return stored.media;
    },
    async remove(path) {
      const name = nameOf(path);
      if (name) await removeQuietly(join(mediaDir, name));
    },
    async open(path, range) {
      const name = nameOf(path);
      return name ? openStream(join(mediaDir, name), range) : undefined;
    },
    async read(path, range) {
      const name = nameOf(path);
      return name ? readFile(join(mediaDir, name), range) : undefined;
    },
    address: (path) => path,
    list,
    async handoff(path) {
      const name = nameOf(path);
      // Only the path's shape is checked here, not whether the file exists.
      return name === undefined ? undefined : { internal: HANDOFF_FROM_DISK + name };
    },
  };
}
