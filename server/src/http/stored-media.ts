import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ByteRange, MediaStore, SuffixRange } from '../media/store.js';
import { MEDIA_CACHE_CONTROL } from './static.js';

/**
 * One "bytes=" range as phones' players ask; anything else (several ranges, a malformed
 * header) is ignored and the whole file sent, as HTTP allows.
 */
export function parseRange(header: string | undefined): ByteRange | SuffixRange | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!match) return undefined;
  const [, from = '', to = ''] = match;
  if (from === '') return to === '' ? undefined : { suffix: Number(to) };
  const start = Number(from);
  if (to === '') return { start };
  const end = Number(to);
  return end >= start ? { start, end } : undefined;
}

const notFound = (reply: FastifyReply) => reply.code(404).header('cache-control', 'no-cache').send();

/**
 * Media at "/media/<name>" streamed from a store that is not on this machine's disk, with
 * the range passed through: players on phones need 206 answers to seek and to start.
 * Served by this origin rather than redirected to the store, so the pages' security policy,
 * the app's offline copies and the names in replies stay as they are with local files.
 */
export function serveStoredMedia(app: FastifyInstance, media: MediaStore): void {
  // HEAD is its own method here: the HEAD Fastify adds to a GET reads the body to its end,
  // the whole object from the store for a reply that carries none of it.
  app.route<{ Params: { name: string } }>({
    method: ['GET', 'HEAD'],
    url: '/media/:name',
    handler: async (request, reply) => {
      // A range against an older copy the client holds ("If-Range") is not checked: sent whole.
      const range = request.headers['if-range'] === undefined ? parseRange(request.headers.range) : undefined;
      const found = await media.read(`/media/${request.params.name}`, range);
      if (!found) return notFound(reply);
      reply.header('accept-ranges', 'bytes');
      if ('unsatisfiable' in found) return reply.code(416).header('content-range', `bytes */${found.size}`).send();
      reply
        .header('cache-control', MEDIA_CACHE_CONTROL)
        .header('x-content-type-options', 'nosniff')
        .type(found.mime);
      const body = request.method === 'HEAD' ? undefined : found.stream;
      if (!body) found.stream.destroy();
      if (!found.range) return reply.header('content-length', found.size).send(body);
      const { start, end } = found.range;
      return reply
        .code(206)
        .header('content-range', `bytes ${start}-${end}/${found.size}`)
        .header('content-length', end - start + 1)
        .send(body);
    },
  });
}
