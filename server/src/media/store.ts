import type { Readable } from 'node:stream';
import { Refusal } from '../domain/refusal.js';

export interface StoredMedia {
  /** "/media/<random name>", as replies give it. */
  path: string;
  mime: string;
}

export interface PutOptions {
  /** Sniffed MIME types allowed; anything else is refused and not kept. */
  accept?: readonly string[];
}

/**
 * Where media files live. Names are random and unguessable because media are
 * fetched without a token.
 */
export interface MediaStore {
  put(source: Uint8Array | Readable, options?: PutOptions): Promise<StoredMedia>;
  /** Removing a path that is not there (or not ours) is not an error. */
  remove(path: string): Promise<void>;
  open(path: string): Promise<Readable | undefined>;
  /** Set when the files sit on this machine's disk and can be served from there. */
  readonly localDirectory?: string;
}

export class MediaTypeRefused extends Refusal {
  constructor() {
    super('Tipo de arquivo não aceito.');
  }
}
