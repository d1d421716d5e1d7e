/*
 * Runs the registered background jobs against a fresh database under a hand-moved clock and checks
 * which rows survive the clean-up. Rows are placed just before or after the moment they stop
 * counting, then one worker pass is made and the remaining names are read back. The clean-up keeps
 * the time of its next run in memory, so the new worker built for each test cleans up on its first
 * pass.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/schema.js';
import { RESET_TTL_SECONDS } from '../domain/password-reset.js';
import { LOCK_SECONDS, WINDOW_SECONDS } from '../domain/login-throttle.js';
import { OPERATOR_SESSION_MAX_SECONDS } from '../domain/operator-auth.js';
import { createTestDatabase, type TestDatabase } from '../test-support/database.js';
import { mediaDeps } from '../test-support/clips.js';
import { ScriptedMailer } from '../test-support/mail.js';
import { registerJobs } from './index.js';
import { createWorker, type Worker } from './worker.js';

/**
 * In seconds, like the timestamps stored in the rows and the lifetimes imported above.
 */
const NOW = 1_800_000_000;
const HOUR = 60 * 60;
const quiet = { warn: () => undefined, error: () => undefined };

let database: TestDatabase;
let dataDir: string;
let worker: Worker;
/**
 * The worker and the jobs read this through a closure, so changing it moves time for both.
 */
let now = NOW;
let userId: number;

// The clock is set back here because the hourly test moves it forward.
beforeEach(async () => {
  database = await createTestDatabase();
  now = NOW;
  // The session and reset rows below belong to this user, so its id must be known before any of
  // them is inserted.
  ({ id: userId } = await database.db
    .insertInto('users')
    .values({ role: 'client', email: 'a@b.com', email_normalized: 'a@b.com', password_hash: null, name: 'A', lastname: '', image: null, approved: 1, facebook_id: null, photo_key: 'chave', created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow());
  worker = createWorker({ clock: () => now, log: quiet });
  dataDir = await mkdtemp(join(tmpdir(), 'corvana-cleanup-'));
  // Batches of two, so every table needs several statements.
  registerJobs(worker, {
    db: database.db,
    clock: () => now,
    mailer: new ScriptedMailer(),
    contactAddresses: { fallback: 'x@y.com', byType: {} },
    cleanup: { batch: 2 },
    ...mediaDeps(dataDir),
    push: { publicKey: '', sendToUser: () => Promise.resolve() },
    appUrl: () => 'http://127.0.0.1',
    log: quiet,
  });
});
// The worker is closed before its database and folder are removed, so no pass is left running
// against them.
afterEach(async () => {
  await worker.close();
  await database.drop();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * A readable name stands in the hash column, so expectations can list rows by name. Unless told
 * otherwise the session is not revoked.
 */
const session = (db: Db, name: string, expiresAt: number, revokedAt: number | null = null) =>
  db.insertInto('sessions').values({ token_hash: name, user_id: userId, created_at: NOW - 10 * HOUR, expires_at: expiresAt, revoked_at: revokedAt }).execute();
/**
 * The e-mail address is the same throughout; the client address tells the rows apart and is what
 * `left` reads back.
 */
const failure = (db: Db, address: string, windowStart: number, lockedUntil: number | null = null) =>
  db.insertInto('login_failures').values({ email_normalized: 'a@b.com', client_address: address, failures: 1, window_start: windowStart, locked_until: lockedUntil }).execute();
/**
 * Expiry follows from the creation time, so a link is made expired by creating it more than
 * `RESET_TTL_SECONDS` ago.
 */
const reset = (db: Db, name: string, createdAt: number, usedAt: number | null = null) =>
  db.insertInto('password_resets').values({ token_hash: name, user_id: userId, created_at: createdAt, expires_at: createdAt + RESET_TTL_SECONDS, used_at: usedAt }).execute();

/**
 * Sorted by name, so the expected lists are alphabetical whatever order the rows were inserted in.
 */
async function left(db: Db) {
  const [sessions, failures, resets] = await Promise.all([
    db.selectFrom('sessions').select('token_hash').orderBy('token_hash').execute(),
    db.selectFrom('login_failures').select('client_address').orderBy('client_address').execute(),
    db.selectFrom('password_resets').select('token_hash').orderBy('token_hash').execute(),
  ]);
  return { sessions: sessions.map((r) => r.token_hash), failures: failures.map((r) => r.client_address), resets: resets.map((r) => r.token_hash) };
}

describe('the clean-up task', () => {
  it('deletes ended sessions, spent login failures and spent reset links, and keeps what can still count', async () => {
    const { db } = database;
    await session(db, 'live', NOW + HOUR);
    for (const n of [1, 2, 3]) await session(db, `expired-${n}`, NOW - n);
    // The limit is inclusive: a session whose expiry equals the current second has ended. With
    // this one, five sessions must go, in statements of 2, 2 and 1; the short last batch ends the
    // loop.
    await session(db, 'expired-now', NOW);
    await session(db, 'revoked', NOW + HOUR, NOW - 1);

    await failure(db, 'counting', NOW - 60);
    // Its window ended a minute ago, but the lock still runs, so deleting the row would lift the
    // lock early. The row `old-lock-over` has the same window and a finished lock, and goes.
    await failure(db, 'locked', NOW - WINDOW_SECONDS - 60, NOW + LOCK_SECONDS);
    for (const n of [1, 2, 3]) await failure(db, `old-${n}`, NOW - WINDOW_SECONDS - n);
    await failure(db, 'old-lock-over', NOW - WINDOW_SECONDS - 60, NOW - 1);

    await reset(db, 'live', NOW - 60);
    // Used, but still among the links of the last hour that limit new ones.
    await reset(db, 'used-recently', NOW - 60, NOW - 30);
    for (const n of [1, 2, 3]) await reset(db, `expired-${n}`, NOW - RESET_TTL_SECONDS - n);
    // Created two hours ago and used a minute later, so it no longer counts towards the last
    // hour's links.
    await reset(db, 'used-long-ago', NOW - 2 * HOUR, NOW - 2 * HOUR + 60);

    await worker.runDue();
    expect(await left(db)).toEqual({
      sessions: ['live'],
      failures: ['counting', 'locked'],
      resets: ['live', 'used-recently'],
    });
  });

  it('deletes operator sessions that were ended or outlived their longest life', async () => {
    const { db } = database;
    // No expiry is stored with an operator session; its age is set through the creation time, and
    // it was last seen at that same moment.
    const opened = (name: string, createdAt: number, revokedAt: number | null = null) =>
      db.insertInto('operator_sessions').values({ token_hash: name, user_id: userId, created_at: createdAt, last_seen_at: createdAt, second_factor_at: null, revoked_at: revokedAt }).execute();
    await opened('live', NOW - HOUR);
    await opened('revoked', NOW - HOUR, NOW - 60);
    // One to three seconds past the longest life, so just over the limit; being three, they also
    // need more than one batch of two.
    for (const n of [1, 2, 3]) await opened(`old-${n}`, NOW - OPERATOR_SESSION_MAX_SECONDS - n);
    await worker.runDue();
    expect((await db.selectFrom('operator_sessions').select('token_hash').execute()).map((r) => r.token_hash)).toEqual(['live']);
  });

  it('cleans up once an hour in each process', async () => {
    const { db } = database;
    // This pass finds nothing to delete but sets the next clean-up to NOW + 3600. The session is
    // added afterwards, already expired, so only the timer can keep it.
    await worker.runDue();
    await session(db, 'expired-later', NOW - 1);
    // At NOW + 3599 the task returns without deleting; one second later the time equals the next
    // due time, and the row goes.
    now += HOUR - 1;
    await worker.runDue();
    expect((await left(db)).sessions).toEqual(['expired-later']);
    now += 1;
    await worker.runDue();
    expect((await left(db)).sessions).toEqual([]);
  });
});
