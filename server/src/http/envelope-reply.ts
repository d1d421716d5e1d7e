import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyReply } from 'fastify';
import { chooseEncoding, COMPRESS_FROM_BYTES, encodeOnce, type Encoding } from './compression.js';
import type { Envelope } from './envelope.js';

export const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };

/**
 * An envelope built for this request, as JSON, compressed here at once when the client takes
 * it (the compression plugin would stream a reply of a few kilobytes through a thread).
 */
function encoded(json: string, acceptEncoding: string | undefined): { bytes: Buffer; encoding: Encoding } {
  const bytes = Buffer.from(json);
  const encoding = bytes.length < COMPRESS_FROM_BYTES ? 'identity' : chooseEncoding(acceptEncoding);
  return { bytes: encodeOnce(bytes, encoding), encoding };
}

export function sendEnvelope(reply: FastifyReply, status: number, body: Envelope): FastifyReply {
  const { bytes, encoding } = encoded(JSON.stringify(body), reply.request.headers['accept-encoding']);
  reply.code(status).headers(JSON_HEADERS).header('vary', 'accept-encoding');
  if (encoding !== 'identity') reply.header('content-encoding', encoding);
  return reply.send(bytes);
}

export type RawEnvelopeSender = (request: IncomingMessage, response: ServerResponse, status: number, body: Envelope) => void;

/**
 * The same reply written on the bare response, ahead of Fastify: `headers` are the lines the
 * hooks give every reply (the security headers), in the order Fastify writes them.
 */
export function rawEnvelopeSender(headers: Readonly<Record<string, string>>): RawEnvelopeSender {
  // Flat (name, value, ...): Node writes such a list without looking up each name in an object.
  const lines = Object.entries({ ...headers, ...JSON_HEADERS, vary: 'accept-encoding' }).flat();
  return (request, response, status, body) => {
    const json = JSON.stringify(body);
    const size = Buffer.byteLength(json);
    // Below the size that is compressed, the text goes out with the header block in one write.
    const { bytes, encoding } = size < COMPRESS_FROM_BYTES ? { bytes: json, encoding: 'identity' } : encoded(json, request.headers['accept-encoding']);
    const length = typeof bytes === 'string' ? size : bytes.length;
    response.writeHead(status, encoding === 'identity' ? [...lines, 'content-length', length] : [...lines, 'content-encoding', encoding, 'content-length', length]);
    response.end(request.method === 'HEAD' ? undefined : bytes);
  };
}
