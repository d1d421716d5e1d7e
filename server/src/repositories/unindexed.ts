import { sql, type RawBuilder } from 'kysely';
import { databaseKind } from '../db/kind.js';
import type { Db } from '../db/schema.js';

/**
 * `column` as a term SQLite reads no index for (a unary plus), where nearly every row passes
 * it and an index would cost a row lookup each. PostgreSQL gets the column itself: it weighs
 * the term by its statistics, which the plus would hide.
 */
export function unindexed(db: Db, column: string): RawBuilder<number> {
  return databaseKind(db) === 'sqlite' ? sql<number>`+${sql.ref(column)}` : sql<number>`${sql.ref(column)}`;
}
