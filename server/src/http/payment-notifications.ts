import type { FastifyInstance } from 'fastify';
import { confirmPayment } from '../domain/payments.js';
import { PaymentProviderUnavailable } from '../domain/ports/payments.js';
import { MERCADOPAGO_PROVIDER, NOTIFICATION_PATH } from '../payments/mercadopago.js';
import type { Services } from './operation.js';

// Mercado Pago's notifications. Whatever the body says, only the signed query (data.id,
// type) is used, and the payment itself is read back from the provider. A notification
// that changes nothing is logged and acknowledged, so it is not sent again; one that
// could not be checked (the provider did not answer) is refused, so it is.

const MAX_FIELD = 200;

function queryFields(query: unknown): Record<string, string> {
  const fields: Record<string, string> = {};
  if (typeof query !== 'object' || query === null) return fields;
  for (const [name, value] of Object.entries(query)) {
    if (typeof value === 'string' && value.length <= MAX_FIELD) fields[name] = value;
  }
  return fields;
}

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
      const notification = { fields: queryFields(request.query), headers: { 'x-signature': header('x-signature'), 'x-request-id': header('x-request-id') } };
      const type = notification.fields.type ?? notification.fields.topic;
      // Other topics (merchant orders ...) are acknowledged and left alone: payments tell all.
      if (type !== undefined && type !== 'payment') return reply.code(200).send({ received: true });
      const deps = { db: services.db, provider: services.payments, now: services.clock(), platformFeePercent: services.platformFeePercent, refunds: services.refunds };
      try {
        const outcome = await confirmPayment(deps, notification);
        if (outcome === 'unknown' || outcome === 'mismatch') {
          request.log.warn({ outcome, dataId: notification.fields['data.id'] }, 'payment notification refused: it changes nothing');
          return reply.code(outcome === 'unknown' ? 401 : 200).send({ received: false });
        }
        return reply.code(200).send({ received: true, outcome });
      } catch (error) {
        if (!(error instanceof PaymentProviderUnavailable)) throw error;
        request.log.warn({ err: error.message }, 'payment notification not checked: the provider did not answer');
        return reply.code(503).send({ received: false });
      }
    });
  });
}
