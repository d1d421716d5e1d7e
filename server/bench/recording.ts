// A greeting as a browser's recorder makes it at the longest the app allows: 45 s of 1080p
// WebM (VP8/Opus). Made once and kept in .cache/bench: on a busy machine it takes minutes.
import { execFile } from 'node:child_process';
import { mkdir, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { GREETING_MAX_SECONDS } from '../src/domain/requests.js';
import { repoRoot } from './real-server.js';

export const RECORDING_SECONDS = GREETING_MAX_SECONDS;

export async function greetingRecording(): Promise<Buffer> {
  const dir = join(repoRoot, '.cache', 'bench');
  const file = join(dir, `greeting-${RECORDING_SECONDS}s-1080p.webm`);
  const kept = await readFile(file).catch(() => undefined);
  if (kept) return kept;
  await mkdir(dir, { recursive: true });
  const making = `${file}.${process.pid}.part`;
  await promisify(execFile)('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-nostdin',
    '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=30:duration=${RECORDING_SECONDS}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${RECORDING_SECONDS}`,
    '-c:v', 'libvpx', '-b:v', '4M', '-deadline', 'realtime', '-cpu-used', '8', '-c:a', 'libopus', '-f', 'webm', '-y', making,
  ]);
  await rename(making, file);
  return readFile(file);
}
