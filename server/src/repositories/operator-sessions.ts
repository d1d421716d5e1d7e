/*
 * Stores operator console sessions, the time-step second factor of each operator and their
 * recovery codes. A session starts without a second factor and is looked up by the hash of its
 * token; passing the factor stamps the row and swaps that hash. Single-use rules live in the WHERE
 * clauses of the updates, and the number of changed rows tells the caller whether its attempt won.
 * Times and limits come from the caller, as nothing here reads a clock.
 */
import type { Db, User } from '../db/schema.js';

// The console's own sessions, second factors and recovery codes.

export interface OperatorSessionRow {
  id: number;
  user_id: number;
  last_seen_at: number;
  created_at: number;
  /**
   * Null until markSecondFactor stamps it, so a live session alone does not prove that the second
   * factor passed.
   */
  second_factor_at: number | null;
}

export async function insertOperatorSession(db: Db, tokenHash: string, userId: number, now: number): Promise<void> {
  await db
    .insertInto('operator_sessions')
    .values({ token_hash: tokenHash, user_id: userId, created_at: now, last_seen_at: now, second_factor_at: null, revoked_at: null })
    .execute();
}

/** A session not revoked, of a user still an operator and not suspended; the caller judges idle and age. */
export function liveOperatorSession(db: Db, tokenHash: string): Promise<(OperatorSessionRow & { user: User }) | undefined> {
  return db
    .selectFrom('operator_sessions')
    .innerJoin('users', 'users.id', 'operator_sessions.user_id')
    .selectAll('users')
    .select([
      'operator_sessions.id as session_id',
      'operator_sessions.user_id',
      'operator_sessions.last_seen_at',
      'operator_sessions.created_at as session_created_at',
      'operator_sessions.second_factor_at',
    ])
    .where('operator_sessions.token_hash', '=', tokenHash)
    .where('operator_sessions.revoked_at', 'is', null)
    .where('users.role', '=', 'operator')
    .where('users.suspended_at', 'is', null)
    .executeTakeFirst()
    .then((row) => {
      // An unknown hash, a revoked session, a suspended user and a lost operator role all end here
      // as the same undefined.
      if (!row) return undefined;
      // The session's id travels as session_id because selectAll('users') already fills id; what
      // remains after these five fields is the user.
      const { session_id, user_id, last_seen_at, session_created_at, second_factor_at, ...user } = row;
      return { id: session_id, user_id, last_seen_at, created_at: session_created_at, second_factor_at, user: { ...user, id: user_id } };
    });
}

export async function touchOperatorSession(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('operator_sessions').set({ last_seen_at: now }).where('id', '=', id).execute();
}

/** The second factor passed: the session goes on under a new token. */
export async function markSecondFactor(db: Db, id: number, tokenHash: string, now: number): Promise<void> {
  // Overwriting the hash makes the earlier token find nothing from here on, while the row keeps
  // its id and created_at, so its age still counts from the first login.
  await db.updateTable('operator_sessions').set({ token_hash: tokenHash, second_factor_at: now, last_seen_at: now }).where('id', '=', id).execute();
}

export async function revokeOperatorSession(db: Db, id: number, now: number): Promise<void> {
  // The null check keeps the first revocation time when a session is revoked twice.
  await db.updateTable('operator_sessions').set({ revoked_at: now }).where('id', '=', id).where('revoked_at', 'is', null).execute();
}

/** Revoked sessions, and sessions opened before `openedBefore`; at most `limit`. */
export async function deleteEndedOperatorSessions(db: Db, openedBefore: number, limit: number): Promise<number> {
  // The limit sits in a subquery because PostgreSQL's DELETE takes none. A result equal to `limit`
  // may mean that more rows remain.
  const result = await db
    .deleteFrom('operator_sessions')
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('operator_sessions')
        .select('id')
        .where((w) => w.or([w('revoked_at', 'is not', null), w('created_at', '<=', openedBefore)]))
        .limit(limit),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

export interface FactorRow {
  secret: string;
  confirmed_at: number | null;
  /**
   * The highest step accepted so far; null before the first one.
   */
  last_step: number | null;
}

export function factorOf(db: Db, userId: number): Promise<FactorRow | undefined> {
  return db.selectFrom('operator_factors').select(['secret', 'confirmed_at', 'last_step']).where('user_id', '=', userId).executeTakeFirst();
}

/** A new unconfirmed secret, replacing an unconfirmed one; a confirmed one stays. */
export async function putUnconfirmedFactor(db: Db, userId: number, secret: string): Promise<void> {
  await db.deleteFrom('operator_factors').where('user_id', '=', userId).where('confirmed_at', 'is', null).execute();
  // After the delete, a conflict means a confirmed factor exists: the new secret is then dropped
  // silently, and factorOf still answers the old one.
  await db
    .insertInto('operator_factors')
    .values({ user_id: userId, secret, confirmed_at: null, last_step: null })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
}

/** Takes a time step once: false when it (or a later one) was already used. */
export async function takeStep(db: Db, userId: number, step: number, confirmAt: number): Promise<boolean> {
  // With last_step 100, step 100 or 99 changes no row and 101 is taken. The first step taken also
  // confirms the factor; coalesce keeps that time afterwards.
  const result = await db
    .updateTable('operator_factors')
    .set((eb) => ({ last_step: step, confirmed_at: eb.fn.coalesce('confirmed_at', eb.val(confirmAt)) }))
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('last_step', 'is', null), eb('last_step', '<', step)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function replaceRecoveryCodes(db: Db, userId: number, hashes: readonly string[]): Promise<void> {
  // Removes used and unused codes alike, so an empty `hashes` leaves the user with none. Pass a
  // transaction to keep the old codes if the insert fails.
  await db.deleteFrom('operator_recovery_codes').where('user_id', '=', userId).execute();
  if (hashes.length > 0) {
    await db
      .insertInto('operator_recovery_codes')
      .values(hashes.map((code_hash) => ({ user_id: userId, code_hash, used_at: null })))
      .execute();
  }
}

/** Spends an unused code; false when it is unknown or was used. */
export async function spendRecoveryCode(db: Db, userId: number, hash: string, now: number): Promise<boolean> {
  // Check and mark are one statement, so of two attempts with the same code one changes the row
  // and the other gets false.
  const result = await db
    .updateTable('operator_recovery_codes')
    .set({ used_at: now })
    .where('user_id', '=', userId)
    .where('code_hash', '=', hash)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
