import { randomBytes } from 'node:crypto';
import type { SniffedType } from './sniff.js';
import { MediaTypeRefused, type PutOptions } from './store.js';

export const MEDIA_PREFIX = '/media/';
export const MEDIA_NAME = /^[A-Za-z0-9_-]{16,64}\.[a-z0-9]{1,8}$/;

/**
 * The internal locations of deploy/nginx/corvana.conf that send a stored file: from the
 * shared media folder, or fetched from the S3 store (and kept in nginx's cache).
 */
export const HANDOFF_FROM_DISK = '/_media/';
export const HANDOFF_FROM_S3 = '/_media_s3/';

const randomName = () => randomBytes(18).toString('base64url');

/** The file name inside the store, or undefined for anything that is not one of ours. */
export function nameOf(path: string): string | undefined {
  if (!path.startsWith(MEDIA_PREFIX)) return undefined;
  const name = path.slice(MEDIA_PREFIX.length);
  return MEDIA_NAME.test(name) ? name : undefined;
}

export function accepted(type: SniffedType | undefined, options: PutOptions | undefined): SniffedType {
  if (!type || (options?.accept && !options.accept.includes(type.mime))) throw new MediaTypeRefused();
  return type;
}

/** A new random name for the type, or the one `at` asks for when it fits the type. */
export function nameFor(type: SniffedType, options: PutOptions | undefined): string {
  const name = options?.at === undefined ? `${randomName()}.${type.ext}` : nameOf(options.at);
  if (name === undefined || !name.endsWith(`.${type.ext}`)) throw new Error(`not a media path for ${type.mime}: ${options?.at}`);
  return name;
}
