import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { nameOf } from '../media/media-names.js';
import type { ByteRange, MediaHandoff, MediaStore, SuffixRange } from '../media/store.js';
import type { RequestLine } from './request-line.js';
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
 * A strong validator of a stored file: its name never names other bytes (names are random
 * and files are never rewritten), so the name alone says which bytes these are.
 */
export function mediaTag(path: string): string {
  return `"${createHash('sha256').update(path).digest('base64url').slice(0, 27)}"`;
}

/** One of the tags an If-None-Match header lists. */
export const tagListed = (header: string | undefined, tag: string): boolean => header?.split(',').some((t) => t.trim() === tag) ?? false;

/** The range asked for, unless If-Range names other bytes than `tag` (a date, which these files carry none of, counts as other). */
function askedRange(request: FastifyRequest, tag: string): ByteRange | SuffixRange | undefined {
  const ifRange = request.headers['if-range'];
  if (ifRange !== undefined && String(ifRange).trim() !== tag) return undefined;
  return parseRange(request.headers.range);
}

/**
 * Set on every request the balancer forwards (deploy/nginx/corvana.conf, which replaces any a
 * client sent): it sends the file an answer names in X-Accel-Redirect itself.
 */
export const HANDOFF_HEADER = 'x-media-handoff';

/**
 * Answers with the stored file at `path` handed to the balancer, when the request came
 * through one that sends files itself: the name is checked here and nginx sends the bytes,
 * ranges and all, from the shared folder or from the S3 store through its cache. False when
 * the request came straight to this process, or the path is none of ours: the caller then
 * answers itself. The one way media bytes leave the server, for every address that serves a
 * stored file.
 */
export async function handOff(request: FastifyRequest, reply: FastifyReply, media: MediaStore, path: string): Promise<boolean> {
  if (request.headers[HANDOFF_HEADER] !== 'accel') return false;
  const handoff = await media.handoff(path);
  if (!handoff) return false;
  await reply.code(200).headers(handoffHeaders(handoff)).send();
  return true;
}

/** What tells nginx which file to send, and (from the S3 store) where to fetch it. */
const handoffHeaders = (handoff: MediaHandoff): Record<string, string> => ({
  'x-accel-redirect': handoff.internal,
  ...(handoff.source === undefined ? {} : { 'x-media-source': handoff.source }),
});

/**
 * The lane in front of the router for what nginx asks most, "/media/<name>": handed off here,
 * with the request's log line, without the router and its hooks (none of whose headers would
 * reach the client: nginx answers it). Anything else (a query string, a name none of ours, no
 * balancer) returns false and goes on to Fastify.
 */
export function handoffLane(media: MediaStore, line: RequestLine, log: { error(fields: object, message: string): void }) {
  return (request: IncomingMessage, response: ServerResponse): boolean => {
    const { method, url = '' } = request;
    if (request.headers[HANDOFF_HEADER] !== 'accel' || (method !== 'GET' && method !== 'HEAD') || nameOf(url) === undefined) return false;
    const started = performance.now();
    media.handoff(url).then(
      (handoff) => {
        const status = handoff ? 200 : 404;
        if (handoff) response.writeHead(200, { ...handoffHeaders(handoff), 'content-length': 0 }).end();
        else response.writeHead(404, { 'cache-control': 'no-cache', 'content-length': 0 }).end();
        line(method, url, status, performance.now() - started);
      },
      (error: unknown) => {
        response.writeHead(500, { 'content-length': 0 }).end();
        log.error({ err: error instanceof Error ? error.message : String(error), path: url }, 'request failed');
      },
    );
    return true;
  };
}

/**
 * Media at "/media/<name>" from the media store, local disk or not. Behind nginx the bytes never
 * pass through this process (handOff); without it they are streamed from the store, with byte
 * ranges: players on phones need 206 answers to seek and to start. A range that does not parse is
 * ignored (the whole file), one that starts past the end is 416, as HTTP says; an ETag and
 * If-Range let a player resume only the bytes it already holds part of. Served by this
 * origin rather than redirected to a store, so the pages' security policy, the app's
 * offline copies and the names in replies are the same whichever store holds the files.
 */
export function serveMedia(app: FastifyInstance, media: MediaStore): void {
  // HEAD is its own method here: the HEAD Fastify adds to a GET reads the body to its end,
  // the whole object from the store for a reply that carries none of it.
  app.route<{ Params: { name: string } }>({
    method: ['GET', 'HEAD'],
    url: '/media/:name',
    handler: async (request, reply) => {
      const path = `/media/${request.params.name}`;
      if (await handOff(request, reply, media, path)) return reply;
      const tag = mediaTag(path);
      const found = await media.read(path, askedRange(request, tag));
      if (!found) return notFound(reply);
      reply.header('accept-ranges', 'bytes');
      if ('unsatisfiable' in found) return reply.code(416).header('content-range', `bytes */${found.size}`).send();
      reply.header('etag', tag).header('cache-control', MEDIA_CACHE_CONTROL);
      if (tagListed(request.headers['if-none-match'], tag)) {
        found.stream.destroy();
        return reply.code(304).send();
      }
      reply.header('x-content-type-options', 'nosniff').type(found.mime);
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
