import { listOf, type JsonObject } from '../../kernel/json';
import { clientOrder, type ClientOrder } from '../../kernel/orders';

/** One page of the client's orders. */
export interface ClientOrderPage {
  /** The `requests` of the reply, in its order; none when the member is missing. */
  readonly orders: ClientOrder[];
  /** Another page follows. */
  readonly more: boolean;
}

export function clientOrderPage(reply: JsonObject): ClientOrderPage {
  return { orders: (listOf(reply.requests) ?? []).map(clientOrder), more: reply.more === true };
}
