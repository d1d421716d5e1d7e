import type { Database, Statement } from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

/** How many statements are kept; queries built with lists of varying length make new texts. */
const DEFAULT_SIZE = 500;

/**
 * The SQLite handle Kysely is given: it prepares every query anew, and for the short
 * statements of a request, preparing costs as much as running them. Statements are kept by
 * their text, the least recently used dropped first. One still being iterated is busy, so
 * its query gets a statement of its own.
 */
export function cachingStatements(database: Database, size = DEFAULT_SIZE): SqliteDatabase {
  const kept = new Map<string, Statement>();
  const keep = (sql: string, statement: Statement) => {
    kept.delete(sql);
    kept.set(sql, statement);
    if (kept.size > size) kept.delete(kept.keys().next().value ?? sql);
  };
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(sql: string) {
      const found = kept.get(sql);
      if (found?.busy) return database.prepare(sql);
      const statement = found ?? database.prepare(sql);
      keep(sql, statement);
      return statement;
    },
  };
}
