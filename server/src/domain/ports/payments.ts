/** What a payment provider is told about the order to be paid. */
export interface CheckoutOrder {
  orderId: number;
  /** The order number the client sees. */
  codeAlias: string;
  priceCents: number;
  /** One line naming what is paid for, in Portuguese. */
  description: string;
  /** When the order stops waiting for its payment, seconds since 1970. */
  expiresAt: number;
}

export interface Checkout {
  /** Where the client pays: an absolute address opened in the in-app browser. */
  address: string;
  /** The provider's name for this checkout; the order keeps it to be found by the confirmation. */
  reference: string;
  /** The provider's own id of the checkout, when it has one. */
  checkoutId?: string;
}

/** A notification as it reached the server: its fields and headers, still unverified. */
export interface PaymentNotification {
  fields: Readonly<Record<string, string>>;
  headers: Readonly<Record<string, string | undefined>>;
}

export type ReportedStatus = 'approved' | 'pending' | 'failed' | 'refunded';

/** A payment as the provider itself reports it. */
export interface PaymentReport {
  /** The reference of the checkout it was made in. */
  reference: string;
  /** The provider's id of this payment. */
  paymentId: string;
  status: ReportedStatus;
  /** What was paid; undefined when the proof covers the order as placed (the sandbox page). */
  amount?: { cents: number; currency: string };
}

/** The provider could not be asked (down, slow, refused our credentials): try again later. */
export class PaymentProviderUnavailable extends Error {}

/**
 * Takes payments for orders. A real provider plugs in here by setting; the default is
 * the server's own sandbox checkout page.
 */
export interface PaymentProvider {
  /** Kept on the order with the reference. */
  readonly name: string;
  /** Whether its notifications may be lost on the way, so the worker asks about unpaid checkouts. */
  readonly lostNotifications: boolean;
  createCheckout(order: CheckoutOrder): Promise<Checkout>;
  /** The payment a genuine notification is about, as the provider reports it; undefined when it proves nothing. */
  verifyPayment(notification: PaymentNotification): Promise<PaymentReport | undefined>;
  /** The payments made in a checkout, for notifications that never arrived. */
  paymentsOf(reference: string): Promise<PaymentReport[]>;
  /** Gives a payment back in full; the key makes a repeated request refund once. */
  refund(paymentId: string, amountCents: number, idempotencyKey: string): Promise<{ refundId: string }>;
  /**
   * Whether the payment was already given back in full at the provider (in its panel, or by
   * a refund whose answer was lost); undefined when it was not, or is not known to be.
   */
  fullRefundOf(paymentId: string): Promise<FoundRefund | undefined>;
}

/** A full refund found at the provider; its id when the provider lists one. */
export interface FoundRefund {
  refundId: string | null;
}
