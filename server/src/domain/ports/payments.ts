/** What a payment provider is told about the order to be paid. */
export interface CheckoutOrder {
  orderId: number;
  /** The order number the client sees. */
  codeAlias: string;
  priceCents: number;
  /** One line naming what is paid for, in Portuguese. */
  description: string;
}

export interface Checkout {
  /** Where the client pays: an absolute address opened in the in-app browser. */
  address: string;
  /** The provider's name for this checkout; the order keeps it to be found by the confirmation. */
  reference: string;
}

/** A notification as it reached the server: its fields and headers, still unverified. */
export interface PaymentNotification {
  fields: Readonly<Record<string, string>>;
  headers: Readonly<Record<string, string | undefined>>;
}

/**
 * Takes payments for orders. A real provider plugs in here by setting; the default is
 * the server's own sandbox checkout page.
 */
export interface PaymentProvider {
  /** Kept on the order with the reference. */
  readonly name: string;
  createCheckout(order: CheckoutOrder): Promise<Checkout>;
  /** The reference of the checkout a genuine notification proves paid; undefined when it proves nothing. */
  verifyPayment(notification: PaymentNotification): Promise<string | undefined>;
}
