import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFile, mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { createFfmpegClipTools } from '../media/ffmpeg-clips.js';
import { createLocalDiskMediaStore } from '../media/local-disk.js';
import { createTempFiles } from '../media/temp-files.js';

const run = promisify(execFile);

/** The media store, temporary place and clip tools of one data folder, as the server builds them. */
export function mediaDeps(dataDir: string) {
  return { media: createLocalDiskMediaStore(dataDir), temp: createTempFiles(join(dataDir, 'tmp')), clips: createFfmpegClipTools() };
}

/** Runs ffmpeg or ffprobe and answers its output; a missing tool fails the test with how to get it. */
async function tool(command: 'ffmpeg' | 'ffprobe', args: string[]): Promise<Buffer> {
  try {
    return (await run(command, args, { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 })).stdout;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error(`${command} is missing: the clip tests need it (bash scripts/ensure-ffmpeg.sh installs Debian's ffmpeg)`, { cause: error });
    }
    throw error;
  }
}

export interface ClipRecipe {
  kind: 'audio' | 'video';
  seconds: number;
  /** WebM (VP8/Opus, as browsers record) by default; MOV and 3GP (H.264/AAC) as phones record. */
  container?: 'webm' | 'mov' | '3gp';
  /** Written to a pipe, as a browser's recorder does: a WebM without a duration in its header. */
  streamed?: boolean;
  /** A video without a sound track. */
  silent?: boolean;
  /** Picture size, "160x120" by default. */
  size?: string;
}

const CODECS = {
  webm: { video: ['-c:v', 'libvpx', '-b:v', '100k', '-deadline', 'realtime'], audio: ['-c:a', 'libopus'], format: 'webm' },
  mov: { video: ['-c:v', 'libx264', '-preset', 'ultrafast'], audio: ['-c:a', 'aac'], format: 'mov' },
  '3gp': { video: ['-c:v', 'libx264', '-preset', 'ultrafast'], audio: ['-c:a', 'aac', '-ar', '16000', '-ac', '1'], format: '3gp' },
} as const;

/** Encoded clips kept by their ffmpeg arguments, so that each recipe is encoded once per machine, not once per test file. */
const CLIP_CACHE = join(tmpdir(), 'corvana-test-clips');

/** Records a small synthetic test clip into `file`. */
export async function makeClip(file: string, recipe: ClipRecipe): Promise<string> {
  const codecs = CODECS[recipe.container ?? 'webm'];
  const picture = ['-f', 'lavfi', '-i', `testsrc=size=${recipe.size ?? '160x120'}:rate=15:duration=${recipe.seconds}`];
  const sound = ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${recipe.seconds}`];
  const video = recipe.kind === 'video';
  const inputs = [...(video ? picture : []), ...(recipe.silent ? [] : sound)];
  const encode = [...(video ? codecs.video : []), ...(recipe.silent ? [] : codecs.audio)];
  const args = ['-hide_banner', '-loglevel', 'error', '-nostdin', ...inputs, ...encode, '-f', codecs.format];
  const cached = join(CLIP_CACHE, `${createHash('sha256').update(JSON.stringify([args, recipe.streamed === true])).digest('hex')}.${codecs.format}`);
  if (!(await exists(cached))) await encodeInto(cached, args, recipe.streamed === true);
  await copyFile(cached, file);
  return file;
}

/** Encodes beside the cache entry and renames it in, so a test running at the same time never reads half a file. */
async function encodeInto(cached: string, args: string[], streamed: boolean): Promise<void> {
  await mkdir(CLIP_CACHE, { recursive: true });
  const part = `${cached}.${process.pid}.${Date.now()}.part`;
  if (streamed) await writeFile(part, await tool('ffmpeg', [...args, 'pipe:1']));
  else await tool('ffmpeg', [...args, '-y', part]);
  await rename(part, cached);
}

async function exists(file: string): Promise<boolean> {
  try {
    return (await stat(file)).size > 0;
  } catch {
    return false;
  }
}

/** Codec names of a file's streams, as ffprobe reads them. */
export async function codecsOf(file: string): Promise<string[]> {
  const out = await tool('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', file]);
  return out.toString('utf8').split('\n').map((line) => line.trim()).filter(Boolean);
}

/** Width and height of a file's first video stream. */
export async function dimensionsOf(file: string): Promise<number[]> {
  const out = await tool('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', file]);
  return out.toString('utf8').trim().split(',').map(Number);
}

/** The top-level boxes of an MP4 file, in file order: "moov" before "mdat" means it plays while it loads. */
export async function topLevelBoxes(file: string): Promise<string[]> {
  const bytes = await readFile(file);
  const boxes: string[] = [];
  for (let at = 0; at + 8 <= bytes.length; ) {
    let size = bytes.readUInt32BE(at);
    if (size === 1) size = Number(bytes.readBigUInt64BE(at + 8));
    if (size === 0) size = bytes.length - at;
    if (size < 8) break;
    boxes.push(bytes.toString('latin1', at + 4, at + 8));
    at += size;
  }
  return boxes;
}
