import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createMercadoPagoProvider, NOTIFICATION_PATH, signNotification } from '../payments/mercadopago.js';
import type { TestServer } from './harness.js';

// A local stand-in for Mercado Pago's API, speaking its documented endpoints: preference
// creation, payment lookup, search and cancellation, refunds (whole or partial) with an
// idempotency key, and chargebacks. Its payments change as the panel or a card issuer
// would change them (refunds by hand, chargebacks), outside the server under test.

export const PEER_TOKEN = 'APP_USR-teste-123';
export const PEER_SECRET = 'segredo-do-webhook';

export interface PeerPayment {
  id: number;
  status: string;
  status_detail?: string;
  transaction_amount: number;
  currency_id: string;
  external_reference: string;
  /** Refunds made of it, as a payment lookup lists them. */
  refunds?: Array<{ id: number; amount: number; status: string }>;
}

export interface PeerRefund {
  paymentId: string;
  key: string;
  id: number;
  /** What was asked for; undefined for the whole payment. */
  amount: number | undefined;
}

export interface MercadoPagoPeer {
  url: string;
  /** Preference bodies as received. */
  preferences: Array<Record<string, unknown>>;
  payments: Map<string, PeerPayment>;
  /** Refunds made, once per idempotency key. */
  refunds: PeerRefund[];
  /** Every refund request's idempotency key, failed ones included. */
  refundKeys: Array<{ paymentId: string; key: string }>;
  /** Refund requests to answer with 500 before one succeeds, per payment id. */
  failRefundsOf: Map<string, number>;
  /** Refund requests answered 400 with this message, for good, per payment id. */
  refuseRefundsOf: Map<string, string>;
  /** Payment ids whose cancellation was asked for. */
  cancelled: string[];
  /** Chargeback id → the payment ids it takes back. */
  chargebacks: Map<string, string[]>;
  /** The client pays in a checkout; answers the payment id. */
  pay(reference: string, amount: number, status?: string, currency?: string): string;
  /** Someone gives back `amount` of a payment in the panel, outside the API. */
  refundByHand(paymentId: string, amount: number): void;
  /** The card's issuer takes a payment back; answers the chargeback's id. */
  chargeBack(paymentId: string): string;
  /** The preference of a checkout address, as created. */
  preferenceAt(address: string): Record<string, unknown> | undefined;
  close(): Promise<void>;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

const json = (response: ServerResponse, status: number, body: unknown) => {
  response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
};

const CANCELLABLE = new Set(['pending', 'in_process', 'authorized']);
const refundedOf = (payment: PeerPayment) => (payment.refunds ?? []).filter((r) => r.status === 'approved').reduce((sum, r) => sum + r.amount, 0);

export async function startMercadoPagoPeer(): Promise<MercadoPagoPeer> {
  let next = 9_000_000_001;
  const addresses = new Map<string, Record<string, unknown>>();

  /** Records a refund of `amount` on the payment, as Mercado Pago shows it afterwards. */
  function giveBack(payment: PeerPayment, amount: number, id: number): void {
    payment.refunds = [...(payment.refunds ?? []), { id, amount, status: 'approved' }];
    if (refundedOf(payment) >= payment.transaction_amount) {
      payment.status = 'refunded';
      payment.status_detail = 'refunded';
    } else {
      payment.status_detail = 'partially_refunded';
    }
  }

  const peer: Omit<MercadoPagoPeer, 'url' | 'close'> = {
    preferences: [],
    payments: new Map(),
    refunds: [],
    refundKeys: [],
    failRefundsOf: new Map(),
    refuseRefundsOf: new Map(),
    cancelled: [],
    chargebacks: new Map(),
    pay(reference, amount, status = 'approved', currency = 'BRL') {
      const id = next++;
      peer.payments.set(String(id), { id, status, transaction_amount: amount, currency_id: currency, external_reference: reference });
      return String(id);
    },
    refundByHand(paymentId, amount) {
      const payment = peer.payments.get(paymentId);
      if (!payment) throw new Error(`no payment ${paymentId}`);
      giveBack(payment, amount, next++);
    },
    chargeBack(paymentId) {
      const payment = peer.payments.get(paymentId);
      if (!payment) throw new Error(`no payment ${paymentId}`);
      payment.status = 'charged_back';
      payment.status_detail = 'settled';
      const id = String(next++);
      peer.chargebacks.set(id, [paymentId]);
      return id;
    },
    preferenceAt: (address) => addresses.get(address),
  };

  async function refund(request: IncomingMessage, response: ServerResponse, paymentId: string, body: string): Promise<void> {
    const key = String(request.headers['x-idempotency-key'] ?? '');
    peer.refundKeys.push({ paymentId, key });
    const failures = peer.failRefundsOf.get(paymentId) ?? 0;
    if (failures > 0) {
      peer.failRefundsOf.set(paymentId, failures - 1);
      return json(response, 500, { message: 'internal_error' });
    }
    const refusal = peer.refuseRefundsOf.get(paymentId);
    if (refusal !== undefined) return json(response, 400, { message: refusal, error: 'bad_request', status: 400 });
    const payment = peer.payments.get(paymentId);
    if (!payment) return json(response, 404, { message: 'Payment not found' });
    const earlier = peer.refunds.find((r) => r.key === key && key !== '');
    if (earlier) return json(response, 201, { id: earlier.id, payment_id: Number(paymentId), status: 'approved' });
    if (payment.status === 'refunded') return json(response, 400, { message: 'Payment already refunded', error: 'bad_request', status: 400 });
    const asked = (JSON.parse(body || '{}') as { amount?: number }).amount;
    const left = payment.transaction_amount - refundedOf(payment);
    if (asked !== undefined && asked > left + 1e-9) return json(response, 400, { message: 'Invalid refund amount', error: 'bad_request', status: 400 });
    const made = { paymentId, key, id: next++, amount: asked };
    peer.refunds.push(made);
    giveBack(payment, asked ?? payment.transaction_amount, made.id);
    return json(response, 201, { id: made.id, payment_id: Number(paymentId), amount: asked ?? payment.transaction_amount, status: 'approved' });
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.headers.authorization !== `Bearer ${PEER_TOKEN}`) return json(response, 401, { message: 'invalid access token' });
    const url = new URL(request.url ?? '/', 'http://peer');
    const body = await readBody(request);
    if (request.method === 'POST' && url.pathname === '/checkout/preferences') {
      const preference = JSON.parse(body) as Record<string, unknown>;
      peer.preferences.push(preference);
      const id = `pref-${peer.preferences.length}`;
      const address = `https://www.mercadopago.com.br/checkout/v1/redirect?pref_id=${id}`;
      addresses.set(address, preference);
      return json(response, 201, { id, init_point: address });
    }
    if (request.method === 'GET' && url.pathname === '/v1/payments/search') {
      const reference = url.searchParams.get('external_reference');
      return json(response, 200, { results: [...peer.payments.values()].filter((p) => p.external_reference === reference) });
    }
    const refunding = /^\/v1\/payments\/(\d+)\/refunds$/.exec(url.pathname);
    if (request.method === 'POST' && refunding?.[1]) return refund(request, response, refunding[1], body);
    const chargeback = /^\/v1\/chargebacks\/(\d+)$/.exec(url.pathname);
    if (request.method === 'GET' && chargeback?.[1]) {
      const paymentIds = peer.chargebacks.get(chargeback[1]);
      return paymentIds ? json(response, 200, { id: chargeback[1], payments: paymentIds.map(Number), currency: 'BRL' }) : json(response, 404, { message: 'chargeback not found' });
    }
    const lookup = /^\/v1\/payments\/(\d+)$/.exec(url.pathname);
    const payment = lookup?.[1] === undefined ? undefined : peer.payments.get(lookup[1]);
    if (lookup && !payment) return json(response, 404, { message: 'Payment not found' });
    if (request.method === 'GET' && payment) return json(response, 200, payment);
    if (request.method === 'PUT' && payment) {
      peer.cancelled.push(String(payment.id));
      if ((JSON.parse(body || '{}') as { status?: string }).status !== 'cancelled' || !CANCELLABLE.has(payment.status)) {
        return json(response, 400, { message: 'The action requested is not valid for the current payment state', error: 'bad_request', status: 400 });
      }
      payment.status = 'cancelled';
      payment.status_detail = 'by_collector';
      return json(response, 200, payment);
    }
    json(response, 404, { message: 'not found' });
  }

  const server = createServer((request, response) => void handle(request, response));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    ...peer,
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The test server's provider, talking to the peer. */
export const peerProvider = (peer: MercadoPagoPeer) => (publicUrl: () => string, clock: () => number) =>
  createMercadoPagoProvider({ accessToken: PEER_TOKEN, webhookSecret: PEER_SECRET, apiUrl: peer.url, publicUrl, clock });

export interface NotifyOptions {
  secret?: string;
  /** The signature's time; the server's clock by default. */
  ts?: number;
  signature?: string | null;
  requestId?: string;
  /** "payment" by default; "topic_chargebacks_wh" for a chargeback. */
  type?: string;
}

/** Posts a Webhooks notification as Mercado Pago does, signed unless told otherwise. */
export function notify(server: TestServer, dataId: string, options: NotifyOptions = {}): Promise<Response> {
  const requestId = options.requestId ?? `req-${dataId}-${Math.random().toString(36).slice(2)}`;
  const ts = options.ts ?? server.services.clock();
  const type = options.type ?? 'payment';
  const signature = options.signature === undefined ? signNotification(options.secret ?? PEER_SECRET, dataId, requestId, ts) : options.signature;
  return fetch(`${server.url}${NOTIFICATION_PATH}?source_news=webhooks&data.id=${dataId}&type=${type}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-request-id': requestId, ...(signature === null ? {} : { 'x-signature': signature }) },
    body: JSON.stringify({ action: `${type}.updated`, api_version: 'v1', type, data: { id: dataId } }),
  });
}

/** Posts an IPN notification as Mercado Pago's older channel does: topic and id in the query, no signature. */
export function notifyIpn(server: TestServer, topic: string, id: string): Promise<Response> {
  return fetch(`${server.url}${NOTIFICATION_PATH}?topic=${topic}&id=${id}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
}

/** The reference an order's checkout was opened under, as the provider knows it. */
export async function referenceOf(server: Pick<TestServer, 'db'>, orderId: number): Promise<string> {
  const { payment_reference } = await server.db.selectFrom('orders').select('payment_reference').where('id', '=', orderId).executeTakeFirstOrThrow();
  if (payment_reference === null) throw new Error(`order ${orderId} has no checkout`);
  return payment_reference;
}
