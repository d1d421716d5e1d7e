import type { FastifyInstance } from 'fastify';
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

export function registerPaymentReturnPages(app: FastifyInstance): void {
  for (const outcome of ['success', 'pending', 'failure'] as const) {
    const { title, text, kind } = returnTexts[outcome];
    const html = messagePage(title, { text, kind, link: { href: '/', label: BACK_TO_APP } });
    app.get(RETURN_PATHS[outcome], async (_request, reply) => sendPage(reply, 200, html));
  }
}
