import type { FastifyInstance, FastifyReply } from 'fastify';
import { dateText, dateTimeText, moneyText } from '../domain/br-text.js';
import { confirmPayment, orderOfCheckout, type CheckoutRow } from '../domain/payments.js';
import { profilePhotoPath } from '../domain/profile-photo.js';
import type { Services } from '../http/operation.js';
import { CHECKOUT_PAGE, sandboxReference, SANDBOX_PROVIDER } from '../payments/sandbox.js';
import { escapeHtml, page, PAGE_HEADERS } from './html.js';

// The sandbox provider's checkout page. Its address carries the checkout's random token,
// the only credential: the form posts it back, so a forged form from another site can
// do nothing without it.

const TITLE = 'Pagamento';

export const checkoutTexts = {
  pay: 'Pagar',
  cancel: 'Cancelar',
  paid: 'Pagamento confirmado! Seu pedido foi enviado ao artista.',
  alreadyPaid: 'Este pedido já está pago.',
  expired: 'O prazo para pagar este pedido terminou. Faça um novo pedido no aplicativo.',
  unknown: 'Pagamento não encontrado.',
  cancelled: (until: string) => `Pagamento cancelado. Seu pedido aguarda o pagamento até ${until}; depois disso, ele expira.`,
} as const;

/** The page's own picture, the artist's photo, comes from this server. */
const HEADERS: Readonly<Record<string, string>> = {
  ...PAGE_HEADERS,
  'content-security-policy': "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
};

const STYLE = `<style>
  .artista { display: flex; align-items: center; gap: 14px; margin: 8px 0 20px; }
  .artista img { width: 72px; height: 72px; border-radius: 50%; object-fit: cover; background: #333; }
  .artista strong { font-size: 1.1rem; }
  dl { margin: 0; } dt { font-size: .75rem; text-transform: uppercase; color: #aaa; margin-top: 12px; }
  dd { margin: 2px 0 0; overflow-wrap: anywhere; white-space: pre-line; }
  .preco { font-size: 1.6rem; font-weight: bold; margin: 20px 0 0; }
  button.secundario { background: #333; color: #eee; margin-top: 12px; }
</style>`;

function send(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).headers(HEADERS).send(html);
}

const messagePage = (kind: 'erro' | 'ok', text: string) => page(TITLE, `<p class="${kind}">${escapeHtml(text)}</p>`);

function details(order: CheckoutRow): Array<[string, string]> {
  const rows: Array<[string, string]> = [['Pedido', order.code_alias]];
  if (order.kids === 1) {
    rows.push(['Vídeo', 'Infantil'], ['Tema', order.theme ?? ''], ['Nome da criança', order.child_name ?? '']);
  } else {
    rows.push(['Vídeo', 'Personalizado'], ['Finalidade', order.message_type ?? '']);
    rows.push(['Para', order.personal === 1 ? 'Você' : `${order.friend_name ?? ''} ${order.friend_lastname ?? ''}`.trim()]);
  }
  const instruction = order.instruction_kind === 'audio' ? 'Áudio gravado' : order.instruction_kind === 'video' ? 'Vídeo gravado' : order.message;
  rows.push(['Mensagem', instruction], ['Entrega até', dateText(order.date_send)]);
  return rows;
}

function orderPage(order: CheckoutRow, token: string): string {
  const list = details(order)
    .map(([term, value]) => `<dt>${escapeHtml(term)}</dt><dd>${escapeHtml(value)}</dd>`)
    .join('');
  return page(
    TITLE,
    `${STYLE}
<div class="artista"><img src="${escapeHtml(profilePhotoPath(order))}?w=160" alt=""><strong>${escapeHtml(order.artistic_name)}</strong></div>
<dl>${list}</dl>
<p class="preco">R$ ${escapeHtml(moneyText(order.price_cents))}</p>
<form method="post" action="${CHECKOUT_PAGE}${escapeHtml(token)}">
<button type="submit" name="acao" value="pagar">${checkoutTexts.pay}</button>
<button type="submit" name="acao" value="cancelar" class="secundario">${checkoutTexts.cancel}</button>
</form>`,
  );
}

/** What an order's state leaves to say on its page, when it can no longer be paid. */
function closedText(order: CheckoutRow, now: number): string | undefined {
  if (order.paid_at !== null) return checkoutTexts.alreadyPaid;
  if (order.state !== 'awaiting_payment' || (order.payment_expires_at ?? 0) <= now) return checkoutTexts.expired;
  return undefined;
}

export function registerCheckoutPage(app: FastifyInstance, services: Services): void {
  const { db, payments } = services;
  if (payments.name !== SANDBOX_PROVIDER) return;

  const find = (token: string) => {
    const reference = sandboxReference(token);
    return reference === undefined ? Promise.resolve(undefined) : orderOfCheckout(db, payments, reference);
  };

  app.get<{ Params: { token: string } }>(`${CHECKOUT_PAGE}:token`, async (request, reply) => {
    const { token } = request.params;
    const order = await find(token);
    if (!order) return send(reply, 404, messagePage('erro', checkoutTexts.unknown));
    const closed = closedText(order, services.clock());
    if (closed !== undefined) return send(reply, 200, messagePage(order.paid_at === null ? 'erro' : 'ok', closed));
    return send(reply, 200, orderPage(order, token));
  });

  app.post<{ Params: { token: string } }>(`${CHECKOUT_PAGE}:token`, async (request, reply) => {
    const { token } = request.params;
    const fields = request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
    const now = services.clock();
    if (fields.get('acao') === 'pagar') {
      const deps = { db, provider: payments, now, feePercent: services.commissionPercent, refunds: services.refunds };
      const outcome = await confirmPayment(deps, { fields: { token }, headers: {} });
      if (outcome === 'unknown' || outcome === 'mismatch' || outcome === 'not-approved') return send(reply, 404, messagePage('erro', checkoutTexts.unknown));
      if (outcome === 'expired') return send(reply, 200, messagePage('erro', checkoutTexts.expired));
      return send(reply, 200, messagePage('ok', outcome === 'paid' ? checkoutTexts.paid : checkoutTexts.alreadyPaid));
    }
    // Cancelling leaves the order unpaid until it expires, as leaving the page does.
    const order = await find(token);
    if (!order) return send(reply, 404, messagePage('erro', checkoutTexts.unknown));
    const closed = closedText(order, now);
    if (closed !== undefined) return send(reply, 200, messagePage(order.paid_at === null ? 'erro' : 'ok', closed));
    return send(reply, 200, messagePage('erro', checkoutTexts.cancelled(dateTimeText(order.payment_expires_at ?? now))));
  });
}
