import { citiesOf, states } from '../domain/catalogue.js';
import type { Db } from '../db/schema.js';
import { keyed } from './wire.js';

// Shapes shared by the two profile replies.

/** A chosen list entry as the profile records give it; empty code for none. */
export const choice = <C extends string | number>(entry: { code: C; name: string } | undefined) =>
  entry ? { code: entry.code, name: entry.name } : { code: '', name: '' };

/** Every state, and the cities of the given one. */
export async function placeLists(db: Db, stateCode: string | null) {
  const [stateRows, cityRows] = await Promise.all([states(db), citiesOf(db, stateCode ?? '')]);
  return {
    states: stateRows.map((s) => keyed('State', { code: s.code, name: s.name })),
    cities: cityRows.map((c) => keyed('City', { code: c.code, name: c.name })),
  };
}
