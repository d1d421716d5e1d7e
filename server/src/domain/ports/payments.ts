/** What a payment provider is told about the order to be paid. */
export interface CheckoutOrder {
  /**
   * Random and unique to this order (never its id, which a restored database or a second
   * installation on the same account repeats); a provider that names its checkouts by a
   * reference of ours uses this one, and its searches ask for it.
   */
  reference: string;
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

/** A payment's state as its provider reports it; the last four are changes made outside this server. */
export type ReportedStatus = 'approved' | 'pending' | 'failed' | 'refunded' | 'partially_refunded' | 'charged_back' | 'in_mediation';

/** A payment as the provider itself reports it. */
export interface PaymentReport {
  /** The reference of the checkout it was made in. */
  reference: string;
  /** The provider's id of this payment. */
  paymentId: string;
  status: ReportedStatus;
  /** The provider's own words for the state ("settled", "partially_refunded" ...), for the payment's history. */
  detail?: string;
  /** What was paid; undefined when the proof covers the order as placed (the sandbox page). */
  amount?: { cents: number; currency: string };
}

/** What a notification proved once checked with the provider. */
export type NotificationCheck =
  /** Not from the provider (unsigned, forged, stale): nothing is looked up. */
  | { kind: 'refused' }
  /** Genuine, or harmless to acknowledge, but about nothing to act on (another topic, a payment the provider does not know). */
  | { kind: 'ignored'; why: string }
  | { kind: 'reports'; reports: PaymentReport[] };

/** The provider could not be asked (down, slow, refused our credentials): try again later. */
export class PaymentProviderUnavailable extends Error {}

/** The provider answered that it will not do this, now or later (a payment too old to refund, one it does not know ...). */
export class PaymentRefused extends Error {
  constructor(
    message: string,
    /** It does not know what was asked about. */
    readonly notFound: boolean,
  ) {
    super(message);
  }
}

/** What is known at the provider of a payment's refunds. */
export interface RefundState {
  paidCents: number;
  refundedCents: number;
  /** The last refund it lists that gave money back, when it lists one. */
  lastRefundId: string | null;
}

/** A refund the provider took; `status` as it answered (approved, in_process ...). */
export interface MadeRefund {
  refundId: string;
  status: string;
}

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
  /** The payments a notification is about, as the provider reports them. */
  verifyNotification(notification: PaymentNotification): Promise<NotificationCheck>;
  /** The payments made in a checkout, for notifications that never arrived. */
  paymentsOf(reference: string): Promise<PaymentReport[]>;
  /**
   * Gives `amountCents` of a payment back, or all of it when `amountCents` is undefined;
   * the key makes a repeated request refund once. A refusal for good is a PaymentRefused.
   */
  refund(paymentId: string, amountCents: number | undefined, idempotencyKey: string): Promise<MadeRefund>;
  /** How much of a payment was given back so far, here or in the provider's own panel; undefined when it keeps no such record. */
  refundState(paymentId: string): Promise<RefundState | undefined>;
  /** Calls off a payment not yet approved (pending, under review), so it can no longer arrive. */
  cancel(paymentId: string): Promise<void>;
}
