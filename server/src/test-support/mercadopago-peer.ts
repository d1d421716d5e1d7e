import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createMercadoPagoProvider, NOTIFICATION_PATH, signNotification } from '../payments/mercadopago.js';
import type { TestServer } from './harness.js';

// A local stand-in for Mercado Pago's API, speaking its documented endpoints: preference
// creation, payment lookup and search, refunds with an idempotency key.

export const PEER_TOKEN = 'APP_USR-teste-123';
export const PEER_SECRET = 'segredo-do-webhook';

export interface PeerPayment {
  id: number;
  status: string;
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
  /** The client pays in a checkout; answers the payment id. */
  pay(reference: string, amount: number, status?: string, currency?: string): string;
  /** Someone gives back `amount` of a payment in the panel, outside the API. */
  refundByHand(paymentId: string, amount: number): void;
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

export async function startMercadoPagoPeer(): Promise<MercadoPagoPeer> {
  let next = 9_000_000_001;
  const peer: Omit<MercadoPagoPeer, 'url' | 'close'> = {
    preferences: [],
    payments: new Map(),
    refunds: [],
    refundKeys: [],
    failRefundsOf: new Map(),
    pay(reference, amount, status = 'approved', currency = 'BRL') {
      const id = next++;
      peer.payments.set(String(id), { id, status, transaction_amount: amount, currency_id: currency, external_reference: reference });
      return String(id);
    },
    refundByHand(paymentId, amount) {
      const payment = peer.payments.get(paymentId);
      if (!payment) throw new Error(`no payment ${paymentId}`);
      payment.refunds = [...(payment.refunds ?? []), { id: next++, amount, status: 'approved' }];
      if (amount >= payment.transaction_amount) payment.status = 'refunded';
    },
  };

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.headers.authorization !== `Bearer ${PEER_TOKEN}`) return json(response, 401, { message: 'invalid access token' });
    const url = new URL(request.url ?? '/', 'http://peer');
    const body = await readBody(request);
    if (request.method === 'POST' && url.pathname === '/checkout/preferences') {
      peer.preferences.push(JSON.parse(body) as Record<string, unknown>);
      const id = `pref-${peer.preferences.length}`;
      return json(response, 201, { id, init_point: `https://www.mercadopago.com.br/checkout/v1/redirect?pref_id=${id}` });
    }
    if (request.method === 'GET' && url.pathname === '/v1/payments/search') {
      const reference = url.searchParams.get('external_reference');
      return json(response, 200, { results: [...peer.payments.values()].filter((p) => p.external_reference === reference) });
    }
    const refund = /^\/v1\/payments\/(\d+)\/refunds$/.exec(url.pathname);
    if (request.method === 'POST' && refund?.[1]) {
      const paymentId = refund[1];
      const key = String(request.headers['x-idempotency-key'] ?? '');
      peer.refundKeys.push({ paymentId, key });
      const failures = peer.failRefundsOf.get(paymentId) ?? 0;
      if (failures > 0) {
        peer.failRefundsOf.set(paymentId, failures - 1);
        return json(response, 500, { message: 'internal_error' });
      }
      const payment = peer.payments.get(paymentId);
      if (!payment) return json(response, 404, { message: 'Payment not found' });
      const earlier = peer.refunds.find((r) => r.key === key && key !== '');
      if (earlier) return json(response, 201, { id: earlier.id, payment_id: Number(paymentId), status: 'approved' });
      if (payment.status === 'refunded') return json(response, 400, { message: 'Payment already refunded', error: 'bad_request', status: 400 });
      const made = { paymentId, key, id: next++ };
      peer.refunds.push(made);
      payment.refunds = [...(payment.refunds ?? []), { id: made.id, amount: payment.transaction_amount, status: 'approved' }];
      payment.status = 'refunded';
      return json(response, 201, { id: made.id, payment_id: Number(paymentId), amount: payment.transaction_amount, status: 'approved' });
    }
    const lookup = /^\/v1\/payments\/(\d+)$/.exec(url.pathname);
    if (request.method === 'GET' && lookup?.[1]) {
      const payment = peer.payments.get(lookup[1]);
      return payment ? json(response, 200, payment) : json(response, 404, { message: 'Payment not found' });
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
}

/** Posts a payment notification as Mercado Pago does, signed unless told otherwise. */
export function notify(server: TestServer, paymentId: string, options: NotifyOptions = {}): Promise<Response> {
  const requestId = options.requestId ?? `req-${paymentId}-${Math.random().toString(36).slice(2)}`;
  const ts = options.ts ?? server.services.clock();
  const signature = options.signature === undefined ? signNotification(options.secret ?? PEER_SECRET, paymentId, requestId, ts) : options.signature;
  return fetch(`${server.url}${NOTIFICATION_PATH}?data.id=${paymentId}&type=payment`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-request-id': requestId, ...(signature === null ? {} : { 'x-signature': signature }) },
    body: JSON.stringify({ action: 'payment.updated', api_version: 'v1', type: 'payment', data: { id: paymentId } }),
  });
}
