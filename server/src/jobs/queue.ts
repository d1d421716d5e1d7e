import type { Db } from '../db/schema.js';
import type { Clock } from '../domain/ports/clock.js';
import type { QueueControl } from '../domain/queues.js';
import { claimRow, deferRow, dueIds, releaseRow, renewLease, settleRow, type LeasedRow, type LeasedTable } from '../repositories/leases.js';
import { inTransaction } from '../repositories/transaction.js';
import { retryAt, type QueueName, type RetryPolicy } from './retry-policies.js';
import type { LeasedJob, WorkerLog } from './worker.js';

// A leased queue is declared once (jobs/queues.ts): its table, when a row is due, its
// lease, its retry policy and its terminal states. From that declaration come the claims,
// the retries and the giving up, and the worker's registration; a job adds only its work.

/** The time-outs leases are measured against. */
export interface LeaseLimits {
  /** The mailer's own time-out for one message. */
  mailSeconds: number;
}

export interface Queue<T extends LeasedTable> extends QueueControl<T> {
  readonly name: QueueName;
  /** How long a claim holds its row: longer than the work may take, its own time-outs included, unless `renewsLease`. */
  readonly lease: (limits: LeaseLimits) => number;
  /** Long work: the lease is renewed while the work runs, so a row whose process died is taken up again soon. */
  readonly renewsLease?: boolean;
  readonly retry: RetryPolicy;
  /** A failure that no retry mends: the row is given up at once (needs `givenUp`). */
  readonly isPermanent?: (error: unknown) => boolean;
  /** Log lines of giving up and of a failure from `retry.alarmAfter` on, with what names the row. */
  readonly messages?: { givenUp?: string; alarm?: string; fields?: (row: LeasedRow<T>) => object };
}

export type AnyQueue = { [T in LeasedTable]: Queue<T> }[LeasedTable];

/** What a job adds to its queue's declaration. */
export interface QueueWork<T extends LeasedTable> {
  /** Does the work and records how it ended (settleRow, or deferRow to a later time); long work gives up when `stopping` is aborted. */
  run(row: LeasedRow<T>, stopping: AbortSignal): Promise<void>;
  /** Rows taken per pass. */
  batch?: number;
  /** Runs this process holds at once; further rows stay due for a later pass. Default 1. */
  concurrency?: number;
  /** A run that a stop cut short hands its row back at once, that attempt uncounted; otherwise it counts as failed. */
  releaseOnStop?: boolean;
  /** When a failed row is tried next, given the policy's time; null: not again. By default the policy's time. */
  nextTry?(row: LeasedRow<T>, now: number, byPolicy: number): Promise<number | null>;
}

export interface QueueJobDeps {
  db: Db;
  clock: Clock;
  log: WorkerLog;
  limits: LeaseLimits;
  /** Replaces values of the queue's retry policy. */
  retry?: Partial<RetryPolicy>;
}

/** Failed attempts so far; a table that counts none has failed once each time. */
const attemptsOf = (queue: { countsAttempts: boolean }, row: object) => (queue.countsAttempts ? Number((row as { attempts?: number }).attempts ?? 0) : 1);

/** The worker's job for a queue: claims, retries and giving up from the declaration, the work from the job. */
export function queueJob<T extends LeasedTable>(queue: Queue<T>, deps: QueueJobDeps, work: QueueWork<T>): LeasedJob<LeasedRow<T>> {
  const { db, log } = deps;
  // Every declared queue is one of the union; the queries take the union.
  const declared = queue as unknown as AnyQueue;
  const policy: RetryPolicy = { ...queue.retry, ...deps.retry };
  const idOf = (row: LeasedRow<T>) => Number((row as { id: number }).id);
  const logFields = (row: LeasedRow<T>, error: string) => ({ queue: queue.name, row: idOf(row), attempts: attemptsOf(queue, row), err: error, ...queue.messages?.fields?.(row) });

  async function giveUp(row: LeasedRow<T>, error: string, now: number): Promise<void> {
    const state = queue.givenUp;
    if (state === undefined) return;
    const given = await inTransaction(db, async (trx) => {
      if (!(await settleRow(trx, declared, idOf(row), state, now, { error }))) return false;
      await queue.onGivenUp?.(trx, row, now);
      return true;
    });
    if (given) log.error(logFields(row, error), queue.messages?.givenUp ?? `${queue.name}: given up after repeated failures`);
  }

  async function failed(row: LeasedRow<T>, error: string, now: number, cause?: unknown): Promise<void> {
    const attempts = attemptsOf(queue, row);
    const exhausted = policy.giveUpAfter !== undefined && attempts >= policy.giveUpAfter;
    if (queue.givenUp !== undefined && (exhausted || queue.isPermanent?.(cause) === true)) return giveUp(row, error, now);
    const byPolicy = retryAt(now, attempts, policy);
    const at = work.nextTry ? await work.nextTry(row, now, byPolicy) : byPolicy;
    await deferRow(db, declared, idOf(row), at, error);
    if (policy.alarmAfter !== undefined && attempts >= policy.alarmAfter) log.error(logFields(row, error), queue.messages?.alarm ?? `${queue.name}: still failing`);
  }

  return {
    name: queue.name,
    leaseSeconds: queue.lease(deps.limits),
    ...(work.batch === undefined ? {} : { batch: work.batch }),
    ...(work.concurrency === undefined ? {} : { concurrency: work.concurrency }),
    due: (now, limit) => dueIds(db, declared, now, limit),
    claim: async (id, now, leaseUntil) => (await claimRow(db, declared, id, now, leaseUntil)) as LeasedRow<T> | undefined,
    ...(queue.renewsLease ? { renew: (row: LeasedRow<T>, heldUntil: number, leaseUntil: number) => renewLease(db, declared, idOf(row), heldUntil, leaseUntil) } : {}),
    run: (row, stopping) => work.run(row, stopping),
    failed,
    ...(work.releaseOnStop ? { release: async (row: LeasedRow<T>, now: number) => void (await releaseRow(db, declared, idOf(row), now)) } : {}),
  };
}
