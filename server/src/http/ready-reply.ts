import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyReply } from 'fastify';
import { chooseEncoding, type Encoding } from './compression.js';
import type { SerializedEnvelope } from './envelope.js';

// Cached envelopes are sent as they are: the form the client accepts, with the whole header
// block worked out once per envelope and written straight to the socket. Under load, the
// router, the header bookkeeping and the hooks are what such a reply would spend its time in.

/** Header lines as writeHead takes them flat: name, value, name, value. */
type HeaderBlock = ReadonlyArray<string | number>;
type Blocks = Readonly<Record<Encoding, HeaderBlock>>;

export interface ReadySender {
  /** Through Fastify: the reply is taken over and written whole. */
  reply(reply: FastifyReply, envelope: SerializedEnvelope): void;
  /** On the bare request, ahead of Fastify. */
  raw(request: IncomingMessage, response: ServerResponse, envelope: SerializedEnvelope): void;
}

export function readySender(headers: Readonly<Record<string, string>>): ReadySender {
  const blocks = new WeakMap<SerializedEnvelope, Blocks>();
  const block = (envelope: SerializedEnvelope, encoding: Encoding): HeaderBlock =>
    Object.entries({
      ...headers,
      vary: 'accept-encoding',
      ...(encoding === 'identity' ? {} : { 'content-encoding': encoding }),
      'content-length': envelope.forms[encoding].length,
    }).flat();
  const blocksOf = (envelope: SerializedEnvelope): Blocks => {
    let found = blocks.get(envelope);
    if (!found) {
      found = { identity: block(envelope, 'identity'), br: block(envelope, 'br'), gzip: block(envelope, 'gzip') };
      blocks.set(envelope, found);
    }
    return found;
  };
  const raw = (request: IncomingMessage, response: ServerResponse, envelope: SerializedEnvelope) => {
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    response.writeHead(200, blocksOf(envelope)[encoding] as Array<string | number>);
    response.end(request.method === 'HEAD' ? undefined : envelope.forms[encoding]);
  };
  return {
    reply(reply, envelope) {
      reply.hijack();
      raw(reply.request.raw, reply.raw, envelope);
    },
    raw,
  };
}
