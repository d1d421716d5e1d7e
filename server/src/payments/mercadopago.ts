import { createHmac, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import {
  PaymentProviderUnavailable,
  type CheckoutOrder,
  type FoundRefund,
  type PaymentNotification,
  type PaymentProvider,
  type PaymentReport,
  type ReportedStatus,
} from '../domain/ports/payments.js';

// Mercado Pago Checkout Pro over its REST API (the SDK cannot be pointed at another
// address, which the tests need). A notification proves nothing by itself: its signature
// is checked, then the payment is read back from the API with the access token.

export const MERCADOPAGO_PROVIDER = 'mercadopago';

/** Where Mercado Pago's notifications arrive, under PUBLIC_URL. */
export const NOTIFICATION_PATH = '/site/pagamento-notificacao/mercadopago';

/** Where the client lands after the checkout, under PUBLIC_URL. */
export const RETURN_PATHS = {
  success: '/site/pagamento-retorno/aprovado',
  pending: '/site/pagamento-retorno/pendente',
  failure: '/site/pagamento-retorno/recusado',
} as const;

/** A signature older than this is refused, so a captured notification cannot be replayed later. */
export const SIGNATURE_MAX_AGE_SECONDS = 5 * 60;

const REQUEST_TIMEOUT_MS = 15_000;

export interface MercadoPagoOptions {
  accessToken: string;
  webhookSecret: string;
  /** The API's base address, without a trailing slash. */
  apiUrl: string;
  publicUrl: () => string;
  clock: () => number;
}

const preferenceReply = z.object({ id: z.string(), init_point: z.string().url() });

const paymentReply = z.object({
  id: z.union([z.number(), z.string()]),
  status: z.string(),
  transaction_amount: z.number(),
  currency_id: z.string(),
  external_reference: z.string().nullish(),
});

/** A payment with the refunds Mercado Pago lists on it. */
const refundedReply = paymentReply.extend({
  refunds: z.array(z.object({ id: z.union([z.number(), z.string()]), amount: z.number(), status: z.string().nullish() })).nullish(),
});

const searchReply = z.object({ results: z.array(paymentReply) });
const refundReply = z.object({ id: z.union([z.number(), z.string()]) });

type Payment = z.infer<typeof paymentReply>;

const STATUS: Readonly<Record<string, ReportedStatus>> = {
  approved: 'approved',
  authorized: 'pending',
  pending: 'pending',
  in_process: 'pending',
  in_mediation: 'pending',
  rejected: 'failed',
  cancelled: 'failed',
  refunded: 'refunded',
  charged_back: 'refunded',
};

/** Refund states that gave no money back. */
const UNDONE_REFUNDS = new Set(['rejected', 'cancelled']);

/** Refunded in full: by its status, or by the refunds it lists adding up to its amount. */
function fullRefund(payment: z.infer<typeof refundedReply>): FoundRefund | undefined {
  const refunds = (payment.refunds ?? []).filter((r) => !UNDONE_REFUNDS.has(r.status ?? ''));
  const last = refunds.at(-1);
  const refundId = last === undefined ? null : String(last.id);
  if (payment.status === 'refunded') return { refundId };
  const cents = (amount: number) => Math.round(amount * 100);
  const refunded = refunds.reduce((sum, r) => sum + cents(r.amount), 0);
  return refunds.length > 0 && refunded >= cents(payment.transaction_amount) ? { refundId } : undefined;
}

function report(payment: Payment): PaymentReport | undefined {
  if (!payment.external_reference) return undefined;
  return {
    reference: payment.external_reference,
    paymentId: String(payment.id),
    status: STATUS[payment.status] ?? 'pending',
    amount: { cents: Math.round(payment.transaction_amount * 100), currency: payment.currency_id },
  };
}

/** Brazil's offset, which Mercado Pago's examples use in its dates. */
function isoInBrazil(seconds: number): string {
  return `${new Date((seconds - 3 * 3600) * 1000).toISOString().replace('Z', '')}-03:00`;
}

/** "ts=1704908010,v1=618c…" → its parts; a part may be missing. */
function signatureParts(header: string): { ts?: string; v1?: string } {
  const parts: { ts?: string; v1?: string } = {};
  for (const piece of header.split(',')) {
    const [key = '', value = ''] = piece.split('=', 2).map((p) => p.trim());
    if (key === 'ts') parts.ts = value;
    if (key === 'v1') parts.v1 = value;
  }
  return parts;
}

/** Seconds since 1970 of the signature's timestamp, which may come in milliseconds. */
function signatureTime(ts: string): number | undefined {
  if (!/^\d{1,16}$/.test(ts)) return undefined;
  const n = Number(ts);
  return n > 1e12 ? Math.floor(n / 1000) : n;
}

/**
 * Checks the x-signature header: HMAC-SHA256, with the webhook secret, of the manifest
 * "id:{data.id};request-id:{x-request-id};ts:{ts};", data.id lower-cased; and a recent ts.
 */
export function validSignature(secret: string, notification: PaymentNotification, now: number): boolean {
  const dataId = notification.fields['data.id'] ?? '';
  const requestId = notification.headers['x-request-id'] ?? '';
  const { ts, v1 } = signatureParts(notification.headers['x-signature'] ?? '');
  if (!dataId || !requestId || ts === undefined || v1 === undefined || !/^[0-9a-f]{64}$/i.test(v1)) return false;
  const at = signatureTime(ts);
  if (at === undefined || Math.abs(now - at) > SIGNATURE_MAX_AGE_SECONDS) return false;
  const manifest = `id:${dataId.toLowerCase()};request-id:${requestId};ts:${ts};`;
  const expected = createHmac('sha256', secret).update(manifest).digest();
  return timingSafeEqual(expected, Buffer.from(v1, 'hex'));
}

/** A signed notification as Mercado Pago would send it; for tests and local trials. */
export function signNotification(secret: string, dataId: string, requestId: string, ts: number): string {
  const manifest = `id:${dataId.toLowerCase()};request-id:${requestId};ts:${ts};`;
  return `ts=${ts},v1=${createHmac('sha256', secret).update(manifest).digest('hex')}`;
}

export function createMercadoPagoProvider(options: MercadoPagoOptions): PaymentProvider {
  async function call<T>(method: 'GET' | 'POST', path: string, schema: z.ZodType<T>, body?: unknown, idempotencyKey?: string): Promise<T> {
    let response: Response;
    try {
      response = await fetch(`${options.apiUrl}${path}`, {
        method,
        headers: {
          authorization: `Bearer ${options.accessToken}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(idempotencyKey === undefined ? {} : { 'x-idempotency-key': idempotencyKey }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch (error) {
      throw new PaymentProviderUnavailable(`Mercado Pago ${method} ${path.split('?')[0]}: ${error instanceof Error ? error.message : String(error)}`);
    }
    // The token never appears here: only the status and the path.
    if (!response.ok) throw new PaymentProviderUnavailable(`Mercado Pago ${method} ${path.split('?')[0]} answered ${response.status}`);
    const parsed = schema.safeParse(await response.json().catch(() => undefined));
    if (!parsed.success) throw new PaymentProviderUnavailable(`Mercado Pago ${method} ${path.split('?')[0]}: unexpected reply`);
    return parsed.data;
  }

  const lookUp = async (paymentId: string) => report(await call('GET', `/v1/payments/${encodeURIComponent(paymentId)}`, paymentReply));

  return {
    name: MERCADOPAGO_PROVIDER,
    lostNotifications: true,
    async createCheckout(order: CheckoutOrder) {
      const base = options.publicUrl();
      const preference = await call('POST', '/checkout/preferences', preferenceReply, {
        items: [{ id: order.codeAlias, title: order.description, quantity: 1, currency_id: 'BRL', unit_price: order.priceCents / 100 }],
        external_reference: String(order.orderId),
        notification_url: `${base}${NOTIFICATION_PATH}`,
        back_urls: { success: `${base}${RETURN_PATHS.success}`, pending: `${base}${RETURN_PATHS.pending}`, failure: `${base}${RETURN_PATHS.failure}` },
        auto_return: 'approved',
        // Pix, card and boleto alike: nothing is excluded.
        payment_methods: { excluded_payment_types: [], excluded_payment_methods: [], installments: 12 },
        expires: true,
        expiration_date_from: isoInBrazil(options.clock()),
        expiration_date_to: isoInBrazil(order.expiresAt),
        date_of_expiration: isoInBrazil(order.expiresAt),
        statement_descriptor: 'CORVANA',
      });
      return { address: preference.init_point, reference: String(order.orderId), checkoutId: preference.id };
    },
    async verifyPayment(notification) {
      const type = notification.fields.type ?? notification.fields.topic;
      if (type !== 'payment' || !validSignature(options.webhookSecret, notification, options.clock())) return undefined;
      return lookUp(notification.fields['data.id'] ?? '');
    },
    async paymentsOf(reference) {
      const query = new URLSearchParams({ external_reference: reference, sort: 'date_created', criteria: 'desc' });
      const { results } = await call('GET', `/v1/payments/search?${query}`, searchReply);
      return results.flatMap((payment) => report(payment) ?? []);
    },
    async refund(paymentId, _amountCents, idempotencyKey) {
      // No amount: the whole payment goes back.
      const refund = await call('POST', `/v1/payments/${encodeURIComponent(paymentId)}/refunds`, refundReply, {}, idempotencyKey);
      return { refundId: String(refund.id) };
    },
    async fullRefundOf(paymentId) {
      return fullRefund(await call('GET', `/v1/payments/${encodeURIComponent(paymentId)}`, refundedReply));
    },
  };
}
