/*
 * Checks the life of a queue row on a real test database, from claim through deferral to its end.
 * The first group calls the lease functions directly and runs the same steps on two queues that
 * mark their end differently, so both table shapes must behave alike. The second group goes
 * through queueJob and a worker, to see what a throwing run leaves in the row. Times are passed in
 * as offsets from a fixed NOW, so nothing waits.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkContact, storeContact } from '../domain/contact.js';
import { enqueueConversion } from '../repositories/media-conversions.js';
import { claimRow, deferRow, dueIds, queuedRows, queueLengths, retryRowNow, rowById, settleRow } from '../repositories/leases.js';
import { createTestDatabase, type TestDatabase } from '../test-support/database.js';
import { queueJob, type AnyQueue } from './queue.js';
import { CONTACT_MAIL, MEDIA_CONVERSIONS } from './queues.js';
import { createWorker } from './worker.js';

const FORM = { name: 'Ana', phone: '', mail: 'ana@exemplo.com.br', state: 'SP', city: '3550308', type: 'email1', message: 'Olá' };
const NOW = 1_800_000_000;
const quiet = { warn: () => undefined, error: () => undefined };
const limits = { mailSeconds: 10 };

/**
 * Has no value yet when the cases below are built at load time, which is why their enqueue step is
 * a function that reads it when called.
 */
let database: TestDatabase;
beforeEach(async () => {
  database = await createTestDatabase();
});
afterEach(() => database.drop());

/** One row of each kind of queue: with a nullable end column, and with a status column. */
const CASES: ReadonlyArray<readonly [string, AnyQueue, () => Promise<number>]> = [
  ['contact mail', CONTACT_MAIL, () => storeContact(database.db, checkContact(FORM), NOW)],
  ['media conversions', MEDIA_CONVERSIONS, () => enqueueConversion(database.db, { sourcePath: '/media/a.webm', kind: 'video', now: NOW })],
];

describe.each(CASES)('a row of %s', (_name, queue, enqueue) => {
  it('is due, then leased, failing, due again at the operator\'s word, and ended once', async () => {
    const { db } = database;
    const id = await enqueue();
    const status = async (now: number) => (await queuedRows(db, queue, now, 10)).map((r) => [r.id, r.status]);
    expect(await status(NOW)).toEqual([[id, 'due']]);

    const row = await claimRow(db, queue, id, NOW, NOW + 60);
    expect(row).toMatchObject({ id, attempts: 1, claimed_at: NOW });
    // The lease runs until NOW + 60, so a second claim at the same moment gets nothing.
    expect(await claimRow(db, queue, id, NOW, NOW + 60)).toBeUndefined();
    expect(await status(NOW + 1)).toEqual([[id, 'leased']]);
    // Under way: neither hastened nor ended by the operator.
    expect(await retryRowNow(db, queue, id, NOW + 1)).toBe(false);
    // Each queue names its own endings, so the first one listed is taken. The idle option makes
    // settling refuse a row under lease; a job that ends its own row leaves it out.
    expect(await settleRow(db, queue, id, Object.keys(queue.terminal)[0]!, NOW + 1, { idle: true })).toBe(false);

    // Deferring ends the claim but keeps the count of attempts, and the error text is what makes
    // the row failing instead of merely waiting.
    expect(await deferRow(db, queue, id, NOW + 600, 'SMTP fora do ar')).toBe(true);
    expect((await queuedRows(db, queue, NOW + 2, 10))[0]).toEqual({ id, attempts: 1, lastError: 'SMTP fora do ar', dueAt: NOW + 600, claimedAt: null, status: 'failing' });
    expect(await queueLengths(db, queue, NOW + 2)).toEqual({ due: 0, leased: 0, failing: 1 });
    expect(await dueIds(db, queue, NOW + 2, 10)).toEqual([]);

    // Without this the row would next be due at NOW + 600; afterwards it is listed at NOW + 3.
    expect(await retryRowNow(db, queue, id, NOW + 3)).toBe(true);
    expect(await dueIds(db, queue, NOW + 3, 10)).toEqual([id]);

    const ending = Object.keys(queue.terminal)[0]!;
    expect(await settleRow(db, queue, id, ending, NOW + 4)).toBe(true);
    // The second settling reports false, which is how a conversion learns that another attempt
    // finished first and its own copies must go.
    expect(await settleRow(db, queue, id, ending, NOW + 5)).toBe(false);
    expect(await status(NOW + 5)).toEqual([]);
    expect(await claimRow(db, queue, id, NOW + 5, NOW + 60)).toBeUndefined();
    // The ended row stays in the table, with its claim cleared.
    expect(await rowById(db, queue, id)).toMatchObject({ claimed_at: null });
  });

  it('a row that waits for its time without a failure is not listed, nor hastened', async () => {
    const { db } = database;
    const id = await enqueue();
    // A null error marks a planned wait, as the payment polls use between two questions to the
    // provider.
    await deferRow(db, queue, id, NOW + 600, null);
    expect(await queuedRows(db, queue, NOW, 10)).toEqual([]);
    expect(await retryRowNow(db, queue, id, NOW)).toBe(false);
  });
});

describe('a failed attempt', () => {
  class Refused extends Error {}
  const CASES = [
    ['an ordinary failure is tried again after the first pause', new Error('ffmpeg crashed'), { status: 'pending', lease_until: NOW + 60 }],
    ['a failure the queue knows as permanent is given up at once', new Refused('not a video'), { status: 'failed', error: 'not a video' }],
  ] as const;

  it.each(CASES)('%s', async (_name, thrown, expected) => {
    const { db } = database;
    const id = await enqueueConversion(db, { sourcePath: '/media/a.webm', kind: 'video', now: NOW });
    // A copy with its own test for permanent errors, so the shared queue definition stays as it
    // is.
    const queue = { ...MEDIA_CONVERSIONS, isPermanent: (error: unknown) => error instanceof Refused };
    const worker = createWorker({ clock: () => NOW, log: quiet });
    const job = queueJob(queue, { db, clock: () => NOW, log: quiet, limits, retry: { firstSeconds: 60 } }, {
      run: () => Promise.reject(thrown),
    });
    // The pass resolves instead of rejecting when the run throws, and the failed attempt is not
    // counted in its result.
    expect(await worker.register(job).runDue()).toBe(0);
    await worker.close();
    // Both cases use up one attempt and release the claim. The ordinary failure at NOW with a
    // first pause of 60 is due at NOW + 60, a time kept in lease_until.
    expect(await rowById(db, queue, id)).toMatchObject({ attempts: 1, claimed_at: null, ...expected });
  });
});
