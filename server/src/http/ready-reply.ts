import type { FastifyReply } from 'fastify';
import { chooseEncoding, type Encoding } from './compression.js';
import type { SerializedEnvelope } from './envelope.js';

type HeaderBlock = Readonly<Record<string, string | number>>;

/**
 * Sends cached envelopes as they are: the form the client accepts, with the whole header
 * block worked out once per envelope and written straight to the socket. Fastify's header
 * bookkeeping and send hooks are what such a reply would otherwise spend its time in.
 */
export function readyReplies(headers: Readonly<Record<string, string>>) {
  const blocks = new WeakMap<SerializedEnvelope, Readonly<Record<Encoding, HeaderBlock>>>();
  const block = (envelope: SerializedEnvelope, encoding: Encoding): HeaderBlock => ({
    ...headers,
    vary: 'accept-encoding',
    ...(encoding === 'identity' ? {} : { 'content-encoding': encoding }),
    'content-length': envelope.forms[encoding].length,
  });
  const blocksOf = (envelope: SerializedEnvelope) => {
    let found = blocks.get(envelope);
    if (!found) {
      found = { identity: block(envelope, 'identity'), br: block(envelope, 'br'), gzip: block(envelope, 'gzip') };
      blocks.set(envelope, found);
    }
    return found;
  };

  return function sendReady(reply: FastifyReply, envelope: SerializedEnvelope): void {
    const encoding = chooseEncoding(reply.request.headers['accept-encoding']);
    reply.hijack();
    reply.raw.writeHead(200, blocksOf(envelope)[encoding]);
    reply.raw.end(reply.request.method === 'HEAD' ? undefined : envelope.forms[encoding]);
  };
}
