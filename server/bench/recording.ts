// A greeting as a browser's recorder makes it at the longest the app allows: 45 s of 1080p
// WebM (VP8/Opus).
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { GREETING_MAX_SECONDS } from '../src/domain/requests.js';

export const RECORDING_SECONDS = GREETING_MAX_SECONDS;

export async function greetingRecording(dir: string): Promise<Buffer> {
  const file = join(dir, 'greeting.webm');
  await promisify(execFile)('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-nostdin',
    '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=30:duration=${RECORDING_SECONDS}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${RECORDING_SECONDS}`,
    '-c:v', 'libvpx', '-b:v', '4M', '-deadline', 'realtime', '-cpu-used', '8', '-c:a', 'libopus', '-f', 'webm', '-y', file,
  ]);
  return readFile(file);
}
