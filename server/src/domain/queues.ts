import type { Db, User } from '../db/schema.js';
import * as leases from '../repositories/leases.js';
import type { LeasedRow, LeasedTable, LeaseTable, QueuedRow, QueueLengths } from '../repositories/leases.js';
import { inTransaction } from '../repositories/transaction.js';
import { audit } from './audit.js';
import { Refusal } from './refusal.js';

// What the operator sees of the background queues and may do with their rows: try one
// now, or give one up where the queue allows it. The queues themselves are declared with
// the worker (jobs/queues.ts); this is the part of a declaration these rules read.

export type { QueuedRow, QueuedStatus, QueueLengths } from '../repositories/leases.js';

export interface QueueControl<T extends LeasedTable> extends LeaseTable<T> {
  /** Names the queue in logs, addresses and the audit log. */
  readonly name: string;
  /** The console's name for it. */
  readonly title: string;
  /** The terminal state a row enters when it is given up; unset: it is tried until it succeeds. */
  readonly givenUp?: keyof this['terminal'] & string;
  /** The operator may give a row up ("desistir"): only where nothing owed is lost by it. */
  readonly operatorMayGiveUp: boolean;
  /** What giving a row up changes besides it; run in that transaction. */
  readonly onGivenUp?: (trx: Db, row: LeasedRow<T>, now: number) => Promise<void>;
}

export type AnyQueueControl = { [T in LeasedTable]: QueueControl<T> }[LeasedTable];

export const queueMessages = {
  unknownQueue: 'Fila não encontrada.',
  notRetried: 'Este item está em andamento, já terminou ou espera o seu horário sem ter falhado.',
  notGivenUp: 'Este item está em andamento ou já terminou.',
  neverGivenUp: 'Nesta fila nenhum item é abandonado: cada um é tentado até dar certo.',
} as const;

/** Rows listed per queue on the console's page. */
export const LISTED_ROWS = 50;

export interface QueueOverview {
  queue: AnyQueueControl;
  rows: QueuedRow[];
  lengths: QueueLengths;
}

/** How many rows each queue has due, under way and failing, in the order given. */
export function lengthsOf(db: Db, queues: readonly AnyQueueControl[], now: number): Promise<QueueLengths[]> {
  return Promise.all(queues.map((queue) => leases.queueLengths(db, queue, now)));
}

export async function queueOverview(db: Db, queues: readonly AnyQueueControl[], now: number): Promise<QueueOverview[]> {
  const lengths = await lengthsOf(db, queues, now);
  const rows = await Promise.all(queues.map((queue) => leases.queuedRows(db, queue, now, LISTED_ROWS)));
  return queues.map((queue, i) => ({ queue, rows: rows[i] ?? [], lengths: lengths[i] ?? { due: 0, leased: 0, failing: 0 } }));
}

export interface QueueActionDeps {
  db: Db;
  now: number;
  operator: Pick<User, 'id' | 'email'>;
}

/** What the audit log keeps of a row: its queue fields, not what it carries (a message, an address). */
function auditView(queue: AnyQueueControl, row: object): Record<string, unknown> {
  const fields = row as Record<string, unknown>;
  return { [queue.dueAt]: fields[queue.dueAt], ...(queue.countsAttempts ? { attempts: fields['attempts'] } : {}), [queue.lastError]: fields[queue.lastError] };
}

/**
 * Makes a failed or due row due now, for the worker to take at once; refused when it is
 * under way, ended, or waits for its time without having failed.
 */
export async function retryNow(deps: QueueActionDeps, queue: AnyQueueControl, id: number): Promise<void> {
  await inTransaction(deps.db, async (trx) => {
    const before = await leases.rowById(trx, queue, id);
    if (!before || !(await leases.retryRowNow(trx, queue, id, deps.now))) throw new Refusal(queueMessages.notRetried);
    const after = { ...before, [queue.dueAt]: deps.now };
    await audit(trx, { operator: deps.operator, action: 'queue.retry', table: queue.table, recordId: id, before: auditView(queue, before), after: auditView(queue, after), at: deps.now });
  });
}

/** Gives a row up where the queue lets the operator, as its retries running out would; refused when it is under way or ended. */
export async function giveUp(deps: QueueActionDeps, queue: AnyQueueControl, id: number): Promise<void> {
  const state = queue.givenUp;
  if (!queue.operatorMayGiveUp || state === undefined) throw new Refusal(queueMessages.neverGivenUp);
  await inTransaction(deps.db, async (trx) => {
    const before = await leases.rowById(trx, queue, id);
    if (!before) throw new Refusal(queueMessages.notGivenUp);
    const error = (before as Record<string, unknown>)[queue.lastError] as string | null;
    if (!(await leases.settleRow(trx, queue, id, state, deps.now, { error, idle: true }))) throw new Refusal(queueMessages.notGivenUp);
    await (queue.onGivenUp as ((trx: Db, row: typeof before, now: number) => Promise<void>) | undefined)?.(trx, before, deps.now);
    await audit(trx, { operator: deps.operator, action: 'queue.give-up', table: queue.table, recordId: id, before: auditView(queue, before), after: { state }, at: deps.now });
  });
}
