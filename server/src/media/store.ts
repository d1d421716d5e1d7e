/*
 * Re-exports the media port's types beside the refusal thrown for a file whose type is not
 * accepted.
 */
import { Refusal } from '../domain/refusal.js';

export type { ByteRange, MediaBody, MediaEntry, MediaHandoff, RangeNotSatisfiable, SuffixRange, MediaSource, MediaStore, PutOptions, StoredMedia } from '../domain/ports/media.js';

export class MediaTypeRefused extends Refusal {
  constructor() {
    super('Tipo de arquivo não aceito.');
  }
}
