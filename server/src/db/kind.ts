import type { DatabaseConfig } from '../settings.js';

export type DatabaseKind = DatabaseConfig['kind'];

// Which database a connection opened by connect() talks to, for the few queries written
// differently on each. A transaction or other instance derived from one is not known here.
const kinds = new WeakMap<object, DatabaseKind>();

export function rememberKind<T extends object>(db: T, kind: DatabaseKind): T {
  kinds.set(db, kind);
  return db;
}

export function databaseKind(db: object): DatabaseKind | undefined {
  return kinds.get(db);
}
