// Linted as a domain module: queries belong in a repository.
import type { Db } from '../db/schema.js';

export const users = (db: Db) => db.selectFrom('users').selectAll().execute();
