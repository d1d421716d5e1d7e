import type { Database, Statement } from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/** How many statements are kept; queries built with lists of varying length make new texts. */
const DEFAULT_SIZE = 500;

type RowMaker = (values: unknown[]) => Record<string, unknown>;

/**
 * The row object of a statement's columns, made by a function written for those names: an
 * object literal of fixed shape, where filling an object name by name takes a slow path at
 * each property once there are a score of them. A later column of the same name wins, as in
 * better-sqlite3's own objects; names are written as JSON strings, which JavaScript reads
 * back as the same text, and `__proto__` as a computed key, so it stays a plain property.
 */
export function rowMaker(names: readonly string[]): RowMaker {
  const fields = names.map((name, i) => `${name === '__proto__' ? `[${JSON.stringify(name)}]` : JSON.stringify(name)}: values[${i}]`);
  return new Function('values', `return { ${fields.join(', ')} };`) as RowMaker;
}

/**
 * A statement whose rows come as arrays and become objects here: better-sqlite3 builds each
 * row object property by property in C++, which for a page of rows with a score of columns
 * takes as long as the query itself.
 */
function rowsMadeHere(statement: Statement): SqliteStatement {
  if (!statement.reader) return statement;
  const row = rowMaker(statement.columns().map((column) => column.name));
  statement.raw(true);
  return {
    reader: true,
    all: (parameters) => (statement.all(parameters) as unknown[][]).map(row),
    run: (parameters) => statement.run(parameters),
    *iterate(parameters) {
      for (const values of statement.iterate(parameters) as IterableIterator<unknown[]>) yield row(values);
    },
  };
}

/**
 * The text with each `= ?` written `= +?`, outside quoted strings and names. SQLite (as
 * better-sqlite3 builds it) prepares a statement of several tables again at every run when a
 * bound value is compared with `=`, which for a query of a few joins costs several times the
 * query itself; `+?` is the same value (no affinity either way) and the same plan, indexes included,
 * as long as no plan depends on the value: no partial index, no statistics kept by ANALYZE.
 */
export function boundEqualities(sql: string): string {
  let out = '';
  let quote: string | undefined;
  for (let i = 0; i < sql.length; i += 1) {
    const c = sql[i] ?? '';
    out += c;
    if (quote !== undefined) {
      if (c === quote) quote = undefined;
    } else if (c === "'" || c === '"' || c === '`') {
      quote = c;
    } else if (c === '=' && sql.startsWith(' ?', i + 1)) {
      out += ' +?';
      i += 2;
    }
  }
  return out;
}

interface Kept {
  statement: Statement;
  wrapped: SqliteStatement;
}

/**
 * The SQLite handle Kysely is given: it prepares every query anew, and for the short
 * statements of a request, preparing costs as much as running them. Statements are kept by
 * their text, the least recently used dropped first. One still being iterated is busy, so
 * its query gets a statement of its own.
 */
export function cachingStatements(database: Database, size = DEFAULT_SIZE): SqliteDatabase {
  const kept = new Map<string, Kept>();
  const keep = (sql: string, entry: Kept) => {
    kept.delete(sql);
    kept.set(sql, entry);
    if (kept.size > size) kept.delete(kept.keys().next().value ?? sql);
  };
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(sql: string) {
      const found = kept.get(sql);
      if (found?.statement.busy) return rowsMadeHere(database.prepare(boundEqualities(sql)));
      let entry = found;
      if (!entry) {
        const statement = database.prepare(boundEqualities(sql));
        entry = { statement, wrapped: rowsMadeHere(statement) };
      }
      keep(sql, entry);
      return entry.wrapped;
    },
  };
}
