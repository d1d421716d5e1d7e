import type { FastifyInstance } from 'fastify';
import { orderOfCheckout } from '../domain/payments.js';
import type { Services } from '../http/operation.js';
import { RETURN_PATHS } from '../payments/mercadopago.js';
import { messagePage, sendPage } from './layout.js';

// Where the client lands after Mercado Pago's checkout. The page only says how the
// checkout ended; the order is paid by the signed notification, never by this address.

export const returnTexts = {
  success: { title: 'Pagamento recebido', text: 'Seu pedido será enviado ao artista assim que o Mercado Pago confirmar o pagamento.', kind: 'ok' },
  pending: { title: 'Pagamento pendente', text: 'Assim que o pagamento for confirmado, seu pedido será enviado ao artista. Acompanhe em Minhas solicitações.', kind: 'ok' },
  failure: { title: 'Pagamento não concluído', text: 'O pagamento não foi concluído. Você pode tentar de novo pelo mesmo link enquanto o pedido aguarda o pagamento.', kind: 'erro' },
} as const;

export const BACK_TO_APP = 'Voltar ao aplicativo';
export const BACK_TO_ORDER = 'Voltar para a Corvana';

/** The link of a checkout's result page: the order's detail in the app, or its home screen. */
export const backToOrder = (codeAlias: string | undefined) => ({
  href: codeAlias === undefined ? '/' : `/#/pedido/${encodeURIComponent(codeAlias)}`,
  label: BACK_TO_ORDER,
});

export function registerPaymentReturnPages(app: FastifyInstance, services: Pick<Services, 'db' | 'payments'>): void {
  for (const outcome of ['success', 'pending', 'failure'] as const) {
    const { title, text, kind } = returnTexts[outcome];
    app.get<{ Querystring: Record<string, string | undefined> }>(RETURN_PATHS[outcome], async (request, reply) => {
      // The provider appends the checkout's reference; an unknown one links to the home screen.
      const reference = request.query.external_reference;
      const order = typeof reference === 'string' && reference !== '' ? await orderOfCheckout(services.db, services.payments, reference) : undefined;
      return sendPage(reply, 200, messagePage(title, { text, kind, link: backToOrder(order?.code_alias) }));
    });
  }
}
