// How values are written on the wire, in one place.

import { playablePath } from '../domain/clip-conversions.js';

export { dateTimeText } from '../domain/br-text.js';

/** A media path as replies give it: "/media/…", or empty text when there is none. */
export function mediaPath(path: string | null | undefined): string {
  return path ?? '';
}

/** Integer cents as exact decimal text in reais, "1234.56": what charts and number_format read. */
export function reaisDecimal(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** An order's recorded instruction as stored, with its converted copy once there is one. */
export interface InstructionRow {
  instruction_kind: 'text' | 'audio' | 'video';
  instruction_media: string | null;
  instruction_converted: string | null;
}

/** The instruction's playable path under its kind's member, empty text under the other. */
export function instructionPaths(row: InstructionRow): { 'audio-message': string; 'video-message': string } {
  const path = (kind: 'audio' | 'video') =>
    row.instruction_kind !== kind || row.instruction_media === null
      ? ''
      : playablePath({ status: row.instruction_converted === null ? 'pending' : 'done', source_path: row.instruction_media, result_path: row.instruction_converted });
  return { 'audio-message': path('audio'), 'video-message': path('video') };
}
