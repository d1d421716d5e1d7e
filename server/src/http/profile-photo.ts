import type { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { photoBehind, photoFilesAt, PROFILE_PHOTO_PREFIX } from '../domain/profile-photo.js';
import type { Services } from './operation.js';
import { mediaTag, tagListed } from './stored-media.js';

const KEY = /^[A-Za-z0-9_-]{24}$/;
const TYPES: Readonly<Record<string, string>> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

const WIDTH = /^[1-9][0-9]{0,3}$/;

/** "?w=160": the width the photo is drawn at; anything else asks for the photo itself. */
function widthAsked(query: unknown): number | undefined {
  const w = typeof query === 'object' && query !== null && 'w' in query ? query.w : undefined;
  return typeof w === 'string' && WIDTH.test(w) ? Number(w) : undefined;
}

/** The first of `paths` that is stored, opened. */
async function openFirst(services: Services, paths: readonly string[]): Promise<{ path: string; stream: Readable } | undefined> {
  for (const path of paths) {
    const stream = await services.media.open(path);
    if (stream) return { path, stream };
  }
  return undefined;
}

/**
 * Profile photos at their stable addresses, "?w=" for a variant of that width. What is
 * behind an address changes with every new photo, so browsers revalidate; the ETag is the
 * served file's own path, which is new for every photo, so an unchanged photo costs a 304.
 */
export function serveProfilePhotos(app: FastifyInstance, services: Services): void {
  app.get<{ Params: { key: string } }>(`${PROFILE_PHOTO_PREFIX}:key`, async (request, reply) => {
    const { key } = request.params;
    const photo = KEY.test(key) ? await photoBehind(services.db, key) : undefined;
    const found = photo === undefined ? undefined : await openFirst(services, photoFilesAt(photo, widthAsked(request.query)));
    if (!found) return reply.code(404).header('cache-control', 'no-cache').send();
    const { path, stream } = found;
    const etag = mediaTag(path);
    reply
      .header('cache-control', 'no-cache')
      .header('etag', etag)
      .header('x-content-type-options', 'nosniff')
      .type(TYPES[path.slice(path.lastIndexOf('.') + 1)] ?? 'application/octet-stream');
    if (tagListed(request.headers['if-none-match'], etag)) {
      stream.destroy();
      return reply.code(304).send();
    }
    return reply.send(stream);
  });
}
