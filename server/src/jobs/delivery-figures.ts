import type { Db } from '../db/schema.js';
import { refreshAgedDeliveryFigures } from '../domain/artist-page.js';

// An artist's typical delivery time is taken anew at each delivery; this task takes it anew
// for the deliveries that left its window since. Running it in several processes at once only
// repeats the same writes.

export const DELIVERY_FIGURES_EVERY_SECONDS = 6 * 60 * 60;

export function deliveryFiguresTask(db: Db, everySeconds = DELIVERY_FIGURES_EVERY_SECONDS): (now: number) => Promise<void> {
  let nextAt = 0;
  return async (now) => {
    if (now < nextAt) return;
    nextAt = now + everySeconds;
    await refreshAgedDeliveryFigures(db, now);
  };
}
