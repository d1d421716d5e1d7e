import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { sniffBytes, sniffFile, type SniffedType } from './sniff.js';
import { MediaTypeRefused, type MediaStore, type PutOptions, type StoredMedia } from './store.js';

const PREFIX = '/media/';
const NAME = /^[A-Za-z0-9_-]{16,64}\.[a-z0-9]{1,8}$/;

const randomName = () => randomBytes(18).toString('base64url');

/** The file name inside the media directory, or undefined for anything that is not one of ours. */
function nameOf(path: string): string | undefined {
  if (!path.startsWith(PREFIX)) return undefined;
  const name = path.slice(PREFIX.length);
  return NAME.test(name) ? name : undefined;
}

async function removeQuietly(file: string): Promise<void> {
  await unlink(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
}

function accepted(type: SniffedType | undefined, options: PutOptions | undefined): SniffedType {
  if (!type || (options?.accept && !options.accept.includes(type.mime))) throw new MediaTypeRefused();
  return type;
}

/** Media under DATA_DIR/media; partial uploads are written under DATA_DIR/tmp first. */
export function createLocalDiskMediaStore(dataDir: string): MediaStore {
  const mediaDir = join(dataDir, 'media');
  const tmpDir = join(dataDir, 'tmp');
  const ready = Promise.all([mkdir(mediaDir, { recursive: true }), mkdir(tmpDir, { recursive: true })]);

  const stored = (type: SniffedType): { file: string; media: StoredMedia } => {
    const name = `${randomName()}.${type.ext}`;
    return { file: join(mediaDir, name), media: { path: PREFIX + name, mime: type.mime } };
  };

  async function putBytes(bytes: Uint8Array, options?: PutOptions): Promise<StoredMedia> {
    const target = stored(accepted(await sniffBytes(bytes), options));
    await writeFile(target.file, bytes, { flag: 'wx' });
    return target.media;
  }

  async function putStream(stream: Readable, options?: PutOptions): Promise<StoredMedia> {
    const partial = join(tmpDir, `${randomName()}.part`);
    try {
      await pipeline(stream, createWriteStream(partial, { flags: 'wx' }));
      const target = stored(accepted(await sniffFile(partial), options));
      await rename(partial, target.file);
      return target.media;
    } finally {
      await removeQuietly(partial);
    }
  }

  return {
    localDirectory: mediaDir,
    async put(source, options) {
      await ready;
      return source instanceof Uint8Array ? putBytes(source, options) : putStream(source, options);
    },
    async remove(path) {
      const name = nameOf(path);
      if (name) await removeQuietly(join(mediaDir, name));
    },
    async open(path) {
      const name = nameOf(path);
      if (!name) return undefined;
      const stream = createReadStream(join(mediaDir, name));
      return new Promise<Readable | undefined>((resolve, reject) => {
        stream.once('open', () => resolve(stream));
        stream.once('error', (error: NodeJS.ErrnoException) => (error.code === 'ENOENT' ? resolve(undefined) : reject(error)));
      });
    },
  };
}
