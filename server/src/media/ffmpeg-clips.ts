import { execFile } from 'node:child_process';
import { availableParallelism, setPriority } from 'node:os';
import { z } from 'zod';
import type { ClipInfo, ClipKind, ClipTools, ConversionTarget } from '../domain/ports/clips.js';
import { TIED_NOT_FOUND_EXIT, tiedToThisProcess } from './tied-child.js';

// ffprobe measures and ffmpeg converts; both run as child processes with argument arrays
// (never a shell), a time-out that kills them, and capped output. They die with the server
// (tied-child.ts), and ffmpeg also stops itself past its own limit.

export interface FfmpegClipOptions {
  ffmpeg?: string;
  ffprobe?: string;
  probeTimeoutMs?: number;
  convertTimeoutMs?: number;
  /** Conversions run at once: each encode then takes its share of the cores, not all of them. Default 1. */
  conversionsAtOnce?: number;
  /** Encodes run below the server's priority (nice 19); false for work someone waits on, as the first start's demo seed. Default true. */
  background?: boolean;
}

export const DEFAULT_PROBE_TIMEOUT_MS = 15_000;
/**
 * A conversion that takes longer is stopped. A worker runs half as many at once as it has
 * cores, so each 45 s 1080p greeting gets about two cores: a minute or two when the machine
 * is quiet, several when it is busy. The lease no longer depends on it (it is renewed).
 */
export const DEFAULT_CONVERT_TIMEOUT_MS = 10 * 60_000;

/** A packet list larger than this is no clip of ours; it stops the probe rather than filling memory. */
const MAX_PROBE_OUTPUT = 8 * 1024 * 1024;
const MAX_STDERR_TEXT = 2000;
/** Longest side of a converted video: plenty for a phone screen, and quick to encode. */
const MAX_VIDEO_SIDE = 1280;

/** Containers a phone records into; anything else ffmpeg happens to read (playlists, images ...) is refused. */
const CLIP_CONTAINERS: ReadonlySet<string> = new Set([
  'matroska,webm',
  'mov,mp4,m4a,3gp,3g2,mj2',
  'ogg',
  'mp3',
  'aac',
  'wav',
  'amr',
]);

/** ffmpeg or ffprobe is missing: a fault of the machine, never of the file. */
export class ClipToolMissing extends Error {
  constructor(command: string) {
    super(`${command} is not installed (Debian package "ffmpeg"; scripts/ensure-ffmpeg.sh installs it)`);
    this.name = 'ClipToolMissing';
  }
}

export class ClipToolError extends Error {
  constructor(
    message: string,
    /** The tail of the tool's own report, for the log. */
    readonly stderr: string,
  ) {
    super(stderr ? `${message}: ${stderr}` : message);
    this.name = 'ClipToolError';
  }
}

interface Run {
  stdout: string;
}

/**
 * The niceness of background encodes, the lowest priority there is short of idle: on a
 * machine that also answers requests (ROLE=all, or a worker beside web processes) the
 * requests get the cores first, and the encodes what is left.
 */
const BACKGROUND_NICENESS = 19;

interface RunOptions {
  signal?: AbortSignal;
  /** Work nobody waits for: run below the server's priority. */
  background?: boolean;
}

function run(command: string, args: readonly string[], timeoutMs: number, options: RunOptions = {}): Promise<Run> {
  const { signal } = options;
  const child = tiedToThisProcess(command, args);
  return new Promise((resolve, reject) => {
    const started = execFile(
      child.file,
      child.args,
      { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: MAX_PROBE_OUTPUT, windowsHide: true, encoding: 'utf8', ...(signal ? { signal } : {}) },
      (error, stdout, stderr) => {
        if (!error) return resolve({ stdout });
        const tail = stderr.trim().slice(-MAX_STDERR_TEXT);
        const failure = error as Omit<NodeJS.ErrnoException, 'code'> & { code?: string | number; killed?: boolean; signal?: string | null };
        const notStarted = child.tied && failure.code === TIED_NOT_FOUND_EXIT && /failed to execute/.test(tail);
        if (failure.code === 'ENOENT' || notStarted) return reject(new ClipToolMissing(command));
        if (signal?.aborted) return reject(new ClipToolError(`${command} stopped`, tail));
        // Both limits kill the child; the output limit is told by its code.
        if (failure.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') return reject(new ClipToolError(`${command} said too much`, tail));
        if (failure.killed && failure.signal === 'SIGKILL') return reject(new ClipToolError(`${command} killed after ${timeoutMs} ms`, tail));
        reject(new ClipToolError(`${command} failed (${String(failure.code ?? failure.signal)})`, tail));
      },
    );
    if (options.background && started.pid !== undefined) {
      try {
        setPriority(started.pid, BACKGROUND_NICENESS);
      } catch {
        // Gone already, or not ours to change: it runs at the server's priority.
      }
    }
  });
}

/** A time as ffprobe writes it (text in JSON); anything unreadable ("N/A") counts as not given. */
const seconds = z.preprocess((value) => {
  const number = typeof value === 'string' || typeof value === 'number' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : undefined;
}, z.number().optional());

const probeReport = z.object({
  format: z.object({ format_name: z.string(), duration: seconds }),
  streams: z.array(
    z.object({
      index: z.number().int(),
      codec_type: z.string(),
      disposition: z.object({ attached_pic: z.number().optional() }).optional(),
    }),
  ),
  packets: z
    .array(z.object({ stream_index: z.number().int(), pts_time: seconds, duration_time: seconds }))
    .default([]),
});
type ProbeReport = z.infer<typeof probeReport>;

const sizeReport = z.object({ streams: z.array(z.object({ width: z.number().int().positive(), height: z.number().int().positive() })) });

/**
 * The clip's length from its packets, as the header may lack it (browser recordings
 * carry none) or understate it; the header counts when it says more.
 */
function lengthOf(report: ProbeReport, streams: ReadonlySet<number>): number | undefined {
  let first = Infinity;
  let last = -Infinity;
  for (const packet of report.packets) {
    if (!streams.has(packet.stream_index) || packet.pts_time === undefined) continue;
    first = Math.min(first, packet.pts_time);
    last = Math.max(last, packet.pts_time + (packet.duration_time ?? 0));
  }
  const measured = last > first ? last - Math.max(0, first) : undefined;
  const stated = report.format.duration;
  if (measured === undefined) return stated;
  return stated === undefined ? measured : Math.max(measured, stated);
}

function clipInfo(report: ProbeReport): ClipInfo | undefined {
  if (!CLIP_CONTAINERS.has(report.format.format_name)) return undefined;
  // A cover picture in an audio file is a "video" stream of one frame.
  const moving = report.streams.filter((s) => s.codec_type === 'video' && !s.disposition?.attached_pic);
  const audio = report.streams.filter((s) => s.codec_type === 'audio');
  const kind: ClipKind | undefined = moving.length > 0 ? 'video' : audio.length > 0 ? 'audio' : undefined;
  if (kind === undefined) return undefined;
  const length = lengthOf(report, new Set([...moving, ...audio].map((s) => s.index)));
  return length === undefined || length <= 0 ? undefined : { kind, seconds: length };
}

/** Inputs are read through the file protocol only: a name is never taken for an address. */
const input = (path: string) => ['-protocol_whitelist', 'file', '-i', `file:${path}`];

const QUIET = ['-hide_banner', '-loglevel', 'error'];

/**
 * ffmpeg's options before its input. `-timelimit` counts CPU seconds of all its threads, so
 * it is reached only after the time-out even with every core busy: it ends an ffmpeg that
 * nobody waits for any more where it could not be tied to the server.
 */
const ffmpegHead = (timeoutMs: number) => [...QUIET, '-nostdin', '-timelimit', String(Math.ceil(timeoutMs / 1000) * availableParallelism())];

function parsedJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const EVEN = (side: string) => `trunc(${side}/2)*2`;

const H264_AAC_MP4 = [
  '-c:a', 'aac', '-b:a', '128k', '-ac', '2',
  '-movflags', '+faststart', '-f', 'mp4',
];

const videoArgs = [
  '-map', '0:v:0', '-map', '0:a:0?',
  // The longest side capped, both sides even (H.264 in 4:2:0 needs them so).
  '-vf', `scale='if(gte(iw,ih),${EVEN(`min(${MAX_VIDEO_SIDE},iw)`)},-2)':'if(gte(iw,ih),-2,${EVEN(`min(${MAX_VIDEO_SIDE},ih)`)})',format=yuv420p`,
  '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '26', '-profile:v', 'main', '-level:v', '4.0',
  ...H264_AAC_MP4,
];

/**
 * A greeting is what the client keeps and shares: up to 1080p (either way up), kept sharper.
 * superfast at CRF 24 matches the SSIM of veryfast at CRF 23 in a little over half the CPU
 * time, for files 23–40 % larger; ultrafast would be quicker still but 2–2.6 times the size.
 */
const GREETING_X264 = ['-c:v', 'libx264', '-preset', 'superfast', '-crf', '24', '-profile:v', 'high', '-level:v', '4.1'];

const greetingArgs = [
  '-map', '0:v:0', '-map', '0:a:0?',
  '-vf', "scale=w='if(gte(iw,ih),min(1920,iw),min(1080,iw))':h='if(gte(iw,ih),min(1080,ih),min(1920,ih))':force_original_aspect_ratio=decrease:force_divisible_by=2,format=yuv420p",
  ...GREETING_X264,
  ...H264_AAC_MP4,
];

// The "ipod" muxer writes MP4 branded as M4A, which players and sniffers take for audio.
const audioArgs: readonly string[] = ['-map', '0:a:0', '-vn', '-c:a', 'aac', '-b:a', '128k', '-ac', '2', '-movflags', '+faststart', '-f', 'ipod'];

/** 9:16: the background blurred small (cheap) and enlarged, the video fitted over it, the caption at the foot. */
const STORIES_FILTER = [
  '[0:v]split[a][b]',
  '[a]scale=270:480:force_original_aspect_ratio=increase,crop=270:480,boxblur=8:2,scale=1080:1920[bg]',
  '[b]scale=1080:1920:force_original_aspect_ratio=decrease:force_divisible_by=2[fg]',
  '[bg][fg]overlay=(W-w)/2:(H-h)/2[mid]',
  '[mid][1:v]overlay=0:H-h,format=yuv420p[v]',
].join(';');

const storiesArgs = [
  '-filter_complex', STORIES_FILTER,
  '-map', '[v]', '-map', '0:a:0?',
  // Encoded as the greeting is.
  ...GREETING_X264,
  ...H264_AAC_MP4,
];

const TARGET_ARGS: Readonly<Record<ConversionTarget, readonly string[]>> = { video: videoArgs, audio: audioArgs, greeting: greetingArgs };

/** ffmpeg's output options for a conversion target, as `convert` passes them (the bench runs them by hand). */
export const conversionArgs = (target: ConversionTarget): readonly string[] => TARGET_ARGS[target];

/** ffmpeg's output options for a poster frame. */
export const POSTER_ARGS: readonly string[] = [
  '-map', '0:v:0', '-frames:v', '1',
  '-vf', `scale='min(${MAX_VIDEO_SIDE},iw)':-2`, '-q:v', '4', '-f', 'image2', '-c:v', 'mjpeg',
];

/**
 * A still picture held for `seconds` over a soft tone, encoded as a phone's MP4 recording
 * would be: the stand-in for an upload that the demo catalogue converts as any greeting.
 */
export async function sampleClip(picture: string, seconds: number, output: string, ffmpeg = 'ffmpeg'): Promise<void> {
  const args = [
    ...ffmpegHead(DEFAULT_CONVERT_TIMEOUT_MS),
    '-loop', '1', '-framerate', '24', '-t', String(seconds), ...input(picture),
    '-f', 'lavfi', '-i', `sine=frequency=523:duration=${seconds},volume=0.3`,
    '-vf', 'format=yuv420p',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest',
    '-movflags', '+faststart', '-f', 'mp4', '-y', `file:${output}`,
  ];
  await run(ffmpeg, args, DEFAULT_CONVERT_TIMEOUT_MS);
}

export function createFfmpegClipTools(options: FfmpegClipOptions = {}): ClipTools {
  const ffmpeg = options.ffmpeg ?? 'ffmpeg';
  const ffprobe = options.ffprobe ?? 'ffprobe';
  const probeTimeoutMs = options.probeTimeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS;
  const convertTimeoutMs = options.convertTimeoutMs ?? DEFAULT_CONVERT_TIMEOUT_MS;
  const background = options.background ?? true;
  // Decoder and encoder alike: many encodes with a thread per core each would only take turns.
  const threads = ['-threads', String(Math.max(1, Math.round(availableParallelism() / (options.conversionsAtOnce ?? 1))))];

  return {
    convertTimeoutMs,
    async probe(path) {
      const args = [
        ...QUIET,
        '-of', 'json',
        '-show_entries', 'format=format_name,duration:stream=index,codec_type:stream_disposition=attached_pic:packet=stream_index,pts_time,duration_time',
        ...input(path),
      ];
      let stdout: string;
      try {
        ({ stdout } = await run(ffprobe, args, probeTimeoutMs));
      } catch (error) {
        if (error instanceof ClipToolMissing) throw error;
        return undefined;
      }
      const report = probeReport.safeParse(parsedJson(stdout));
      return report.success ? clipInfo(report.data) : undefined;
    },
    async convert(source, output, target, signal) {
      const args = [...ffmpegHead(convertTimeoutMs), ...threads, ...input(source), ...TARGET_ARGS[target], ...threads, '-y', `file:${output}`];
      await run(ffmpeg, args, convertTimeoutMs, { ...(signal ? { signal } : {}), background });
    },
    async size(path) {
      const args = [...QUIET, '-of', 'json', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', ...input(path)];
      const report = sizeReport.safeParse(parsedJson((await run(ffprobe, args, probeTimeoutMs)).stdout));
      const stream = report.success ? report.data.streams[0] : undefined;
      return stream && { width: stream.width, height: stream.height };
    },
    async stories(source, caption, output, signal) {
      const args = [...ffmpegHead(convertTimeoutMs), ...threads, ...input(source), ...input(caption), ...storiesArgs, ...threads, '-y', `file:${output}`];
      await run(ffmpeg, args, convertTimeoutMs, { ...(signal ? { signal } : {}), background });
    },
    async poster(source, output) {
      const args = [...ffmpegHead(probeTimeoutMs), ...input(source), ...POSTER_ARGS, '-y', `file:${output}`];
      await run(ffmpeg, args, probeTimeoutMs, { background });
    },
  };
}
