import { isObject, listOf, type JsonObject } from '../../kernel/json';
import { reasonRejection, requestEntry, type ReasonRejectionRecord, type RequestEntry } from '../../kernel/orders';

/** The artist's queue as `dashboard/requests` delivers it. */
export interface Queue {
  readonly pendentes: RequestEntry[];
  readonly enviadas: RequestEntry[];
  readonly reasonReject: ReasonRejectionRecord[];
}

export function queue(reply: JsonObject): Queue {
  const requests = isObject(reply.requests) ? reply.requests : {};
  return {
    pendentes: (listOf(requests.pendentes) ?? []).map(requestEntry),
    enviadas: (listOf(requests.enviadas) ?? []).map(requestEntry),
    reasonReject: (listOf(reply.reasonReject) ?? []).map(reasonRejection),
  };
}
