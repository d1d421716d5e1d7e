import { createServer } from 'node:http';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import { createOperations } from '../operations/index.js';
import { registerCompression } from './compression.js';
import { failed, SerializedEnvelope, type Envelope } from './envelope.js';
import { errorReply, httpMessages, TooManyRequests } from './errors.js';
import { DEFAULT_FORM_LIMITS, formFromMultipart, formFromParams, type FormLimits, type ReceivedForm } from './form.js';
import type { Method, Operation, RateLimit, Services } from './operation.js';
import { registerPasswordPage } from '../pages/password-reset.js';
import { serveProfilePhotos } from './profile-photo.js';
import { readyLane, readySender } from './ready-reply.js';
import { readAppOrigins, registerSecurityHeaders, securityHeaders } from './security-headers.js';
import { serveApp, serveMedia } from './static.js';

export const WEBSERVICE_PREFIX = '/site/webservice/v1/';

export interface ServerOptions {
  services: Services;
  logger: FastifyBaseLogger;
  /** The built app; not served when the folder does not exist. */
  appDir?: string;
  /** Defaults to the system's operations. */
  operations?: readonly Operation[];
  formLimits?: Partial<FormLimits>;
  /** Per address, on the password page's submissions. */
  passwordPageRateLimit?: RateLimit;
  /** Fastify's trustProxy: whose forwarded header names the client's address. */
  trustProxy?: boolean | string;
}

const URLENCODED = 'application/x-www-form-urlencoded';

const pathOf = (url: string) => url.split('?', 1)[0] ?? url;

const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };

function send(reply: FastifyReply, status: number, body: Envelope): FastifyReply {
  return reply.code(status).headers(JSON_HEADERS).send(JSON.stringify(body));
}

/** Builds the HTTP app; main.ts (or a test) makes it listen. */
export async function buildServer(options: ServerOptions) {
  const { services } = options;
  const limits: FormLimits = { ...DEFAULT_FORM_LIMITS, ...options.formLimits };
  const operations = options.operations ?? createOperations();

  const security = securityHeaders(readAppOrigins(options.appDir));
  const ready = readySender({ ...security, ...JSON_HEADERS });
  const bodyLimit = limits.fields * limits.fieldBytes;
  const lane = readyLane(
    operations.flatMap(({ name, methods, ready }) => (ready ? [{ url: WEBSERVICE_PREFIX + name, methods, ready }] : [])),
    ready,
    options.logger,
    bodyLimit,
  );

  const app = Fastify({
    serverFactory: (handler) => createServer((request, response) => lane(request, response) || handler(request, response)),
    loggerInstance: options.logger,
    // One line per request is written below, without query string or fields.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit,
    trustProxy: options.trustProxy ?? false,
  });
  registerSecurityHeaders(app, security);

  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      { method: request.method, path: pathOf(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'request',
    );
    done();
  });

  app.setErrorHandler(async (error, request, reply) => {
    const mapped = errorReply(error);
    if (mapped.fault) {
      const err = error instanceof Error ? { type: error.name, message: error.message, stack: error.stack } : { message: String(error) };
      request.log.error({ err, path: pathOf(request.url) }, 'request failed');
    }
    return send(reply, mapped.status, mapped.envelope);
  });

  app.setNotFoundHandler(async (request, reply) => {
    const operation = pathOf(request.url).startsWith(WEBSERVICE_PREFIX);
    return send(reply, 404, failed(operation ? httpMessages.unknownOperation : httpMessages.notFound));
  });

  // Only the two form encodings are read; anything else is refused before a handler runs.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(URLENCODED, { parseAs: 'string' }, (_request, body, done) => {
    done(null, new URLSearchParams(typeof body === 'string' ? body : body.toString('utf8')));
  });
  await registerCompression(app);
  await app.register(fastifyMultipart, { throwFileSizeLimit: false });
  await app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: () => new TooManyRequests(),
  });

  const readForm = async (request: FastifyRequest, operation: Operation): Promise<ReceivedForm> => {
    if (request.isMultipart()) return formFromMultipart(request, limits, operation.file, services.media);
    if (request.body instanceof URLSearchParams) return { form: formFromParams(request.body, limits), file: undefined };
    const query = request.url.indexOf('?');
    const params = new URLSearchParams(query < 0 ? '' : request.url.slice(query + 1));
    return { form: formFromParams(params, limits), file: undefined };
  };

  for (const operation of operations) {
    app.route({
      method: ['GET', 'HEAD', 'POST'],
      url: WEBSERVICE_PREFIX + operation.name,
      config: operation.rateLimit
        ? { rateLimit: { max: operation.rateLimit.max, timeWindow: operation.rateLimit.timeWindowMs } }
        : {},
      async handler(request, reply) {
        const method: Method = request.method === 'POST' ? 'POST' : 'GET';
        if (!operation.methods.includes(method)) return send(reply, 405, failed(httpMessages.wrongMethod));
        const { form, file } = await readForm(request, operation);
        try {
          const body = await operation.handle({ form, file, services, now: services.clock(), log: request.log });
          if (body instanceof SerializedEnvelope) return ready.reply(reply, body);
          return send(reply, 200, body);
        } catch (error) {
          // A refused or failed operation keeps nothing it was sent.
          if (file) await services.media.remove(file.path);
          throw error;
        }
      },
    });
  }

  app.get('/site/push/public-key', async (_request, reply) =>
    reply.header('cache-control', 'no-cache').send({ publicKey: services.push.publicKey }),
  );

  registerPasswordPage(app, services, options.passwordPageRateLimit ?? { max: 20, timeWindowMs: 15 * 60_000 });
  // Under /media/ but no file of it: each address shows a user's current photo.
  serveProfilePhotos(app, services);
  if (services.media.localDirectory) await serveMedia(app, services.media.localDirectory);
  if (options.appDir && !(await serveApp(app, options.appDir))) {
    app.log.warn({ appDir: options.appDir }, 'app folder not found; the app is not served');
  }
  return app;
}

export type Server = Awaited<ReturnType<typeof buildServer>>;
