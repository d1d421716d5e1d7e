import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import { chooseEncoding, type Encoding } from './compression.js';
import type { SerializedEnvelope } from './envelope.js';
import type { Method } from './operation.js';

// Cached envelopes are sent as they are: the form the client accepts, with the whole header
// block worked out once per envelope and written straight to the socket. Under load, the
// router, the header bookkeeping and the hooks are what such a reply would spend its time in.

type HeaderBlock = Readonly<Record<string, string | number>>;
type Blocks = Readonly<Record<Encoding, HeaderBlock>>;

export interface ReadySender {
  /** Through Fastify: the reply is taken over and written whole. */
  reply(reply: FastifyReply, envelope: SerializedEnvelope): void;
  /** On the bare request, ahead of Fastify. */
  raw(request: IncomingMessage, response: ServerResponse, envelope: SerializedEnvelope): void;
}

export function readySender(headers: Readonly<Record<string, string>>): ReadySender {
  const blocks = new WeakMap<SerializedEnvelope, Blocks>();
  const block = (envelope: SerializedEnvelope, encoding: Encoding): HeaderBlock => ({
    ...headers,
    vary: 'accept-encoding',
    ...(encoding === 'identity' ? {} : { 'content-encoding': encoding }),
    'content-length': envelope.forms[encoding].length,
  });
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
    response.writeHead(200, blocksOf(envelope)[encoding]);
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

export interface ReadyRoute {
  readonly url: string;
  readonly methods: readonly Method[];
  ready(): SerializedEnvelope | undefined;
}

/**
 * The lane in front of the router: a request for one of these addresses whose reply is ready
 * is answered here, with the same headers and the same log line as through Fastify. Anything
 * else (a query string, another method, a reply to rebuild) returns false and goes on to
 * Fastify. A POST body is read to its end and dropped: these operations read no fields.
 */
export function readyLane(routes: readonly ReadyRoute[], send: ReadySender, log: FastifyBaseLogger, bodyLimit: number) {
  const byUrl = new Map(routes.map((route) => [route.url, route]));
  // One child logger per address and method: pino writes a child's bindings out once, so a line
  // costs only its time.
  const lines = new Map<string, FastifyBaseLogger>();
  const lineLog = (method: string, url: string): FastifyBaseLogger => {
    const key = `${method} ${url}`;
    let found = lines.get(key);
    if (!found) {
      found = log.child({ method, path: url, status: 200 });
      lines.set(key, found);
    }
    return found;
  };
  return (request: IncomingMessage, response: ServerResponse): boolean => {
    const route = byUrl.get(request.url ?? '');
    const method = request.method ?? '';
    if (!route || (method !== 'GET' && method !== 'HEAD' && method !== 'POST')) return false;
    if (!route.methods.includes(method === 'POST' ? 'POST' : 'GET')) return false;
    const envelope = route.ready();
    if (!envelope) return false;
    const started = performance.now();
    const answer = () => {
      send.raw(request, response, envelope);
      lineLog(method, route.url).info({ ms: Math.round(performance.now() - started) }, 'request');
    };
    if (method !== 'POST') {
      answer();
      return true;
    }
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Too much to be a form of this app: the connection is dropped.
      if (size > bodyLimit) request.destroy();
    });
    request.on('end', answer);
    return true;
  };
}
