import * as z from 'zod/mini';
import { fields, LIMITS, text } from '../fields.js';
import { operation, success } from '../operation.js';

// The artist's home screen: their terms of sale with the figures, and saving the terms.

/** Each row of a series is a list whose first element carries the members. */
const series = <S extends z.core.$ZodLooseShape>(shape: S) => z.array(z.tuple([z.object(shape)]));

/** Amounts in reais as exact decimal text, "1234.56"; counts as numbers. */
export const statistics = z.object({
  artists: series({ code: z.number(), 'artistic-name': z.string() }),
  total_available: z.array(z.object({ total: z.string() })),
  money_monthly: series({ month: z.number(), year: z.number(), total: z.string() }),
  /** `month` is the day, "DD/MM". */
  requests_daily: series({ month: z.string(), total: z.number() }),
  requests_monthly: series({ month: z.number(), year: z.number(), total: z.number() }),
  /** `month` is the year. */
  requests_yearly: series({ month: z.string(), total: z.number() }),
  /** "m", "f", and empty text for fans who did not say. */
  fans_sex: series({ sex: z.enum(['m', 'f', '']), total: z.number() }),
  map: series({ name: z.string(), abbr: z.string(), total: z.number() }),
});

export type Statistics = z.output<typeof statistics>;

export const dashboard = operation({
  name: 'dashboard',
  caller: 'artist',
  reply: success({
    /** `express_value` is empty and `express_per_day` 0 while no express delivery is offered. */
    dashboard: z.object({
      videos_per_day: z.number(),
      time_for_send: z.number(),
      value: z.string(),
      /** What keeps fans from finding and ordering the artist, in a sentence; empty text once nothing does. */
      terms_missing: z.string(),
      express_value: z.string(),
      express_per_day: z.number(),
    }),
    dataGraphic: statistics,
  }),
});

export const dashboardUpdate = operation({
  name: 'dashboard/update',
  caller: 'artist',
  fields: fields({
    videos_per_day: text('Quantidade de vídeos à venda por dia', LIMITS.short),
    time_for_send: text('Prazo máximo para gravação', LIMITS.short),
    value: text('Valor por vídeo', LIMITS.short),
    express_value: text('Valor da entrega expressa', LIMITS.short),
    express_per_day: text('Pedidos expressos por dia', LIMITS.short),
  }),
  reply: success({ terms_missing: z.string() }),
});
