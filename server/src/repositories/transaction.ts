import type { Db } from '../db/schema.js';

/** Runs several writes as one; the callback's Db is the transaction, for repository calls. */
export function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.transaction().execute(work);
}
