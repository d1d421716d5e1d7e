import { createWriteStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import sharp from 'sharp';
import { variantPath } from '../domain/media-variants.js';
import type { ClipInfo, ClipTools } from '../domain/ports/clips.js';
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
  /** Audio and video: the file must be a clip (read by the clip tools) of at most this length. */
  maxSeconds?: number;
  /** Runs when the upload is committed, so a refused form costs no conversion. */
  convert?: Conversion;
  /** Cut from the converted file when the upload is committed, and stored and removed with it. */
  variants?: (file: string) => Promise<readonly Variant[]>;
}

export const uploadMessages = {
  tooLarge: 'O arquivo enviado é grande demais.',
  tooManyPixels: 'A imagem enviada é grande demais.',
  notAClip: 'O arquivo enviado não é um vídeo ou áudio que possa ser reproduzido.',
  // The app's own words for a recording over the limit.
  tooLong: (seconds: number) => `Sua mídia não pode ser maior do que ${seconds} segundos`,
} as const;

/**
 * A recording stopped by the app at the limit comes out a little longer (the recorder's
 * timer, the container's rounding, the first audio frame); more than this is over the limit.
 */
export const CLIP_LENGTH_TOLERANCE_SECONDS = 0.5;

/** Measures what the type alone does not tell. */
export interface MediaProbe {
  /** Width and height of a picture, from its header; undefined when unreadable here. */
  dimensions(file: string): Promise<{ width: number; height: number } | undefined>;
}

export const defaultProbe: MediaProbe = {
  async dimensions(file) {
    const meta = await sharp(file).metadata().catch(() => undefined);
    return meta?.width && meta.height ? { width: meta.width, height: meta.height } : undefined;
  },
};

/** An upload that passed its policy's checks, still in the temporary place. */
export interface Upload {
  readonly mime: string;
  readonly bytes: number;
  /** What the clip tools read, for a policy with `maxSeconds`. */
  readonly clip: ClipInfo | undefined;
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
  /** Reads clips, for policies with `maxSeconds`. */
  clips: ClipTools;
  probe?: MediaProbe;
}

/** A file part as the multipart reader gives it: `truncated` once the size limit cut it. */
export type FileStream = Readable & { truncated?: boolean };

interface Checked {
  mime: string;
  bytes: number;
  clip: ClipInfo | undefined;
}

async function checkClip(file: string, maxSeconds: number, clips: ClipTools): Promise<ClipInfo> {
  const clip = await clips.probe(file);
  if (!clip) throw new Refusal(uploadMessages.notAClip);
  if (clip.seconds > maxSeconds + CLIP_LENGTH_TOLERANCE_SECONDS) throw new Refusal(uploadMessages.tooLong(maxSeconds));
  return clip;
}

async function check(file: string, policy: UploadPolicy, deps: UploadDeps): Promise<Checked> {
  const type = await sniffFile(file);
  if (!type || !policy.kinds.includes(type.mime)) throw new MediaTypeRefused();
  const { size } = await stat(file);
  if (size > policy.maxBytes) throw new Refusal(uploadMessages.tooLarge);
  if (policy.maxPixels !== undefined) {
    // Unreadable headers are left to the conversion, which says so in its own words.
    const size = await (deps.probe ?? defaultProbe).dimensions(file);
    if (size && size.width * size.height > policy.maxPixels) throw new Refusal(uploadMessages.tooManyPixels);
  }
  const clip = policy.maxSeconds === undefined ? undefined : await checkClip(file, policy.maxSeconds, deps.clips);
  return { mime: type.mime, bytes: size, clip };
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
    const { mime, bytes, clip } = await check(received, policy, deps);
    let committed = false;
    return {
      mime,
      bytes,
      clip,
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
