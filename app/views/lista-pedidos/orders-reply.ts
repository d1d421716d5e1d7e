import { listOf, type JsonObject } from '../../kernel/json';
import { clientOrder, type ClientOrder } from '../../kernel/orders';

/** The `requests` of the reply, in its order; none when the member is missing. */
export function clientOrders(reply: JsonObject): ClientOrder[] {
  return (listOf(reply.requests) ?? []).map(clientOrder);
}
