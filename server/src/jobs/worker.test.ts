/*
 * Exercises the leased-row worker from claim to shutdown. The first test runs the contact-mail job
 * against a test database with two workers standing for two processes; the others use small
 * in-memory jobs whose arrays, maps and counters record what the worker called. Time for leases
 * comes from an injected clock, while renewals, rounds and the grace period run on real timers, so
 * the tests wait with vi.waitFor for a state instead of sleeping. Runs are held open by promises
 * whose resolvers the tests keep, and these must be settled before the shared clean-up can finish.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkContact, storeContact } from '../domain/contact.js';
import { createTestDatabase, type TestDatabase } from '../test-support/database.js';
import { ScriptedMailer } from '../test-support/mail.js';
import { contactMailJob } from './contact-mail.js';
import { CONTACT_MAIL } from './queues.js';
import { createWorker, type LeasedJob, type Worker } from './worker.js';

const FORM = { name: 'Ana', phone: '', mail: 'ana@exemplo.com.br', state: 'SP', city: '3550308', type: 'email1', message: 'Olá' };
const quiet = { warn: () => undefined, error: () => undefined };

let database: TestDatabase | undefined;
const workers: Worker[] = [];

afterEach(async () => {
  // splice(0) empties the list, so the next test starts with no workers. Closing without graceMs
  // waits without limit for runs under way, hence each held run has to be let go first; the
  // database is dropped only afterwards, when no run can still be using it.
  for (const worker of workers.splice(0)) await worker.close();
  await database?.drop();
  database = undefined;
});

describe('the leased-row worker', () => {
  it('holds a claimed row for the mailer time-out plus a margin, then lets another process take it again', async () => {
    database = await createTestDatabase();
    const { db } = database;
    let now = 1_800_000_000;
    const clock = () => now;
    const id = await storeContact(db, checkContact(FORM), now);

    const stuck = new ScriptedMailer();
    let release = () => {};
    // The resolver is handed out to release only when the gate is called; until then release does
    // nothing.
    stuck.gate = () => new Promise<void>((resolve) => (release = resolve));
    const other = new ScriptedMailer();
    const [first, second] = [createWorker({ clock, log: quiet }), createWorker({ clock, log: quiet })];
    workers.push(first, second);
    const limits = { mailSeconds: Math.ceil(stuck.sendTimeoutMs / 1000) };
    const job = (mailer: ScriptedMailer) => contactMailJob({ db, mailer, clock, log: quiet, limits, addresses: { fallback: 'contato@corvana.com.br', byType: {} } });
    // The kick goes straight to the claim without asking which rows are due. Neither worker is
    // started, so no periodic pass can interfere with the times checked below.
    first.register(job(stuck)).kick(id);
    const secondJob = second.register(job(other));
    await vi.waitFor(() => expect(stuck.tries).toBe(1));

    const lease = CONTACT_MAIL.lease(limits);
    const row = () => db.selectFrom('contact_messages').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // The claim itself counts the attempt and moves the due time, so both show while the mail is
    // still held. With a mailer time-out of 10 s, say, the lease is 10 + 30 = 40 s.
    expect(await row()).toMatchObject({ attempts: 1, next_attempt_at: now + lease, sent_at: null });

    // While the lease lasts, the row is not taken a second time.
    now += lease - 1;
    expect(await secondJob.runDue()).toBe(0);
    expect(other.tries).toBe(0);

    // The first process looks dead: once the lease has ended, the row is due again.
    now += 1;
    // now equals next_attempt_at exactly here: a row is due again at the very second its lease
    // ends, not one later.
    expect(await secondJob.runDue()).toBe(1);
    expect(other.sent).toHaveLength(1);
    // Two claims make two attempts, though only the second has ended.
    expect(await row()).toMatchObject({ attempts: 2, sent_at: now });
    // Lets the first worker's send end; the clean-up would otherwise wait for it.
    release();
  });

  it('on a stop claims nothing more, lets held work end within the grace, then stops the rest and hands its rows back', async () => {
    const done: number[] = [];
    const released: number[] = [];
    const failed: number[] = [];
    let claims = 0;
    const job: LeasedJob<{ id: number }> = {
      name: 'test',
      leaseSeconds: 600,
      concurrency: 2,
      due: async () => [],
      claim: async (id) => (claims++, { id }),
      // Row 1 ends by itself after 30 ms, well within the grace of 200 ms; any other row ends only
      // by rejecting once the stop is signalled.
      run: (row, stopping) =>
        row.id === 1
          ? new Promise<void>((resolve) => setTimeout(() => resolve(void done.push(1)), 30))
          : new Promise<void>((_resolve, reject) => stopping.addEventListener('abort', () => reject(new Error('stopped')))),
      failed: async ({ id }) => void failed.push(id),
      release: async ({ id }) => void released.push(id),
    };
    const worker = createWorker({ clock: () => 0, log: quiet });
    const handle = worker.register(job);
    handle.kick(1);
    handle.kick(2);
    await vi.waitFor(() => expect(claims).toBe(2));
    await worker.close({ graceMs: 200 });
    // A kick reaches the claim before its first await, so a claim made after the close would
    // already show in the count on the next line.
    handle.kick(3);
    // Row 2 rejected because of the stop and the job has a release, so it is handed back and
    // failed is not called.
    expect({ done, released, failed, claims }).toEqual({ done: [1], released: [2], failed: [], claims: 2 });
  });

  it('counts what a pass got done, hands failures to the job, and logs failures of jobs and tasks without stopping the pass', async () => {
    const rows = new Map([[1, 'ok'], [2, 'fail'], [3, 'ok']]);
    const failed: Array<[number, string]> = [];
    const warnings: object[] = [];
    const job: LeasedJob<{ id: number }> = {
      name: 'test',
      leaseSeconds: 10,
      due: async () => [...rows.keys()],
      claim: async (id) => (rows.has(id) ? { id } : undefined),
      run: async ({ id }) => {
        // Thrown before the delete, so row 2 stays due; a pass asks for due rows just once and
        // therefore tries it a single time.
        if (rows.get(id) === 'fail') throw new Error(`row ${id} refused`);
        rows.delete(id);
      },
      failed: async ({ id }, error) => void failed.push([id, error]),
    };
    const errors: object[] = [];
    const worker = createWorker({ clock: () => 0, log: { warn: (fields) => void warnings.push(fields), error: (fields) => void errors.push(fields) } });
    workers.push(worker);
    const swept: number[] = [];
    worker.registerTask('broken-sweep', () => Promise.reject(new Error('disk gone')));
    worker.register(job);
    worker.registerTask('sweep', async (now) => void swept.push(now));
    // Rows 1 and 3 count; the failed row and both tasks add 0.
    expect(await worker.runDue()).toBe(2);
    expect(failed).toEqual([[2, 'row 2 refused']]);
    expect(warnings).toEqual([expect.objectContaining({ job: 'test', row: 2 })]);
    // A row's failure goes to the job and is logged as a warning; a task has no such handler, so
    // its rejection is logged as an error.
    expect(errors).toEqual([expect.objectContaining({ job: 'broken-sweep', err: 'disk gone' })]);
    expect(swept).toEqual([0]);
  });

  it('renews the lease of long work while it runs, and stops a run whose row another process took, recording nothing for it', async () => {
    let until = 0;
    let takenByAnother = false;
    const renewals: number[] = [];
    const failed: number[] = [];
    let finish = () => {};
    const job: LeasedJob<{ id: number }> = {
      name: 'long',
      // A renewal every 30 ms.
      leaseSeconds: 0.09,
      due: async () => [],
      claim: async (id, _now, leaseUntil) => ((until = leaseUntil), { id }),
      renew: async (_row, heldUntil, leaseUntil) => {
        // Refuses unless the worker names the lease's current end, which shows that it carries
        // each renewed end into the next renewal.
        if (takenByAnother || heldUntil !== until) return false;
        renewals.push(leaseUntil);
        until = leaseUntil;
        return true;
      },
      run: (_row, stopping) =>
        new Promise<void>((resolve, reject) => {
          finish = resolve;
          stopping.addEventListener('abort', () => reject(new Error('stopped')));
        }),
      failed: async ({ id }) => void failed.push(id),
    };
    // Every reading moves the clock by one, so successive leases end at different times: 1000.09
    // from the claim, then 1001.09 from the first renewal. A fixed clock would hide a stale
    // heldUntil.
    let now = 1_000;
    const worker = createWorker({ clock: () => now++, log: quiet });
    workers.push(worker);
    const handle = worker.register(job);
    handle.kick(1);
    await vi.waitFor(() => expect(renewals.length).toBeGreaterThanOrEqual(2));
    expect(handle.running).toBe(1);
    finish();
    await vi.waitFor(() => expect(handle.running).toBe(0));
    const renewed = renewals.length;

    handle.kick(2);
    await vi.waitFor(() => expect(handle.running).toBe(1));
    // Set before the first renewal, due 30 ms into the run: that renewal returns false, which
    // aborts the run, and the count of renewals stays as it was.
    takenByAnother = true;
    await vi.waitFor(() => expect(handle.running).toBe(0));
    expect(failed).toEqual([]);
    expect(renewals.length).toBe(renewed);
  });

  it('runs as many rows of a job at once as it allows, takes rows that fall due while others run, and lets another job go on with its own', async () => {
    const gates = new Map<number, () => void>();
    let queued = [1];
    const slow: LeasedJob<{ id: number }> = {
      name: 'slow',
      leaseSeconds: 600,
      concurrency: 2,
      // A gate stays in the map after it is opened, so a row that has begun is not reported due
      // again.
      due: async () => queued.filter((id) => !gates.has(id)),
      claim: async (id) => ({ id }),
      run: ({ id }) => new Promise<void>((resolve) => gates.set(id, resolve)),
      failed: async () => undefined,
    };
    const quickDone: number[] = [];
    let quickRows = [10, 11];
    const quick: LeasedJob<{ id: number }> = {
      name: 'quick',
      leaseSeconds: 600,
      due: async () => quickRows,
      claim: async (id) => (quickRows.includes(id) ? { id } : undefined),
      run: async ({ id }) => void ((quickRows = quickRows.filter((r) => r !== id)), quickDone.push(id)),
      failed: async () => undefined,
    };
    const worker = createWorker({ clock: () => 0, log: quiet, intervalMs: 10 });
    workers.push(worker);
    const slowHandle = worker.register(slow);
    worker.register(quick);
    worker.start();
    await vi.waitFor(() => expect([...gates.keys()]).toEqual([1]));
    // Due later, while the first still runs: the next round takes it.
    queued = [1, 2, 3];
    // Row 3 is due as well, but both places are taken and the round leaves it.
    await vi.waitFor(() => expect([...gates.keys()]).toEqual([1, 2]));
    await vi.waitFor(() => expect(quickDone).toEqual([10, 11]));
    expect(slowHandle.running).toBe(2);
    // A slot that frees is taken by the row still due.
    gates.get(1)?.();
    await vi.waitFor(() => expect([...gates.keys()]).toEqual([1, 2, 3]));
    expect(slowHandle.running).toBe(2);
    // Opens the gates of rows 2 and 3 so that the clean-up can close the worker; resolving row 1
    // again has no effect.
    for (const open of gates.values()) open();
  });

  it('on a process that runs no background work, a kick leaves the row for the workers', async () => {
    let claims = 0;
    const job: LeasedJob<{ id: number }> = {
      name: 'test',
      leaseSeconds: 60,
      due: async () => [],
      claim: async (id) => (claims++, { id }),
      run: async () => undefined,
      failed: async () => undefined,
    };
    const worker = createWorker({ clock: () => 0, log: quiet, kicks: false });
    workers.push(worker);
    worker.register(job).kick(1);
    // Waits for whatever the kick may have started, so the count is final. The clean-up closes
    // this worker again, which returns at once with nothing running.
    await worker.close();
    expect(claims).toBe(0);
  });
});
