import { createServer } from 'node:http';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import { createOperations } from '../operations/index.js';
import { answerClientError } from './client-errors.js';
import { registerCompression } from './compression.js';
import { trackConnections } from './drain.js';
import { failed, WEBSERVICE_PREFIX } from './envelope.js';
import { JSON_HEADERS, rawEnvelopeSender, sendEnvelope as send } from './envelope-reply.js';
import { errorReply, httpMessages, TooManyRequests, type Audience, type ErrorReply } from './errors.js';
import { DEFAULT_FORM_LIMITS, type FormLimits } from './form.js';
import type { Operation, RateLimit, Services } from './operation.js';
import { registerOperations, URLENCODED } from './operation-routes.js';
import { registerConsole } from '../console/index.js';
import { registerCheckoutPage } from '../pages/checkout.js';
import { registerPaymentReturnPages } from '../pages/payment-return.js';
import { registerPaymentNotifications } from './payment-notifications.js';
import { registerPasswordPage } from '../pages/password-reset.js';
import { registerPageStyle } from '../pages/layout.js';
import { registerArtistPages } from '../pages/artist-page.js';
import { registerGreetingPages } from '../pages/greeting-page.js';
import { createReadiness, registerHealth, type Readiness, type ReadyDetail } from './health.js';
import { serveProfilePhotos } from './profile-photo.js';
import { rateLimitStorage } from './rate-limit-store.js';
import { formLane, registerReplays } from './form-lane.js';
import { readySender } from './ready-reply.js';
import { requestLines } from './request-line.js';
import { readAppOrigins, registerSecurityHeaders, securityHeaders } from './security-headers.js';
import { serveApp } from './static.js';
import { handoffLane, serveMedia } from './stored-media.js';

export { WEBSERVICE_PREFIX } from './envelope.js';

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
  /** redis://… : the per-address limits count there instead of in the database. */
  redisUrl?: string | undefined;
  /** Tells /readyz that a stop has begun. */
  readiness?: Readiness;
  /** What /readyz?detail tells besides the state. */
  readyDetail?: ReadyDetail;
  /** The operator console; defaults: 30 minutes idle, cookies also over http. */
  console?: { idleSeconds: number; secureCookies: boolean };
}


const pathOf = (url: string) => url.split('?', 1)[0] ?? url;

const audienceOf = (url: string): Audience => (pathOf(url).startsWith(WEBSERVICE_PREFIX) ? 'webservice' : 'site');

/** What an error was caused by, in a word, for the log. */
const causeOf = (error: unknown): string => {
  const cause = error instanceof Error ? error.cause : undefined;
  return cause instanceof Error ? cause.message : String(cause ?? '');
};

/** Builds the HTTP app; main.ts (or a test) makes it listen. */
export async function buildServer(options: ServerOptions) {
  const { services } = options;
  const limits: FormLimits = { ...DEFAULT_FORM_LIMITS, ...options.formLimits };
  const operations = options.operations ?? createOperations();

  /** The reply to a throw, logged: a fault with its stack, an unanswered database as a warning. */
  const failure = (error: unknown, path: string, log: FastifyBaseLogger): ErrorReply => {
    const mapped = errorReply(error, audienceOf(path));
    if (mapped.fault) {
      const err = error instanceof Error ? { type: error.name, message: error.message, stack: error.stack } : { message: String(error) };
      log.error({ err, path }, 'request failed');
    }
    if (mapped.unavailable) log.warn({ cause: causeOf(error), path }, 'request refused: service unavailable');
    return mapped;
  };
  const answerError = (error: unknown, request: FastifyRequest, reply: FastifyReply) => {
    const mapped = failure(error, pathOf(request.url), request.log);
    return send(reply, mapped.status, mapped.envelope);
  };

  const security = securityHeaders(readAppOrigins(options.appDir));
  const cachedReplies = readySender({ ...security, ...JSON_HEADERS });
  const bodyLimit = limits.fields * limits.fieldBytes;
  const line = requestLines(options.logger, new Set(operations.map(({ name }) => WEBSERVICE_PREFIX + name)));
  const lane = formLane(
    {
      operations,
      services,
      limits,
      bodyLimit,
      cachedReplies,
      send: rawEnvelopeSender(security),
      line,
      log: options.logger,
      failure: (error, path) => failure(error, path, options.logger),
      runs: !options.trustProxy,
    },
    WEBSERVICE_PREFIX,
  );

  const media = handoffLane(services.media, line, options.logger);
  const readiness = options.readiness ?? createReadiness();
  const app = Fastify({
    serverFactory: (handler) => {
      const server = createServer((request, response) => {
        track(request, response);
        return lane(request, response, handler) || media(request, response) || handler(request, response);
      });
      const track = trackConnections(server, readiness);
      return server;
    },
    // A request that reaches a closing server is still answered (an envelope, if refused).
    return503OnClosing: false,
    loggerInstance: options.logger,
    // One line per request is written below, without query string or fields; it names the
    // method and path, so requests get no logger (and id) of their own.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: (logger) => logger,
    bodyLimit,
    trustProxy: options.trustProxy ?? false,
    frameworkErrors: (error, request, reply) => void answerError(error, request, reply),
    clientErrorHandler: answerClientError,
  });
  registerSecurityHeaders(app, security);

  app.addHook('onResponse', (request, reply, done) => {
    line(request.method, pathOf(request.url), reply.statusCode, reply.elapsedTime);
    done();
  });
  registerReplays(app);

  app.setErrorHandler(async (error, request, reply) => answerError(error, request, reply));

  app.setNotFoundHandler(async (request, reply) =>
    audienceOf(request.url) === 'webservice'
      ? send(reply, 200, failed(httpMessages.unknownOperation))
      : send(reply, 404, failed(httpMessages.notFound)),
  );

  // Only the two form encodings are read; anything else is refused before a handler runs.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(URLENCODED, { parseAs: 'string' }, (_request, body, done) => {
    done(null, new URLSearchParams(typeof body === 'string' ? body : body.toString('utf8')));
  });
  await registerCompression(app);
  await app.register(fastifyMultipart, { throwFileSizeLimit: false });
  const rateLimits = rateLimitStorage({
    db: services.db,
    redisUrl: options.redisUrl,
    log: { warn: (message) => app.log.warn(message), info: (message) => app.log.info(message) },
  });
  app.addHook('onClose', async () => rateLimits.close());
  await app.register(fastifyRateLimit, {
    global: false,
    ...rateLimits.options,
    errorResponseBuilder: (_request, context) => new TooManyRequests(context.ttl),
  });

  await registerOperations(app, { operations, limits, services, cachedReplies });

  registerHealth(app, services.db, readiness, options.readyDetail);

  app.get('/site/push/public-key', async (_request, reply) =>
    reply.header('cache-control', 'no-cache').send({ publicKey: services.push.publicKey }),
  );

  registerPageStyle(app);
  registerPasswordPage(app, services, options.passwordPageRateLimit ?? { max: 20, timeWindowMs: 15 * 60_000 });
  registerCheckoutPage(app, services);
  registerPaymentReturnPages(app, services);
  registerArtistPages(app, services);
  registerGreetingPages(app, services);
  registerPaymentNotifications(app, services);
  await registerConsole(app, { services, idleSeconds: 30 * 60, secureCookies: false, ...options.console });
  // Under /media/ but no file of it: each address shows a user's current photo.
  serveProfilePhotos(app, services);
  serveMedia(app, services.media);
  if (options.appDir && !(await serveApp(app, options.appDir))) {
    app.log.warn({ appDir: options.appDir }, 'app folder not found; the app is not served');
  }
  return app;
}

export type Server = Awaited<ReturnType<typeof buildServer>>;
