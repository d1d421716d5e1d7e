/*
 * Serves the sandbox provider's checkout: GET shows the order with its two buttons, POST acts on
 * the one pressed. Both routes turn the token into an order with find, answer 404 when there is
 * none, and ask closedText whether it can still be paid. An open order is drawn by orderPage or
 * handed to confirmPayment, whose outcome picks the message shown. This code writes nothing to the
 * database itself; a change to the order is left to confirmPayment.
 */
import type { FastifyInstance } from 'fastify';
import { dateText, dateTimeText, moneyText } from '../domain/br-text.js';
import { confirmPayment, orderOfCheckout, type CheckoutRow } from '../domain/payments.js';
import { profilePhotoPath } from '../domain/profile-photo.js';
import type { Services } from '../http/operation.js';
import { CHECKOUT_PAGE, sandboxReference, SANDBOX_PROVIDER } from '../payments/sandbox.js';
import { registerTemplate } from '../html/render.js';
import { drawPage, messagePage, sendPage } from './layout.js';
import { backToOrder } from './payment-return.js';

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

/**
 * Without an order, as for an unknown token, the link is left out altogether, since there is no
 * order to lead back to.
 */
const page = (kind: 'erro' | 'ok', text: string, order?: CheckoutRow) =>
  messagePage(TITLE, { kind, text, ...(order ? { link: backToOrder(order.code_alias) } : {}) });

// Both buttons share the name acao, and a browser sends just the pressed one, which is how the
// POST route tells them apart. The price goes in as cents and is formatted in the template.
registerTemplate(
  'checkout',
  `<div class="artista"><img src="<%= it.photo %>?w=160" alt=""><strong><%= it.artist %></strong></div>
<dl><% it.details.forEach(function (row) { %><dt><%= row[0] %></dt><dd><%= row[1] %></dd><% }) %></dl>
<p class="preco"><%= it.f.money(it.price) %></p>
<form method="post" action="${CHECKOUT_PAGE}<%= it.token %>">
<button type="submit" name="acao" value="pagar">${checkoutTexts.pay}</button>
<button type="submit" name="acao" value="cancelar" class="secundario">${checkoutTexts.cancel}</button>
</form>`,
);

/**
 * Builds label and value pairs in the order they are shown. The values are raw customer text, so
 * they must go through the template's escaping tags.
 */
function details(order: CheckoutRow): Array<[string, string]> {
  const rows: Array<[string, string]> = [['Pedido', order.code_alias]];
  if (order.kids === 1) {
    rows.push(['Vídeo', 'Infantil'], ['Tema', order.theme ?? ''], ['Nome da criança', order.child_name ?? '']);
  } else {
    rows.push(['Vídeo', 'Personalizado'], ['Finalidade', order.message_type ?? '']);
    // Trimmed so that a missing first or last name leaves no stray space: "Ana" with no last name
    // gives "Ana".
    rows.push(['Para', order.personal === 1 ? 'Você' : `${order.friend_name ?? ''} ${order.friend_lastname ?? ''}`.trim()]);
  }
  // A recording is just named by its kind; the message text is shown for the remaining kind.
  const instruction = order.instruction_kind === 'audio' ? 'Áudio gravado' : order.instruction_kind === 'video' ? 'Vídeo gravado' : order.message;
  rows.push(['Mensagem', instruction]);
  // An express order is due a day after its payment, not by the date it was placed with.
  if (order.express === 1) rows.push(['Entrega expressa', `em até 24 h após o pagamento (+ R$ ${moneyText(order.express_cents)})`]);
  else rows.push(['Entrega até', dateText(order.date_send)]);
  if (order.coupon_code !== null) rows.push(['Cupom', `${order.coupon_code}: − R$ ${moneyText(order.discount_cents)}`]);
  return rows;
}

function orderPage(order: CheckoutRow, token: string): string {
  return drawPage('checkout', { title: TITLE }, { photo: profilePhotoPath(order), artist: order.artistic_name, details: details(order), price: order.price_cents, token });
}

/** What an order's state leaves to say on its page, when it can no longer be paid. */
function closedText(order: CheckoutRow, now: number): string | undefined {
  // Must come before the state check: a paid order has left awaiting_payment, so the next line
  // would call it expired.
  if (order.paid_at !== null) return checkoutTexts.alreadyPaid;
  // The deadline itself is already too late: with an expiry of 1000, a time of 999 is open and
  // 1000 is closed. A missing expiry counts as 0 and so as expired.
  if (order.state !== 'awaiting_payment' || (order.payment_expires_at ?? 0) <= now) return checkoutTexts.expired;
  return undefined;
}

export function registerCheckoutPage(app: FastifyInstance, services: Services): void {
  const { db, payments } = services;
  // With another provider neither route exists, so orders cannot be paid through this page.
  if (payments.name !== SANDBOX_PROVIDER) return;

  // A token that sandboxReference does not accept gives undefined without a query; both callers
  // answer that like an order not found.
  const find = (token: string) => {
    const reference = sandboxReference(token);
    return reference === undefined ? Promise.resolve(undefined) : orderOfCheckout(db, payments, reference);
  };

  app.get<{ Params: { token: string } }>(`${CHECKOUT_PAGE}:token`, async (request, reply) => {
    const { token } = request.params;
    const order = await find(token);
    if (!order) return sendPage(reply, 404, page('erro', checkoutTexts.unknown));
    const closed = closedText(order, services.clock());
    // A closed order is still a known one, so the answer is 200 with a link back to it; 404 is
    // kept for unknown tokens.
    if (closed !== undefined) return sendPage(reply, 200, page(order.paid_at === null ? 'erro' : 'ok', closed, order));
    return sendPage(reply, 200, orderPage(order, token));
  });

  app.post<{ Params: { token: string } }>(`${CHECKOUT_PAGE}:token`, async (request, reply) => {
    const { token } = request.params;
    // A body that did not arrive as a form becomes an empty one. Then acao is null, and the
    // request ends at the cancelled message, never at a payment.
    const fields = request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
    // Read once, so closedText and confirmPayment judge the deadline by the same moment.
    const now = services.clock();
    const order = await find(token);
    if (!order) return sendPage(reply, 404, page('erro', checkoutTexts.unknown));
    // The page is the payment: a closed order takes none, rather than one given back at once.
    const closed = closedText(order, now);
    if (closed !== undefined) return sendPage(reply, 200, page(order.paid_at === null ? 'erro' : 'ok', closed, order));
    if (fields.get('acao') === 'pagar') {
      const deps = { db, provider: payments, now, platformFeePercent: services.platformFeePercent, refunds: services.refunds };
      // The order may have changed since it was read: two posts sent together can both pass
      // closedText. The outcome decides then, with one told "paid" and the other "already paid".
      const outcome = await confirmPayment(deps, { fields: { token }, headers: {} });
      if (outcome === 'unknown' || outcome === 'mismatch' || outcome === 'not-approved') return sendPage(reply, 404, page('erro', checkoutTexts.unknown));
      if (outcome === 'expired') return sendPage(reply, 200, page('erro', checkoutTexts.expired, order));
      // What remains after the checks above is read as paid or already paid, so a new outcome of
      // confirmPayment needs its own line before this one.
      return sendPage(reply, 200, page('ok', outcome === 'paid' ? checkoutTexts.paid : checkoutTexts.alreadyPaid, order));
    }
    // Cancelling leaves the order unpaid until it expires, as leaving the page does.
    return sendPage(reply, 200, page('erro', checkoutTexts.cancelled(dateTimeText(order.payment_expires_at ?? now)), order));
  });
}
