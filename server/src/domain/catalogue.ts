import type { Db } from '../db/schema.js';
import * as catalogue from '../repositories/catalogue.js';


// Names are ordered here rather than in SQL: the two databases collate accents
// differently, and "Águas Lindas" belongs among the A's on both.
const portuguese = new Intl.Collator('pt-BR', { sensitivity: 'base', numeric: true });
const byName = <T extends { name: string }>(rows: T[]): T[] => rows.sort((a, b) => portuguese.compare(a.name, b.name));

export async function states(db: Db): Promise<{ code: string; name: string }[]> {
  return byName(await catalogue.allStates(db));
}

export async function citiesOf(db: Db, stateCode: string): Promise<{ code: string; name: string }[]> {
  if (stateCode === '') return [];
  return byName(await catalogue.citiesOfState(db, stateCode));
}
