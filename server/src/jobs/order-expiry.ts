import type { Db } from '../db/schema.js';
import { expireUnpaidOrders } from '../domain/payments.js';

// Unpaid orders expire once their payment time is over, which gives their place of the
// day back. Each expiry is one conditional update, so processes running this at once
// never expire an order twice nor free its place twice.

const BATCH = 200;
/** Batches per pass; what is left waits for the next pass. */
const MAX_BATCHES = 20;

export function orderExpiryTask(db: Db): (now: number) => Promise<void> {
  return async (now) => {
    for (let round = 0; round < MAX_BATCHES; round++) {
      if ((await expireUnpaidOrders(db, now, BATCH)) < BATCH) return;
    }
  };
}
