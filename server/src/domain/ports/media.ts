import type { Readable } from 'node:stream';

/** A file in the media store. */
export interface StoredMedia {
  /** "/media/<random name>": what rows keep and replies give. */
  path: string;
  mime: string;
}

/** A file to store: bytes in memory, or a local temporary file that the store takes over. */
export type MediaSource = Uint8Array | { file: string };

export interface PutOptions {
  /** Sniffed MIME types allowed; anything else is refused and not kept. */
  accept?: readonly string[];
  /**
   * Stores under this path instead of a new random one, for a file named after another
   * (a picture's variant); the path's extension must match the sniffed type.
   */
  at?: string;
}

/** Inclusive byte offsets, as in an HTTP Range header. */
export interface ByteRange {
  start: number;
  end?: number;
}

/** The last `suffix` bytes, as in "Range: bytes=-500". */
export interface SuffixRange {
  suffix: number;
}

/** A stored file as served: whole, or the asked range of it. */
export interface MediaBody {
  stream: Readable;
  mime: string;
  /** The whole file's length in bytes. */
  size: number;
  /** Inclusive offsets of what the stream holds, when a range was asked. */
  range?: { start: number; end: number };
}

/** The asked range starts past the file's end. */
export interface RangeNotSatisfiable {
  unsatisfiable: true;
  size: number;
}

/**
 * Where a balancer that sends files itself (nginx) finds a stored one: the internal address
 * it sends it from and, for a store off this machine, the short-lived address the bytes are
 * fetched at.
 */
export interface MediaHandoff {
  internal: string;
  source?: string;
}

export interface MediaEntry {
  path: string;
  /** Milliseconds since 1970. */
  modifiedAt: number;
}

/**
 * Where media files live. Names are random and unguessable because media are
 * fetched without a token. Local disk, or an S3-compatible object store shared by several servers.
 */
export interface MediaStore {
  /** Stores under a new random name (or `at`, never replacing a file); the type is sniffed from the bytes. */
  put(source: MediaSource, options?: PutOptions): Promise<StoredMedia>;
  /** Undefined when the path is not there (or not one of ours). */
  open(path: string, range?: ByteRange): Promise<Readable | undefined>;
  /** As `open`, with what an HTTP reply needs to say about it. */
  read(path: string, range?: ByteRange | SuffixRange): Promise<MediaBody | RangeNotSatisfiable | undefined>;
  /** Removing a path that is not there (or not ours) is not an error. */
  remove(path: string): Promise<void>;
  /** The address a reply gives for a stored path. */
  address(path: string): string;
  /** Every stored file, for the sweep of files no row refers to. */
  list(): AsyncIterable<MediaEntry>;
  /**
   * Gives up uploads in parts begun before `startedBeforeMs` (milliseconds since 1970) and
   * never completed, whose parts the store would otherwise keep; answers how many. Object
   * stores only.
   */
  abortIncompleteUploads?(startedBeforeMs: number): Promise<number>;
  /** Where a balancer finds the file to send; undefined when the path is not one of ours. The file is not looked for: a missing one is the balancer's 404. */
  handoff(path: string): Promise<MediaHandoff | undefined>;
}
