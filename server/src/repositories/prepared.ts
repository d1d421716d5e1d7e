import type { CompiledQuery, Compilable } from 'kysely';
import { readDirectly } from '../db/direct-reads.js';
import type { Db } from '../db/schema.js';

// Queries that every request makes are built and compiled once per database: Kysely builds
// and compiles a query anew at each run, which costs as much as a short query itself. The
// query is built with named placeholders; a run only puts its values in their places.

type Slot = { readonly name: string } | { readonly value: unknown };

interface Template<R> {
  compiled: CompiledQuery<R>;
  slots: readonly Slot[];
}

// No value a caller passes looks like this.
const MARK = '\u0000param:';

/**
 * A query with the named values P, compiled once for each database it runs on:
 * `prepared<P>()((db, param) => query)`. The query may use `param(name)` wherever Kysely takes
 * a value (comparisons, `in` lists, limit, offset); each run passes every name.
 */
export const prepared =
  <P extends object>() =>
  <R>(build: (db: Db, param: <K extends keyof P & string>(name: K) => P[K]) => Compilable<R>) =>
    compiledOnce<P, R>(build);

function compiledOnce<P extends object, R>(
  build: (db: Db, param: <K extends keyof P & string>(name: K) => P[K]) => Compilable<R>,
): (db: Db, values: P) => Promise<R[]> {
  const templates = new WeakMap<Db, Template<R>>();
  const templateFor = (db: Db): Template<R> => {
    let found = templates.get(db);
    if (!found) {
      const compiled = build(db, (name) => `${MARK}${name}` as never).compile();
      const slots = compiled.parameters.map((value): Slot =>
        typeof value === 'string' && value.startsWith(MARK) ? { name: value.slice(MARK.length) } : { value },
      );
      found = { compiled, slots };
      templates.set(db, found);
    }
    return found;
  };
  return async (db, values) => {
    const { compiled, slots } = templateFor(db);
    const named = values as Readonly<Record<string, unknown>>;
    const parameters = slots.map((slot) => ('name' in slot ? named[slot.name] : slot.value));
    const rows = readDirectly<R>(db, compiled.sql, parameters);
    if (rows) return rows;
    const result = await db.executeQuery<R>({ ...compiled, parameters });
    return result.rows;
  };
}
