import { createHmac, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import {
  PaymentProviderUnavailable,
  PaymentRefused,
  type CheckoutOrder,
  type NotificationCheck,
  type PaymentNotification,
  type PaymentProvider,
  type PaymentReport,
  type RefundState,
  type ReportedStatus,
} from '../domain/ports/payments.js';

// Mercado Pago Checkout Pro over its REST API (the SDK cannot be pointed at another
// address, which the tests need). A notification proves nothing by itself: a Webhooks one
// must carry a valid signature, an IPN one carries none; either way the payment is then
// read back from the API with the access token, and only that answer counts.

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

const id = z.union([z.number(), z.string()]).transform(String);

const refundOfPayment = z.object({ id, amount: z.number(), status: z.string().nullish() });

const paymentReply = z.object({
  id,
  status: z.string(),
  status_detail: z.string().nullish(),
  transaction_amount: z.number(),
  currency_id: z.string(),
  external_reference: z.string().nullish(),
  refunds: z.array(refundOfPayment).nullish(),
});

const searchReply = z.object({ results: z.array(paymentReply) });
const refundReply = z.object({ id, status: z.string().nullish() });
/** A chargeback names the payments it takes back, as ids or as objects with one. */
const chargebackReply = z.object({ payments: z.array(z.union([id, z.object({ id })]).transform((p) => (typeof p === 'string' ? p : p.id))) });

type Payment = z.infer<typeof paymentReply>;

const STATUS: Readonly<Record<string, ReportedStatus>> = {
  approved: 'approved',
  authorized: 'pending',
  pending: 'pending',
  in_process: 'pending',
  in_mediation: 'in_mediation',
  rejected: 'failed',
  cancelled: 'failed',
  refunded: 'refunded',
  charged_back: 'charged_back',
};

/** Refund states that gave no money back. */
const UNDONE_REFUNDS = new Set(['rejected', 'cancelled']);

const cents = (amount: number) => Math.round(amount * 100);

function statusOf(payment: Payment): ReportedStatus {
  // A partial refund leaves the payment approved; only its detail tells.
  if (payment.status === 'approved' && payment.status_detail === 'partially_refunded') return 'partially_refunded';
  return STATUS[payment.status] ?? 'pending';
}

function refundStateOf(payment: Payment): RefundState {
  const refunds = (payment.refunds ?? []).filter((r) => !UNDONE_REFUNDS.has(r.status ?? ''));
  const paidCents = cents(payment.transaction_amount);
  const listed = refunds.reduce((sum, r) => sum + cents(r.amount), 0);
  return {
    paidCents,
    // A payment refunded in the panel may list nothing, its status alone saying so.
    refundedCents: payment.status === 'refunded' ? Math.max(listed, paidCents) : listed,
    lastRefundId: refunds.at(-1)?.id ?? null,
  };
}

function report(payment: Payment): PaymentReport | undefined {
  if (!payment.external_reference) return undefined;
  return {
    reference: payment.external_reference,
    paymentId: payment.id,
    status: statusOf(payment),
    ...(payment.status_detail ? { detail: payment.status_detail } : {}),
    amount: { cents: cents(payment.transaction_amount), currency: payment.currency_id },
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

/** Mercado Pago's names of the topics a notification is about. */
const TOPICS: Readonly<Record<string, 'payment' | 'chargeback'>> = {
  payment: 'payment',
  topic_chargebacks_wh: 'chargeback',
  chargebacks: 'chargeback',
};

/** What a notification asks about: Webhooks carry `type` and a signed `data.id`; IPN carries `topic` and `id`, unsigned. */
type Subject = { topic: 'payment' | 'chargeback'; id: string; signed: boolean } | { other: string };

function subjectOf(fields: Readonly<Record<string, string>>): Subject {
  const webhook = fields['data.id'] !== undefined;
  const name = (webhook ? (fields.type ?? fields.topic) : fields.topic) ?? '';
  const topic = TOPICS[name];
  const id = (webhook ? fields['data.id'] : fields.id) ?? '';
  if (topic === undefined || id === '') return { other: name === '' ? 'no topic' : `topic ${name}` };
  return { topic, id, signed: webhook };
}

/** Answers that Mercado Pago gives for requests it will not do (a bad request, an unknown id). */
const REFUSING_STATUSES = new Set([400, 404, 422]);

export function createMercadoPagoProvider(options: MercadoPagoOptions): PaymentProvider {
  async function call<T>(method: 'GET' | 'POST' | 'PUT', path: string, schema: z.ZodType<T>, body?: unknown, idempotencyKey?: string): Promise<T> {
    const what = `Mercado Pago ${method} ${path.split('?')[0]}`;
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
      throw new PaymentProviderUnavailable(`${what}: ${error instanceof Error ? error.message : String(error)}`);
    }
    // The token never appears here: only the status, the path and the provider's own message.
    if (REFUSING_STATUSES.has(response.status)) {
      const reason = await response.json().then((r: unknown) => refusalText(r), () => '');
      throw new PaymentRefused(`${what} answered ${response.status}${reason}`, response.status === 404);
    }
    if (!response.ok) throw new PaymentProviderUnavailable(`${what} answered ${response.status}`);
    const parsed = schema.safeParse(await response.json().catch(() => undefined));
    if (!parsed.success) throw new PaymentProviderUnavailable(`${what}: unexpected reply`);
    return parsed.data;
  }

  const payment = (paymentId: string) => call('GET', `/v1/payments/${encodeURIComponent(paymentId)}`, paymentReply);

  /** The payments a genuine notification names; a made-up id (the panel's test button sends one) names none, and is no fault. */
  async function reportsOf(topic: 'payment' | 'chargeback', id: string): Promise<NotificationCheck> {
    try {
      const ids = topic === 'payment' ? [id] : (await call('GET', `/v1/chargebacks/${encodeURIComponent(id)}`, chargebackReply)).payments;
      const reports = (await Promise.all(ids.map(payment))).flatMap((p) => report(p) ?? []);
      return { kind: 'reports', reports };
    } catch (error) {
      if (error instanceof PaymentRefused) return { kind: 'ignored', why: `${topic} ${id}: ${error.message}` };
      throw error;
    }
  }

  return {
    name: MERCADOPAGO_PROVIDER,
    lostNotifications: true,
    async createCheckout(order: CheckoutOrder) {
      const base = options.publicUrl();
      const preference = await call('POST', '/checkout/preferences', preferenceReply, {
        items: [{ id: order.codeAlias, title: order.description, quantity: 1, currency_id: 'BRL', unit_price: order.priceCents / 100 }],
        external_reference: order.reference,
        // Webhooks only: without it Mercado Pago also sends the older unsigned IPN here.
        notification_url: `${base}${NOTIFICATION_PATH}?source_news=webhooks`,
        back_urls: { success: `${base}${RETURN_PATHS.success}`, pending: `${base}${RETURN_PATHS.pending}`, failure: `${base}${RETURN_PATHS.failure}` },
        auto_return: 'approved',
        // Pix and card clear within the payment time; a boleto takes days, long after the order is gone.
        payment_methods: { excluded_payment_types: EXCLUDED_PAYMENT_TYPES.map((type) => ({ id: type })), excluded_payment_methods: [], installments: 12 },
        expires: true,
        expiration_date_from: isoInBrazil(options.clock()),
        expiration_date_to: isoInBrazil(order.expiresAt),
        date_of_expiration: isoInBrazil(order.expiresAt),
        statement_descriptor: 'CORVANA',
      });
      return { address: preference.init_point, reference: order.reference, checkoutId: preference.id };
    },
    async verifyNotification(notification) {
      const subject = subjectOf(notification.fields);
      if ('other' in subject) return { kind: 'ignored', why: subject.other };
      if (subject.signed && !validSignature(options.webhookSecret, notification, options.clock())) return { kind: 'refused' };
      // An IPN is not signed: it only makes us read the payment back, which proves itself.
      if (!subject.signed && !/^\d{1,24}$/.test(subject.id)) return { kind: 'ignored', why: `malformed id in an IPN of ${subject.topic}` };
      return reportsOf(subject.topic, subject.id);
    },
    async paymentsOf(reference) {
      const query = new URLSearchParams({ external_reference: reference, sort: 'date_created', criteria: 'desc' });
      const { results } = await call('GET', `/v1/payments/search?${query}`, searchReply);
      // The search matches by reference only; a payment of another reference is none of ours.
      return results.flatMap((p) => report(p) ?? []).filter((r) => r.reference === reference);
    },
    async refund(paymentId, amountCents, idempotencyKey) {
      // Without an amount the whole payment goes back.
      const body = amountCents === undefined ? {} : { amount: amountCents / 100 };
      const refund = await call('POST', `/v1/payments/${encodeURIComponent(paymentId)}/refunds`, refundReply, body, idempotencyKey);
      return { refundId: refund.id, status: refund.status ?? 'approved' };
    },
    async refundState(paymentId) {
      return refundStateOf(await payment(paymentId));
    },
    async cancel(paymentId) {
      await call('PUT', `/v1/payments/${encodeURIComponent(paymentId)}`, z.unknown(), { status: 'cancelled' });
    },
  };
}

/** Payment types no checkout offers: boleto ("ticket"), which clears in days. */
export const EXCLUDED_PAYMENT_TYPES: readonly string[] = ['ticket'];

/** ": <message>" of an error reply, short and on one line; empty without one. */
function refusalText(reply: unknown): string {
  const message = typeof reply === 'object' && reply !== null && 'message' in reply ? reply.message : undefined;
  return typeof message === 'string' && message !== '' ? `: ${message.replace(/\s+/g, ' ').slice(0, 200)}` : '';
}
