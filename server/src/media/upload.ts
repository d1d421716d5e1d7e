import { createWriteStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import sharp from 'sharp';
import { variantPath } from '../domain/media-variants.js';
import { Refusal } from '../domain/refusal.js';
import { sniffFile } from './sniff.js';
import { MediaTypeRefused, type MediaStore, type StoredMedia } from './store.js';
import type { TempFiles } from './temp-files.js';

/** Turns the received file into the one to keep; throws a Refusal for input it cannot read. */
export type Conversion = (input: string, output: string) => Promise<void>;

/** A smaller copy kept beside the file, named after it (see media-variants). */
export interface Variant {
  width: number;
  bytes: Uint8Array;
}

/** What one operation takes as its file, declared next to its fields. */
export interface UploadPolicy {
  /** Sniffed MIME types accepted. */
  kinds: readonly string[];
  maxBytes: number;
  /** Pictures: width × height. */
  maxPixels?: number;
  /** Audio and video: measured by the probe's duration. */
  maxSeconds?: number;
  /** Runs when the upload is committed, so a refused form costs no conversion. */
  convert?: Conversion;
  /** Cut from the converted file when the upload is committed, and stored and removed with it. */
  variants?: (file: string) => Promise<readonly Variant[]>;
}

export const uploadMessages = {
  tooLarge: 'O arquivo enviado é grande demais.',
  tooManyPixels: 'A imagem enviada é grande demais.',
  durationUnknown: 'Não foi possível ler a duração do arquivo enviado.',
  tooLong: (seconds: number) => `O arquivo enviado pode ter no máximo ${seconds} segundos.`,
} as const;

/** Measures what the type alone does not tell. */
export interface MediaProbe {
  /** Width and height of a picture, from its header; undefined when unreadable here. */
  dimensions(file: string): Promise<{ width: number; height: number } | undefined>;
  /** Length of a clip in seconds; undefined when it cannot be measured. */
  duration(file: string, mime: string): Promise<number | undefined>;
}

export const defaultProbe: MediaProbe = {
  async dimensions(file) {
    const meta = await sharp(file).metadata().catch(() => undefined);
    return meta?.width && meta.height ? { width: meta.width, height: meta.height } : undefined;
  },
  // The hook for clips: until a prober (ffprobe, music-metadata) is wired in here,
  // a policy with maxSeconds refuses every file, since its length is unknown.
  duration: async () => undefined,
};

/** An upload that passed its policy's checks, still in the temporary place. */
export interface Upload {
  readonly mime: string;
  readonly bytes: number;
  /**
   * Converts it and cuts its variants (when the policy says so), moves them into the media
   * store and runs `record` (the row that refers to the file); if a step fails, whatever was
   * stored is removed. A crash in between leaves files no row refers to, which the sweep removes.
   */
  commit<T>(record: (stored: StoredMedia) => Promise<T>): Promise<T>;
}

export interface ReceivedUpload extends Upload {
  /** Removes whatever is left in the temporary place; always called once the request is answered. */
  discard(): Promise<void>;
}

export interface UploadDeps {
  temp: TempFiles;
  media: MediaStore;
  probe?: MediaProbe;
}

/** A file part as the multipart reader gives it: `truncated` once the size limit cut it. */
export type FileStream = Readable & { truncated?: boolean };

async function check(file: string, policy: UploadPolicy, probe: MediaProbe): Promise<{ mime: string; bytes: number }> {
  const type = await sniffFile(file);
  if (!type || !policy.kinds.includes(type.mime)) throw new MediaTypeRefused();
  const { size } = await stat(file);
  if (size > policy.maxBytes) throw new Refusal(uploadMessages.tooLarge);
  if (policy.maxPixels !== undefined) {
    // Unreadable headers are left to the conversion, which says so in its own words.
    const size = await probe.dimensions(file);
    if (size && size.width * size.height > policy.maxPixels) throw new Refusal(uploadMessages.tooManyPixels);
  }
  if (policy.maxSeconds !== undefined) {
    const seconds = await probe.duration(file, type.mime);
    if (seconds === undefined) throw new Refusal(uploadMessages.durationUnknown);
    if (seconds > policy.maxSeconds) throw new Refusal(uploadMessages.tooLong(policy.maxSeconds));
  }
  return { mime: type.mime, bytes: size };
}

/** Streams a file part into the temporary place and checks it there; a refusal keeps nothing. */
export async function receiveUpload(stream: FileStream, policy: UploadPolicy, deps: UploadDeps): Promise<ReceivedUpload> {
  const { temp, media } = deps;
  const files: string[] = [];
  const discard = async () => {
    await Promise.all(files.map((file) => temp.remove(file)));
  };
  const place = async (suffix?: string) => {
    const file = await temp.newPath(suffix);
    files.push(file);
    return file;
  };
  try {
    const received = await place();
    await pipeline(stream, createWriteStream(received, { flags: 'wx' }));
    if (stream.truncated) throw new Refusal(uploadMessages.tooLarge);
    const { mime, bytes } = await check(received, policy, deps.probe ?? defaultProbe);
    let committed = false;
    return {
      mime,
      bytes,
      discard,
      async commit(record) {
        if (committed) throw new Error('upload committed twice');
        committed = true;
        let source = received;
        if (policy.convert) {
          source = await place('.out');
          await policy.convert(received, source);
        }
        const variants = policy.variants ? await policy.variants(source) : [];
        const stored = await media.put({ file: source }, policy.convert ? {} : { accept: policy.kinds });
        const kept = [stored.path];
        try {
          for (const { width, bytes } of variants) {
            const at = variantPath(stored.path, width);
            if (at === undefined) throw new Error(`no variant name for ${stored.path}`);
            kept.push((await media.put(bytes, { at })).path);
          }
          return await record(stored);
        } catch (error) {
          await Promise.all(kept.map((path) => media.remove(path)));
          throw error;
        }
      },
    };
  } catch (error) {
    await discard();
    throw error;
  }
}
