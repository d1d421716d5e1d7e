import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, opendir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { sniffBytes, sniffFile, type SniffedType } from './sniff.js';
import { MediaTypeRefused, type ByteRange, type MediaEntry, type MediaStore, type PutOptions, type StoredMedia } from './store.js';

const PREFIX = '/media/';
const NAME = /^[A-Za-z0-9_-]{16,64}\.[a-z0-9]{1,8}$/;

const randomName = () => randomBytes(18).toString('base64url');

/** The file name inside the media directory, or undefined for anything that is not one of ours. */
function nameOf(path: string): string | undefined {
  if (!path.startsWith(PREFIX)) return undefined;
  const name = path.slice(PREFIX.length);
  return NAME.test(name) ? name : undefined;
}

export async function removeQuietly(file: string): Promise<void> {
  await unlink(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
}

function accepted(type: SniffedType | undefined, options: PutOptions | undefined): SniffedType {
  if (!type || (options?.accept && !options.accept.includes(type.mime))) throw new MediaTypeRefused();
  return type;
}

/** Moves a file in; across file systems, copied and then removed. */
async function moveInto(source: string, target: string): Promise<void> {
  try {
    await rename(source, target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await copyFile(source, target);
    await removeQuietly(source);
  }
}

function openStream(file: string, range: ByteRange | undefined): Promise<Readable | undefined> {
  const stream = createReadStream(file, range ? { start: range.start, end: range.end } : {});
  return new Promise((resolve, reject) => {
    stream.once('open', () => resolve(stream));
    stream.once('error', (error: NodeJS.ErrnoException) => (error.code === 'ENOENT' ? resolve(undefined) : reject(error)));
  });
}

/** Media under DATA_DIR/media. */
export function createLocalDiskMediaStore(dataDir: string): MediaStore {
  const mediaDir = join(dataDir, 'media');
  const ready = mkdir(mediaDir, { recursive: true });

  const target = (type: SniffedType, options: PutOptions | undefined): { file: string; media: StoredMedia } => {
    const name = options?.at === undefined ? `${randomName()}.${type.ext}` : nameOf(options.at);
    if (name === undefined || !name.endsWith(`.${type.ext}`)) throw new Error(`not a media path for ${type.mime}: ${options?.at}`);
    return { file: join(mediaDir, name), media: { path: PREFIX + name, mime: type.mime } };
  };

  async function* list(): AsyncIterable<MediaEntry> {
    await ready;
    for await (const entry of await opendir(mediaDir)) {
      if (!entry.isFile() || !NAME.test(entry.name)) continue;
      const info = await stat(join(mediaDir, entry.name)).catch(() => undefined);
      if (info) yield { path: PREFIX + entry.name, modifiedAt: info.mtimeMs };
    }
  }

  return {
    localDirectory: mediaDir,
    async put(source, options) {
      await ready;
      if (source instanceof Uint8Array) {
        const stored = target(accepted(await sniffBytes(source), options), options);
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
    address: (path) => path,
    list,
  };
}
