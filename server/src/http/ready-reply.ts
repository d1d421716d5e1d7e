import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { chooseEncoding, type Encoding } from './compression.js';
import type { SerializedEnvelope } from './envelope.js';
import { Form, type FormLimits } from './form.js';
import type { Method } from './operation.js';
import type { RequestLine } from './request-line.js';
import { isFormType, wholeForm, wholeFormBytes } from './whole-form.js';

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
  /** The cached reply for this form, while it is fresh. */
  ready(form: Form): SerializedEnvelope | undefined;
}

// A body the lane read and did not answer goes on to Fastify, read again from these bytes.
const replays = new WeakMap<IncomingMessage, Buffer>();

/** Fastify reads the body of a request the lane handed on from the bytes the lane read. */
export function registerReplays(app: FastifyInstance): void {
  app.addHook('preParsing', (request, _reply, payload, done) => {
    const bytes = replays.get(request.raw);
    done(null, bytes ? Readable.from([bytes]) : payload);
  });
}

const NO_FIELDS = new Form([]);

/** The form of a body the lane can answer from, or undefined for Fastify to answer. */
function laneForm(request: IncomingMessage, bytes: Buffer, limits: FormLimits): Form | undefined {
  const type = request.headers['content-type'];
  if (type === undefined) return bytes.length === 0 ? NO_FIELDS : undefined;
  if (!isFormType(type)) return undefined;
  try {
    return wholeForm(type, bytes, limits);
  } catch {
    return undefined;
  }
}

/**
 * The lane in front of the router: a request for one of these addresses whose reply is ready
 * is answered here, with the same headers and the same log line as through Fastify. Anything
 * else (a query string, another method, a reply to rebuild, fields to refuse) goes on to
 * Fastify (`next`), with the body the lane read if it read one. A body too large to be a form of
 * this app drops the connection.
 */
export function readyLane(routes: readonly ReadyRoute[], send: ReadySender, line: RequestLine, limits: FormLimits) {
  const byUrl = new Map(routes.map((route) => [route.url, route]));
  const bodyLimit = wholeFormBytes(limits);
  return (request: IncomingMessage, response: ServerResponse, next: (request: IncomingMessage, response: ServerResponse) => void): boolean => {
    const route = byUrl.get(request.url ?? '');
    const method = request.method ?? '';
    if (!route || (method !== 'GET' && method !== 'HEAD' && method !== 'POST')) return false;
    if (!route.methods.includes(method === 'POST' ? 'POST' : 'GET')) return false;
    const started = performance.now();
    const answer = (envelope: SerializedEnvelope) => {
      send.raw(request, response, envelope);
      line(method, route.url, 200, performance.now() - started);
    };
    if (method !== 'POST') {
      const envelope = route.ready(NO_FIELDS);
      if (envelope) answer(envelope);
      return envelope !== undefined;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > bodyLimit) request.destroy();
      else chunks.push(chunk);
    });
    request.on('end', () => {
      const bytes = Buffer.concat(chunks);
      const form = laneForm(request, bytes, limits);
      const envelope = form && route.ready(form);
      if (envelope) return answer(envelope);
      replays.set(request, bytes);
      next(request, response);
    });
    return true;
  };
}
