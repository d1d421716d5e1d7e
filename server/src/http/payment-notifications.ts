import type { FastifyInstance } from 'fastify';
import { handleNotification, type PaymentOutcome } from '../domain/payments.js';
import { PaymentProviderUnavailable } from '../domain/ports/payments.js';
import { MERCADOPAGO_PROVIDER, NOTIFICATION_PATH } from '../payments/mercadopago.js';
import type { Services } from './operation.js';

// Mercado Pago's notifications, Webhooks (signed) and IPN (not). Whatever the body says,
// only the query (data.id and type, or id and topic) is used, and the payment itself is
// read back from the provider. A notification that changes nothing (another topic, a
// payment the provider does not know, one not ours) is logged and acknowledged, so it is
// not sent again for days; one that could not be checked (the provider did not answer)
// is refused, so it is; one that is not the provider's gets 401.

const MAX_FIELD = 200;

function queryFields(query: unknown): Record<string, string> {
  const fields: Record<string, string> = {};
  if (typeof query !== 'object' || query === null) return fields;
  for (const [name, value] of Object.entries(query)) {
    if (typeof value === 'string' && value.length <= MAX_FIELD) fields[name] = value;
  }
  return fields;
}

/** Outcomes worth a warning: a genuine payment that is not ours, or not what its order costs. */
const UNEXPECTED: ReadonlySet<PaymentOutcome> = new Set(['unknown', 'mismatch']);

export function registerPaymentNotifications(app: FastifyInstance, services: Services): void {
  if (services.payments.name !== MERCADOPAGO_PROVIDER) return;
  void app.register(async (scope) => {
    // The body is not read; JSON is only accepted so that the request is not refused.
    scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, _body, done) => done(null, undefined));
    scope.post(NOTIFICATION_PATH, async (request, reply) => {
      const header = (name: string) => {
        const value = request.headers[name];
        return typeof value === 'string' && value.length <= MAX_FIELD ? value : undefined;
      };
      const fields = queryFields(request.query);
      const notification = { fields, headers: { 'x-signature': header('x-signature'), 'x-request-id': header('x-request-id') } };
      const about = { dataId: fields['data.id'] ?? fields.id, topic: fields.type ?? fields.topic };
      const deps = { db: services.db, provider: services.payments, now: services.clock(), platformFeePercent: services.platformFeePercent, refunds: services.refunds };
      try {
        const result = await handleNotification(deps, notification);
        if (result.kind === 'refused') {
          request.log.warn(about, 'payment notification refused: not signed by the provider');
          return reply.code(401).send({ received: false });
        }
        if (result.kind === 'ignored') {
          request.log.info({ ...about, why: result.why }, 'payment notification acknowledged: nothing to do');
          return reply.code(200).send({ received: true });
        }
        const unexpected = result.outcomes.filter((outcome) => UNEXPECTED.has(outcome));
        if (unexpected.length > 0) request.log.warn({ ...about, outcomes: result.outcomes }, 'payment notification acknowledged: it changes nothing');
        return reply.code(200).send({ received: true, outcomes: result.outcomes });
      } catch (error) {
        if (!(error instanceof PaymentProviderUnavailable)) throw error;
        request.log.warn({ ...about, err: error.message }, 'payment notification not checked: the provider did not answer');
        return reply.code(503).send({ received: false });
      }
    });
  });
}
