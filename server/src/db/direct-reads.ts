import type { SqliteDatabase } from 'kysely';

// The SQLite handle under a database opened by connect(). Kysely passes every query through
// its executor and the connection's lock, which for the short reads of a request costs about
// as much as SQLite's own work; a read can skip them whenever no transaction is open, since
// better-sqlite3 runs it to its end before anything else does.
const handles = new WeakMap<object, SqliteDatabase>();

export function rememberHandle<T extends object>(db: T, handle: SqliteDatabase): T {
  handles.set(db, handle);
  return db;
}

/**
 * The rows of a reading statement run on the handle at once, or undefined where Kysely must run
 * it: not a database connect() opened (PostgreSQL, a transaction), a transaction open on the
 * connection (another request's: its lock keeps this read out of it), or a statement that writes.
 */
export function readDirectly<R>(db: object, sql: string, parameters: readonly unknown[]): R[] | undefined {
  const handle = handles.get(db);
  if (handle?.inTransaction !== false) return undefined;
  const statement = handle.prepare(sql);
  return statement.reader ? (statement.all(parameters) as R[]) : undefined;
}
