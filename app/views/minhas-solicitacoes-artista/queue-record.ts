import { isObject, listOf, type JsonObject } from '../../kernel/json';
import { reasonRejection, requestEntry, type ReasonRejectionRecord, type RequestEntry } from '../../kernel/orders';

/** One page of the artist's queue as `dashboard/requests` delivers it. */
export interface Queue {
  readonly pendentes: RequestEntry[];
  readonly enviadas: RequestEntry[];
  readonly reasonReject: ReasonRejectionRecord[];
  /** Whether another page follows, per list. */
  readonly more: { readonly pendentes: boolean; readonly enviadas: boolean };
  /** How many requests wait in all; undefined when the reply does not say. */
  readonly totalPendentes: number | undefined;
}

export function queue(reply: JsonObject): Queue {
  const requests = isObject(reply.requests) ? reply.requests : {};
  const more = isObject(reply.more) ? reply.more : {};
  const total = reply.total_pendentes;
  return {
    pendentes: (listOf(requests.pendentes) ?? []).map(requestEntry),
    enviadas: (listOf(requests.enviadas) ?? []).map(requestEntry),
    reasonReject: (listOf(reply.reasonReject) ?? []).map(reasonRejection),
    more: { pendentes: more.pendentes === true, enviadas: more.enviadas === true },
    totalPendentes: typeof total === 'number' && Number.isInteger(total) && total >= 0 ? total : undefined,
  };
}
