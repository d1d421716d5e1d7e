import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { photoBehind, PROFILE_PHOTO_PREFIX } from '../domain/profile-photo.js';
import type { Services } from './operation.js';

const KEY = /^[A-Za-z0-9_-]{24}$/;
const TYPES: Readonly<Record<string, string>> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

/**
 * Profile photos at their stable addresses. What is behind an address changes with
 * every new photo, so browsers revalidate; the ETag is the file's own path, which is
 * new for every photo, so an unchanged photo costs a 304.
 */
export function serveProfilePhotos(app: FastifyInstance, services: Services): void {
  app.get<{ Params: { key: string } }>(`${PROFILE_PHOTO_PREFIX}:key`, async (request, reply) => {
    const { key } = request.params;
    const path = KEY.test(key) ? await photoBehind(services.db, key) : undefined;
    const stream = path === undefined ? undefined : await services.media.open(path);
    if (!stream || path === undefined) return reply.code(404).header('cache-control', 'no-cache').send();
    const etag = `"${createHash('sha256').update(path).digest('base64url').slice(0, 27)}"`;
    reply
      .header('cache-control', 'no-cache')
      .header('etag', etag)
      .header('x-content-type-options', 'nosniff')
      .type(TYPES[path.slice(path.lastIndexOf('.') + 1)] ?? 'application/octet-stream');
    if (request.headers['if-none-match'] === etag) {
      stream.destroy();
      return reply.code(304).send();
    }
    return reply.send(stream);
  });
}
