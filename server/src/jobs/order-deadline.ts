import type { Db } from '../db/schema.js';
import { expireOverdueOrders } from '../domain/refunds.js';

// Paid orders not delivered by their deadline expire and their payment is queued for a
// refund. Each expiry is one conditional update, so processes running this at once never
// expire an order twice.

const BATCH = 200;
/** Batches per pass; what is left waits for the next pass. */
const MAX_BATCHES = 20;

export function orderDeadlineTask(db: Db): (now: number) => Promise<void> {
  return async (now) => {
    for (let round = 0; round < MAX_BATCHES; round++) {
      if ((await expireOverdueOrders(db, now, BATCH)) < BATCH) return;
    }
  };
}
