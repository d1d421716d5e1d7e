import { isObject, textOf, type JsonObject } from '../../kernel/json';
import { statistics, type Statistics } from '../../kernel/orders';

/** The artist's selling terms, as the server wrote them (empty text when missing or null). */
export interface DashboardSettings {
  readonly videos_per_day: string;
  readonly time_for_send: string;
  readonly value: string;
}

export interface DashboardReply {
  /** Undefined when the reply has no `dashboard` object: the screen stays as it is. */
  readonly dashboard: DashboardSettings | undefined;
  readonly dataGraphic: Statistics | undefined;
}

export function dashboardReply(reply: JsonObject): DashboardReply {
  const settings = reply.dashboard;
  const data = reply.dataGraphic;
  return {
    dashboard: isObject(settings)
      ? { videos_per_day: textOf(settings.videos_per_day), time_for_send: textOf(settings.time_for_send), value: textOf(settings.value) }
      : undefined,
    dataGraphic: isObject(data) ? statistics(data) : undefined,
  };
}
