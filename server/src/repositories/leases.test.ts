import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PaymentState } from '../db/schema.js';
import { startTestServer, type TestServer } from '../test-support/harness.js';
import { setUpOrdering, textOrder, type OrderingWorld } from '../test-support/ordering.js';
import { PAYMENT_POLLS } from '../jobs/queues.js';
import { claimRow, dueIds } from './leases.js';

// Payment polls are the one leased queue without an attempts column, and the payment
// poll job has no other test of its claim.

let server: TestServer;
let world: OrderingWorld;
beforeAll(async () => {
  server = await startTestServer();
  world = await setUpOrdering(server);
});
afterAll(() => server.close());

/** Places an order through the sandbox and sets its payment's poll; answers the payment id. */
async function payment(state: PaymentState, nextPollAt: number | null): Promise<number> {
  const { body } = await server.call('start-client/request', textOrder(world));
  if (body.success !== true) throw new Error(`order refused: ${JSON.stringify(body)}`);
  const { id } = await server.db.selectFrom('payments').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
  await server.db.updateTable('payments').set({ state, next_poll_at: nextPollAt }).where('id', '=', id).execute();
  return id;
}

describe('leased payment polls', () => {
  it('lists only unpaid payments due now, first due first, and takes each once for its lease', async () => {
    const now = server.services.clock();
    const later = await payment('created', now - 10);
    const first = await payment('created', now - 20);
    // Its order expired unpaid: a late payment is still looked for.
    const expired = await payment('failed', now - 5);
    const skipped = [await payment('approved', now - 30), await payment('refunded', now - 30), await payment('created', now + 10), await payment('created', null)];

    expect(await dueIds(server.db, PAYMENT_POLLS, now, 10)).toEqual([first, later, expired]);
    for (const id of skipped) expect(await claimRow(server.db, PAYMENT_POLLS, id, now, now + 300)).toBeUndefined();

    const claims = await Promise.all([claimRow(server.db, PAYMENT_POLLS, first, now, now + 300), claimRow(server.db, PAYMENT_POLLS, first, now, now + 300)]);
    expect(claims.filter((row) => row !== undefined)).toEqual([expect.objectContaining({ id: first, state: 'created', next_poll_at: now + 300 })]);
    expect(await dueIds(server.db, PAYMENT_POLLS, now, 10)).toEqual([later, expired]);

    // Once the lease ends the poll is due again.
    expect(await dueIds(server.db, PAYMENT_POLLS, now + 300, 10)).toEqual(expect.arrayContaining([first, later, expired]));
    expect(await claimRow(server.db, PAYMENT_POLLS, first, now + 300, now + 600)).toMatchObject({ id: first, next_poll_at: now + 600 });
  });
});
