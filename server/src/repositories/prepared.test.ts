/*
 * Runs a `prepared` query against a fresh test database to check which rows its reads see around
 * transactions, writes and a second connection. Each test empties `rejection_reasons` and inserts
 * its own rows, so the expected lists are exact. Promises and event loop turns fix the order of
 * the steps, and `afterEach` drops the database whether or not the test passed.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { connect } from '../db/connect.js';
import type { Db } from '../db/schema.js';
import { createTestDatabase, type TestDatabase } from '../test-support/database.js';
import { prepared } from './prepared.js';

/**
 * Shared by all the tests, yet compiled anew for each `Db` object it is given, as templates are
 * kept per `Db`; a transaction's `trx` therefore gets its own.
 */
const reasonsFrom = prepared<{ from: number }>()((db, param) => db.selectFrom('rejection_reasons').select('reason').where('position', '>=', param('from')).orderBy('position'));

describe('queries compiled once', () => {
  let database: TestDatabase | undefined;
  afterEach(async () => {
    await database?.drop();
    database = undefined;
  });

  it('reads what is committed: a read from outside an open transaction waits for its end', async () => {
    database = await createTestDatabase();
    const { db } = database;
    await db.deleteFrom('rejection_reasons').execute();
    await db.insertInto('rejection_reasons').values({ reason: 'um', position: 1 }).execute();
    expect(await reasonsFrom(db, { from: 1 })).toEqual([{ reason: 'um' }]);

    // Both start as no-ops and are replaced at once, since a Promise runs its executor
    // synchronously.
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    let entered = (_rows: unknown) => {};
    const inside = new Promise((done) => (entered = done));
    const transaction = db.transaction().execute(async (trx) => {
      await trx.insertInto('rejection_reasons').values({ reason: 'dois', position: 2 }).execute();
      // Reads through `trx`, so it sees the uncommitted 'dois'; resolving `inside` also tells the
      // test that the transaction is open and has written.
      entered(await reasonsFrom(trx, { from: 1 }));
      await held;
    });
    expect(await inside).toEqual([{ reason: 'um' }, { reason: 'dois' }]);
    let outside: unknown;
    const read = reasonsFrom(db, { from: 1 }).then((rows) => (outside = rows));
    // Gives the outside read a turn in which it could finish if it did not wait. Awaiting `read`
    // itself here would hang, because the transaction ends only after `release()`.
    await new Promise((done) => setImmediate(done));
    expect(outside).toBeUndefined();
    release();
    await Promise.all([transaction, read]);
    expect(outside).toEqual([{ reason: 'um' }, { reason: 'dois' }]);
  });

  /** The test's database and a second connection to it, closed after `check`. */
  async function withSecondConnection(check: (db: Db, other: Db) => Promise<void>): Promise<void> {
    // Kept in the outer variable so that `afterEach` drops it, after `finally` has closed the
    // second connection.
    database = await createTestDatabase();
    const other = connect(database.config);
    try {
      await check(database.db, other);
    } finally {
      await other.destroy();
    }
  }

  // Each case runs in the turn of a read, then another connection looks at what it left.
  const afterARead: Array<[string, (db: Db) => Promise<unknown>]> = [
    ['a write', (db) => db.insertInto('rejection_reasons').values({ reason: 'dois', position: 2 }).execute()],
    ['a transaction', (db) => db.transaction().execute((trx) => trx.insertInto('rejection_reasons').values({ reason: 'dois', position: 2 }).execute())],
  ];
  it.each(afterARead)('commits %s made in the same turn as a read at once, outside what the reads share', (_case, write) =>
    withSecondConnection(async (db, other) => {
      await db.deleteFrom('rejection_reasons').execute();
      await db.insertInto('rejection_reasons').values({ reason: 'um', position: 1 }).execute();
      await nextTurn();
      expect(await reasonsFrom(db, { from: 1 })).toEqual([{ reason: 'um' }]);
      await write(db);
      // A separate connection sees only committed rows, so a write left in an open transaction
      // would give [] here.
      expect(await other.selectFrom('rejection_reasons').select('reason').where('position', '=', 2).execute()).toEqual([{ reason: 'dois' }]);
    }),
  );

  it('reads what another connection committed in an earlier turn', () =>
    withSecondConnection(async (db, other) => {
      await db.deleteFrom('rejection_reasons').execute();
      expect(await reasonsFrom(db, { from: 1 })).toEqual([]);
      await other.insertInto('rejection_reasons').values({ reason: 'um', position: 1 }).execute();
      // Moves past the turn of the empty read, since the other connection's commit is expected to
      // show only from a later turn.
      await nextTurn();
      expect(await reasonsFrom(db, { from: 1 })).toEqual([{ reason: 'um' }]);
    }));
});
