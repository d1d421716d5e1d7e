/*
 * Binds operations to routes under the web-service prefix and picks how each body is parsed by
 * whether the operation takes a file. Two nested scopes hold them: uploads in the outer one, where
 * only the urlencoded parser is replaced, the rest in the inner one, where multipart is read whole
 * too. Per request, the handler checks the method, lets readRequest produce the bound handler and
 * any upload, runs it and sends a cached or fresh envelope.
 */
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { failed, SerializedEnvelope, WEBSERVICE_PREFIX } from './envelope.js';
import { sendEnvelope } from './envelope-reply.js';
import { httpMessages } from './errors.js';
import type { Form, FormLimits } from './form.js';
import type { Method, Operation, Services } from './operation.js';
import type { ReadySender } from './ready-reply.js';
import { readRequest } from './request.js';
import { readWhole, wholeForm, wholeFormBytes } from './whole-form.js';

export const URLENCODED = 'application/x-www-form-urlencoded';
const MULTIPART = 'multipart/form-data';

export interface OperationRoutes {
  operations: readonly Operation[];
  limits: FormLimits;
  services: Services;
  cachedReplies: ReadySender;
}

function route(scope: FastifyInstance, operation: Operation, { limits, services, cachedReplies }: OperationRoutes): void {
  scope.route({
    method: ['GET', 'HEAD', 'POST'],
    url: WEBSERVICE_PREFIX + operation.name,
    config: operation.rateLimit ? { rateLimit: { max: operation.rateLimit.max, timeWindow: operation.rateLimit.timeWindowMs } } : {},
    // Envelopes are compressed as they are sent (envelope-reply.ts); the app sends its forms as they are.
    compress: false,
    decompress: false,
    async handler(request, reply) {
      // HEAD counts as GET. All three methods are routed for every operation, so one it does not
      // take gets a refusal envelope with status 200, not the router's 404.
      const method: Method = request.method === 'POST' ? 'POST' : 'GET';
      if (!operation.methods.includes(method)) return sendEnvelope(reply, 200, failed(httpMessages.wrongMethod));
      const now = services.clock();
      const { ready, upload } = await readRequest(request, operation, { limits, services, now });
      try {
        // Awaited inside the try, so the upload is discarded only after the handler has settled.
        const body = await ready({ file: upload, services, now, clientAddress: request.ip, log: request.log });
        if (body instanceof SerializedEnvelope) return cachedReplies.reply(reply, body);
        return sendEnvelope(reply, 200, body);
      } finally {
        // Committed or not, nothing of the upload stays in the temporary place.
        await upload?.discard();
      }
    },
  });
}

/**
 * Every operation under /site/webservice/v1/. A form without a file is read whole and parsed
 * at once, urlencoded or multipart; an upload's multipart body streams, its file last.
 */
export async function registerOperations(app: FastifyInstance, routes: OperationRoutes): Promise<void> {
  const limit = wholeFormBytes(routes.limits);
  const whole = async (request: FastifyRequest, payload: IncomingMessage): Promise<Form> => {
    const { bytes, cutOff } = await readWhole(payload, limit);
    return wholeForm(request.headers['content-type'] ?? '', bytes, routes.limits, cutOff);
  };
  await app.register(async (webservice) => {
    // Fastify throws when a type already has a parser, so the inherited one goes first; the change
    // stays within this scope.
    webservice.removeContentTypeParser(URLENCODED);
    webservice.addContentTypeParser(URLENCODED, whole);
    // Registered outside the inner scope, so these routes keep the app's multipart handling and
    // their files can stream.
    for (const operation of routes.operations.filter((op) => op.file)) route(webservice, operation, routes);
    await webservice.register(async (forms) => {
      forms.removeContentTypeParser(MULTIPART);
      forms.addContentTypeParser(MULTIPART, whole);
      for (const operation of routes.operations.filter((op) => !op.file)) route(forms, operation, routes);
    });
  });
}
