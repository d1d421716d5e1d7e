import type { FastifyReply } from 'fastify';
import { chooseEncoding, COMPRESS_FROM_BYTES, encodeOnce } from './compression.js';
import type { Envelope } from './envelope.js';

export const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };

/**
 * An envelope built for this request, as JSON, compressed here at once when the client takes
 * it (the compression plugin would stream a reply of a few kilobytes through a thread).
 */
export function sendEnvelope(reply: FastifyReply, status: number, body: Envelope): FastifyReply {
  const bytes = Buffer.from(JSON.stringify(body));
  reply.code(status).headers(JSON_HEADERS).header('vary', 'accept-encoding');
  const encoding = bytes.length < COMPRESS_FROM_BYTES ? 'identity' : chooseEncoding(reply.request.headers['accept-encoding']);
  if (encoding !== 'identity') reply.header('content-encoding', encoding);
  return reply.send(encodeOnce(bytes, encoding));
}
