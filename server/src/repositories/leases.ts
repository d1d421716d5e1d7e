import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { Db, Tables } from '../db/schema.js';

// Rows that fall due for background work and are taken one at a time by a claim: one
// conditional UPDATE moves the row's due time to the end of a lease, so of several
// processes one wins, and a row whose process died falls due again when the lease ends.

/** The tables whose rows are worked through with leases. */
export type LeasedTable = 'contact_messages' | 'notifications' | 'refunds' | 'media_conversions' | 'payments';

/** How one table's rows are leased; the conditions are checked per table where it is written. */
export type LeaseQueue = {
  [T in LeasedTable]: {
    readonly table: T;
    /** When the row falls due; a claim moves it to the lease's end. */
    readonly dueAt: ('next_attempt_at' | 'lease_until' | 'next_poll_at') & keyof Tables[T];
    /** The row still has work left (not sent, not given up ...). */
    readonly open: (eb: ExpressionBuilder<Tables, T>) => Expression<SqlBool>;
    /** A claim counts one more attempt. */
    readonly countsAttempts: 'attempts' extends keyof Tables[T] ? boolean : false;
  };
}[LeasedTable];

/** Ids of the open rows due at `now`, first due first. */
export async function dueLeaseIds(db: Db, queue: LeaseQueue, now: number, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom(queue.table)
    .select('id')
    .where(queue.open)
    .where(queue.dueAt, '<=', now)
    .orderBy(queue.dueAt)
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

/** Holds the row until `leaseUntil` if it is open and due; false when it is not, or another process took it. */
export async function claimLease(db: Db, queue: LeaseQueue, id: number, now: number, leaseUntil: number): Promise<boolean> {
  const result = await db
    .updateTable(queue.table)
    .set(queue.dueAt, leaseUntil)
    .$if(queue.countsAttempts, (update) => update.set('attempts', sql<number>`attempts + 1`))
    .where('id', '=', id)
    .where(queue.open)
    .where(queue.dueAt, '<=', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
