import { createHash, randomBytes } from 'node:crypto';
import type { PaymentProvider } from '../domain/ports/payments.js';

// The default provider: the server's own checkout page, so ordering works offline.
// Each checkout gets a random token that only its address carries; the order keeps
// the token's SHA-256, so the database alone cannot pay an order.

export const SANDBOX_PROVIDER = 'sandbox';

/** Where the sandbox checkout pages live; the token follows. */
export const CHECKOUT_PAGE = '/site/pagamento/';

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** The reference an order keeps for the token of its page address; undefined for what cannot be a token. */
export function sandboxReference(token: string): string | undefined {
  return TOKEN.test(token) ? createHash('sha256').update(token).digest('hex') : undefined;
}

export function createSandboxProvider(publicUrl: () => string): PaymentProvider {
  return {
    name: SANDBOX_PROVIDER,
    lostNotifications: false,
    async createCheckout() {
      const token = randomBytes(32).toString('base64url');
      return { address: `${publicUrl()}${CHECKOUT_PAGE}${token}`, reference: sandboxReference(token) ?? '' };
    },
    // The page's own form is the notification: its token is the proof, and the page pays the order's price.
    async verifyNotification({ fields }) {
      const reference = sandboxReference(fields.token ?? '');
      if (reference === undefined) return { kind: 'refused' };
      return { kind: 'reports', reports: [{ reference, paymentId: `sandbox-${reference.slice(0, 32)}`, status: 'approved' }] };
    },
    // Nothing is lost between the page and this server.
    async paymentsOf() {
      return [];
    },
    // Nothing to give back but the record the server keeps of it.
    async refund(_paymentId, _amountCents, idempotencyKey) {
      return { refundId: `sandbox-${idempotencyKey}`, status: 'approved' };
    },
    // It keeps no record of its own beyond this server's.
    async refundState() {
      return undefined;
    },
    // Its page takes no payment that waits.
    async cancel() {},
  };
}
