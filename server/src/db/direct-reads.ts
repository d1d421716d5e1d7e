import type { Database } from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

// Reads on the SQLite handle under a database opened by connect(). Kysely passes every query
// through its executor and the connection's lock, which for the short reads of a request costs
// about as much as SQLite's own work; a read can skip them whenever no transaction is open, since
// better-sqlite3 runs it to its end before anything else does.
//
// The reads of one turn of the event loop share one read transaction: taking and leaving
// SQLite's read locks for each statement on its own costs more than a short read does. It ends
// with the turn, or at once when Kysely is handed the connection for anything, so a write is
// never held in it and nothing it reads is older than the turn.

export interface DirectReader {
  /** The rows of a reading statement, or undefined where Kysely must run it. */
  read(sql: string, parameters: readonly unknown[]): unknown[] | undefined;
}

/** `statements` as Kysely is to be given them, and the reader beside them. */
export function directReads(database: Database, statements: SqliteDatabase): { handle: SqliteDatabase; reader: DirectReader } {
  let shared = false;
  const endShared = () => {
    if (!shared) return;
    shared = false;
    // A failed read may have ended it already (SQLite rolls back on some errors).
    if (database.inTransaction) database.exec('COMMIT');
  };
  const handle: SqliteDatabase = {
    close() {
      endShared();
      statements.close();
    },
    get inTransaction() {
      return statements.inTransaction;
    },
    prepare(sql) {
      endShared();
      return statements.prepare(sql);
    },
  };
  const reader: DirectReader = {
    read(sql, parameters) {
      // Another request's transaction: its lock keeps this read out of it.
      if (!shared && database.inTransaction) return undefined;
      const statement = statements.prepare(sql);
      if (!statement.reader) return undefined;
      if (!shared) {
        database.exec('BEGIN');
        shared = true;
        setImmediate(endShared);
      }
      return statement.all(parameters);
    },
  };
  return { handle, reader };
}

const readers = new WeakMap<object, DirectReader>();

export function rememberReader<T extends object>(db: T, reader: DirectReader): T {
  readers.set(db, reader);
  return db;
}

/**
 * The rows of a reading statement run on the handle at once, or undefined where Kysely must run
 * it: not a database connect() opened (PostgreSQL, a transaction), a transaction open on the
 * connection, or a statement that writes.
 */
export function readDirectly<R>(db: object, sql: string, parameters: readonly unknown[]): R[] | undefined {
  return readers.get(db)?.read(sql, parameters) as R[] | undefined;
}
