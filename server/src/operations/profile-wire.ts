import { citiesOf, states } from '../domain/catalogue.js';
import type { CredentialDeps } from '../domain/credentials.js';
import type { Db } from '../db/schema.js';
import type { RunContext } from '../http/operation.js';

// Shapes shared by the two profile replies.

/** A chosen list entry as the profile records give it; empty code for none. */
export const choice = <C extends string | number>(entry: { code: C; name: string } | undefined) =>
  entry ? { code: entry.code, name: entry.name } : { code: '' as const, name: '' };

/** Every state, and the cities of the given one. */
export async function placeLists(db: Db, stateCode: string | null) {
  const [stateRows, cityRows] = await Promise.all([states(db), citiesOf(db, stateCode ?? '')]);
  return {
    states: stateRows.map((s) => ({ State: { code: s.code, name: s.name } })),
    cities: cityRows.map((c) => ({ City: { code: c.code, name: c.name } })),
  };
}

/** What a profile update needs to guard a change of e-mail or password, from the request. */
export function credentialDeps(context: RunContext): CredentialDeps {
  const { db, hasher, mailer } = context.services;
  return {
    db,
    hasher,
    mailer,
    now: context.now,
    clientAddress: context.clientAddress,
    sessionToken: context.token,
    mailFailed: (error) => context.log.error({ err: error instanceof Error ? error.message : String(error) }, 'e-mail change notice failed'),
  };
}
