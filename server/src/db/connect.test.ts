import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../test-support/database.js';
import { connect } from './connect.js';

describe.skipIf(!process.env.DATABASE_URL)('PostgreSQL connections', () => {
  let test: TestDatabase | undefined;
  afterEach(async () => {
    await test?.drop();
    test = undefined;
  });

  it('outlive an idle connection that the database ends, and the next query opens another', async () => {
    test = await createTestDatabase();
    const db = connect(test.config);
    try {
      const pid = (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db)).rows[0]?.pid;
      await sql`select pg_terminate_backend(${pid})`.execute(test.db);
      // The pool hears of the ended connection; unhandled, that was an uncaught error.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const { rows } = await sql<{ one: number }>`select 1 as one`.execute(db);
      expect(rows[0]?.one).toBe(1);
    } finally {
      await db.destroy();
    }
  });
});
