import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { SerializedEnvelope } from './envelope.js';
import type { RawEnvelopeSender } from './envelope-reply.js';
import type { ErrorReply } from './errors.js';
import { Form, type FormLimits } from './form.js';
import type { Operation, Services } from './operation.js';
import type { ReadySender } from './ready-reply.js';
import { admit } from './request.js';
import type { RequestLine } from './request-line.js';
import { isFormType, wholeForm } from './whole-form.js';

// The lane in front of the router. A form is a few short fields: read whole and parsed here,
// an operation without a file or a per-address limit is answered here too, with the same
// header lines, the same log line and the same answer to a throw as through Fastify. Under
// load the router, its hooks and the replay of the body through them cost more than such
// an operation itself.

// A body the lane read and did not answer goes on to Fastify, read again from these bytes.
const replays = new WeakMap<IncomingMessage, Buffer>();

/** Fastify reads the body of a request the lane handed on from the bytes the lane read. */
export function registerReplays(app: FastifyInstance): void {
  app.addHook('preParsing', (request, _reply, payload, done) => {
    const bytes = replays.get(request.raw);
    done(null, bytes ? Readable.from([bytes]) : payload);
  });
}

// Frozen, as the kept forms are, so its fields are checked once.
const NO_FIELDS = Object.freeze(new Form(Object.freeze([])));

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

/** How long a body may be to be kept with its form, and how many are kept before starting afresh. */
const KEPT_FORM_BYTES = 512;
const KEPT_FORMS = 1024;

/**
 * Forms of operations with a kept reply, by their bytes: a public list is asked for with a few
 * forms over and over, and finding the bytes costs less than parsing them again. Only forms
 * that parsed are kept, frozen, so a kept one is the same Form each time.
 */
function keptForms(limits: FormLimits) {
  const forms = new Map<string, Form>();
  return (request: IncomingMessage, bytes: Buffer): Form | undefined => {
    if (bytes.length > KEPT_FORM_BYTES) return laneForm(request, bytes, limits);
    const key = `${request.headers['content-type'] ?? ''}\n${bytes.toString('latin1')}`;
    const found = forms.get(key);
    if (found) return found;
    const form = laneForm(request, bytes, limits);
    if (!form) return undefined;
    if (forms.size >= KEPT_FORMS) forms.clear();
    const frozen = new Form(Object.freeze(form.entries.map((entry) => Object.freeze([...entry] as const))));
    forms.set(key, Object.freeze(frozen));
    return frozen;
  };
}

/** The size a request says its body has, when the lane may read it whole: not past `limit`. */
function bodySize(request: IncomingMessage, limit: number): number | undefined {
  if (request.headers['transfer-encoding'] !== undefined) return undefined;
  const size = Number(request.headers['content-length'] ?? 0);
  return size <= limit ? size : undefined;
}

export interface FormLane {
  operations: readonly Operation[];
  services: Services;
  limits: FormLimits;
  /** Fastify's: a longer body goes to Fastify, which refuses it. */
  bodyLimit: number;
  cachedReplies: ReadySender;
  send: RawEnvelopeSender;
  line: RequestLine;
  log: FastifyBaseLogger;
  /** What a throw while answering is answered with, logged as Fastify's error handler logs it. */
  failure: (error: unknown, path: string) => ErrorReply;
  /**
   * Whether operations are run here, or only cached replies sent: behind a trusted proxy the
   * client's address is worked out by Fastify.
   */
  runs: boolean;
}

/** What the lane does with an operation's requests. */
interface LaneRoute {
  operation: Operation;
  url: string;
  runs: boolean;
}

/**
 * A request for one of these addresses that the lane answers returns true; anything else (a
 * query string, another method, an upload, a form to refuse) goes on to Fastify (`next`),
 * with the body the lane read if it read one.
 */
export function formLane(lane: FormLane, prefix: string) {
  const { services, limits, cachedReplies, send, line, log, failure } = lane;
  const routes = new Map<string, LaneRoute>();
  const keptForm = keptForms(limits);
  for (const operation of lane.operations) {
    const runs = lane.runs && !operation.file && !operation.rateLimit;
    if (runs || operation.ready) routes.set(prefix + operation.name, { operation, url: prefix + operation.name, runs });
  }

  const run = async (route: LaneRoute, form: Form, request: IncomingMessage, response: ServerResponse): Promise<number> => {
    try {
      const now = services.clock();
      const ready = await admit(route.operation, form, { services, now });
      const body = await ready({ file: undefined, services, now, clientAddress: request.socket.remoteAddress ?? '', log });
      if (body instanceof SerializedEnvelope) cachedReplies.raw(request, response, body);
      else send(request, response, 200, body);
      return 200;
    } catch (error) {
      const { status, envelope } = failure(error, route.url);
      if (response.headersSent) response.destroy();
      else send(request, response, status, envelope);
      return status;
    }
  };

  return (request: IncomingMessage, response: ServerResponse, next: (request: IncomingMessage, response: ServerResponse) => void): boolean => {
    const route = routes.get(request.url ?? '');
    if (!route) return false;
    const { operation, url } = route;
    const method = request.method ?? '';
    const started = performance.now();
    const cached = (envelope: SerializedEnvelope) => {
      cachedReplies.raw(request, response, envelope);
      line(method, url, 200, performance.now() - started);
    };
    if (method === 'GET' || method === 'HEAD') {
      const envelope = operation.methods.includes('GET') ? operation.ready?.(NO_FIELDS) : undefined;
      if (envelope) cached(envelope);
      return envelope !== undefined;
    }
    if (method !== 'POST' || !operation.methods.includes('POST') || bodySize(request, lane.bodyLimit) === undefined) return false;
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const bytes = chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks);
      const form = operation.ready ? keptForm(request, bytes) : laneForm(request, bytes, limits);
      const envelope = form && operation.ready?.(form);
      if (envelope) return cached(envelope);
      if (!form || !route.runs) {
        replays.set(request, bytes);
        return next(request, response);
      }
      void run(route, form, request, response).then((status) => line(method, url, status, performance.now() - started));
    });
    return true;
  };
}
