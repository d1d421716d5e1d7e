import { sql, type Expression, type ExpressionBuilder, type Kysely, type Selectable, type SqlBool, type Updateable } from 'kysely';
import type { Db, Tables } from '../db/schema.js';

// Rows that fall due for background work and are taken one at a time by a claim: one
// conditional UPDATE moves the row's due time to the end of a lease, so of several
// processes one wins, and a row whose process died falls due again when the lease ends.
// Every leased table is described once (LeaseTable) and worked through these queries.

/** The tables whose rows are worked through with leases. */
export type LeasedTable = 'contact_messages' | 'notifications' | 'refunds' | 'media_conversions' | 'payments';

export type LeasedRow<T extends LeasedTable> = Selectable<Tables[T]>;
export type LeasedWrite<T extends LeasedTable> = Updateable<Tables[T]>;

type Column<T extends LeasedTable> = keyof LeasedRow<T> & string;
type ColumnOf<T extends LeasedTable, V> = { [C in Column<T>]-?: LeasedRow<T>[C] extends V ? C : never }[Column<T>];

/** Per column, null (the column is null) or the values it may hold. */
export type RowCondition<T extends LeasedTable> = { readonly [C in Column<T>]?: null | readonly NonNullable<LeasedRow<T>[C]>[] };

/** How one table's rows are leased. */
export interface LeaseTable<T extends LeasedTable> {
  readonly table: T;
  /** When the row falls due (null: never); a claim moves it to the lease's end. */
  readonly dueAt: ColumnOf<T, number | null>;
  /** The row still has work left: the rows no terminal state took. */
  readonly open: RowCondition<T>;
  /** The table's `attempts` column counts the claims. */
  readonly countsAttempts: 'attempts' extends Column<T> ? boolean : false;
  /** Why the last attempt failed. */
  readonly lastError: ColumnOf<T, string | null>;
  /** The states that end the row's work, by name: what entering one at `now` writes. */
  readonly terminal: Readonly<Record<string, (now: number) => LeasedWrite<T>>>;
}

export type AnyLeaseTable = { [T in LeasedTable]: LeaseTable<T> }[LeasedTable];
export type RowOf<Q extends AnyLeaseTable> = LeasedRow<Q['table']>;
export type WriteOf<Q extends AnyLeaseTable> = LeasedWrite<Q['table']>;

/** A leased row as the console lists it. */
export interface QueuedRow {
  id: number;
  /** null where the table counts no attempts. */
  attempts: number | null;
  lastError: string | null;
  /** When it is next tried; for a row under way, when its lease ends. */
  dueAt: number;
  /** When the attempt under way began; null when none is. */
  claimedAt: number | null;
  status: QueuedStatus;
}

/** Due: waiting for a worker; leased: under way; failing: waiting for a retry after a failure. */
export type QueuedStatus = 'due' | 'leased' | 'failing';

export type QueueLengths = Readonly<Record<QueuedStatus, number>>;

// The queries below run over whichever table a LeaseTable names; its columns are checked
// where the LeaseTable is written, so here the table is seen with untyped columns.
type AnyRow = Record<string, unknown>;
type Loose = Kysely<{ leased: AnyRow }>;
type LooseBuilder = ExpressionBuilder<{ leased: AnyRow }, 'leased'>;
interface Plain {
  table: 'leased';
  dueAt: string;
  lastError: string;
  open: Readonly<Record<string, null | readonly unknown[]>>;
  countsAttempts: boolean;
  terminal: Readonly<Record<string, (now: number) => object>>;
}
const loose = (db: Db) => db as unknown as Loose;
const plain = (described: AnyLeaseTable) => described as unknown as Plain;
const write = (values: object) => values as AnyRow;

function isOpen(queue: Plain) {
  return (eb: LooseBuilder): Expression<SqlBool> =>
    eb.and(Object.entries(queue.open).map(([column, values]) => (values === null ? eb(column, 'is', null) : eb(column, 'in', [...values]))));
}

/** An UPDATE of the row `id` while it is open. */
const updateOpen = (db: Db, queue: Plain, id: number) => loose(db).updateTable(queue.table).where('id', '=', id).where(isOpen(queue));
const changedOne = (result: { numUpdatedRows: bigint }) => Number(result.numUpdatedRows) === 1;

/** Leased: claimed and its lease not over. */
const leased = (queue: Plain, now: number) => (eb: LooseBuilder) => eb.and([eb('claimed_at', 'is not', null), eb(queue.dueAt, '>', now)]);

/** Ids of the open rows due at `now`, first due first. */
export async function dueIds<Q extends AnyLeaseTable>(db: Db, described: Q, now: number, limit: number): Promise<number[]> {
  const queue = plain(described);
  const rows = await loose(db)
    .selectFrom(queue.table)
    .select('id')
    .where(isOpen(queue))
    .where(queue.dueAt, '<=', now)
    .orderBy(queue.dueAt)
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => Number(r.id));
}

export function rowById<Q extends AnyLeaseTable>(db: Db, described: Q, id: number): Promise<RowOf<Q> | undefined> {
  const queue = plain(described);
  return loose(db).selectFrom(queue.table).selectAll().where('id', '=', id).executeTakeFirst() as Promise<RowOf<Q> | undefined>;
}

/** Holds the row until `leaseUntil` if it is open and due, and answers it; undefined when it is not, or another process took it. */
export async function claimRow<Q extends AnyLeaseTable>(db: Db, described: Q, id: number, now: number, leaseUntil: number): Promise<RowOf<Q> | undefined> {
  const queue = plain(described);
  const result = await updateOpen(db, queue, id)
    .set({ [queue.dueAt]: leaseUntil, claimed_at: now })
    .$if(queue.countsAttempts, (update) => update.set('attempts', sql<number>`attempts + 1`))
    .where(queue.dueAt, '<=', now)
    .executeTakeFirst();
  return changedOne(result) ? rowById(db, described, id) : undefined;
}

/** Moves the end of a lease still held (due at `heldUntil`) to `leaseUntil`; false when it has ended and another took the row, or the row is done. */
export async function renewLease<Q extends AnyLeaseTable>(db: Db, described: Q, id: number, heldUntil: number, leaseUntil: number): Promise<boolean> {
  const queue = plain(described);
  return changedOne(await updateOpen(db, queue, id).set({ [queue.dueAt]: leaseUntil }).where(queue.dueAt, '=', heldUntil).executeTakeFirst());
}

/**
 * Ends an attempt without ending the row: due again at `at` (null: never), with the
 * failure's text or, after a success, none. False when the row is no longer open.
 */
export async function deferRow<Q extends AnyLeaseTable>(db: Db, described: Q, id: number, at: number | null, error: string | null): Promise<boolean> {
  const queue = plain(described);
  return changedOne(await updateOpen(db, queue, id).set({ [queue.dueAt]: at, [queue.lastError]: error, claimed_at: null }).executeTakeFirst());
}

/**
 * Moves an open row into the terminal state `state` at `now`, with `fields` and the last
 * error (none unless given); false when the row is no longer open (another attempt ended
 * it), or with `idle` when an attempt is under way.
 */
export async function settleRow<Q extends AnyLeaseTable>(
  db: Db,
  described: Q,
  id: number,
  state: keyof Q['terminal'] & string,
  now: number,
  options: { error?: string | null; fields?: WriteOf<Q>; idle?: boolean } = {},
): Promise<boolean> {
  const queue = plain(described);
  const enter = queue.terminal[state];
  if (!enter) throw new Error(`${queue.table} has no terminal state ${state}`);
  const result = await updateOpen(db, queue, id)
    .set({ ...write(options.fields ?? {}), ...write(enter(now)), [queue.lastError]: options.error ?? null, claimed_at: null })
    .$if(options.idle === true, (update) => update.where((eb) => eb.not(leased(queue, now)(eb))))
    .executeTakeFirst();
  return changedOne(result);
}

/** Hands a claimed row back, due at `now`, the attempt a stop cut short uncounted. */
export async function releaseRow<Q extends AnyLeaseTable>(db: Db, described: Q, id: number, now: number): Promise<boolean> {
  const queue = plain(described);
  const result = await updateOpen(db, queue, id)
    .set({ [queue.dueAt]: now, claimed_at: null })
    .$if(queue.countsAttempts, (update) => update.set('attempts', sql<number>`attempts - 1`))
    .executeTakeFirst();
  return changedOne(result);
}

/**
 * Makes a row that failed due at `now`, unless an attempt is under way; a row waiting
 * without a failure (a refund held for a resubmission, a later poll) keeps its time.
 */
export async function retryRowNow<Q extends AnyLeaseTable>(db: Db, described: Q, id: number, now: number): Promise<boolean> {
  const queue = plain(described);
  const result = await updateOpen(db, queue, id)
    .set({ [queue.dueAt]: now })
    .where(queue.dueAt, 'is not', null)
    .where((eb) => eb.not(leased(queue, now)(eb)))
    .where((eb) => eb.or([eb(queue.dueAt, '<=', now), eb(queue.lastError, 'is not', null)]))
    .executeTakeFirst();
  return changedOne(result);
}

/** Of the open rows: leased, due, or waiting for a retry after a failure; the rest wait for their time without a failure. */
const statusOf = (queue: Plain, now: number) => (eb: LooseBuilder) =>
  eb
    .case()
    .when(leased(queue, now)(eb))
    .then(sql.lit('leased'))
    .when(queue.dueAt, '<=', now)
    .then(sql.lit('due'))
    .when(queue.lastError, 'is not', null)
    .then(sql.lit('failing'))
    .end();

const listed = (queue: Plain, now: number) => (eb: LooseBuilder) =>
  eb.and([isOpen(queue)(eb), eb(queue.dueAt, 'is not', null), eb(statusOf(queue, now)(eb), 'is not', null)]);

/** The rows due, under way and failing, first due first. */
export async function queuedRows<Q extends AnyLeaseTable>(db: Db, described: Q, now: number, limit: number): Promise<QueuedRow[]> {
  const queue = plain(described);
  const rows = await loose(db)
    .selectFrom(queue.table)
    .select((eb) => [
      'id',
      eb.ref(queue.dueAt).as('due_at'),
      eb.ref(queue.lastError).as('last_error'),
      'claimed_at',
      statusOf(queue, now)(eb).as('queued_status'),
      ...(queue.countsAttempts ? [eb.ref('attempts').as('attempts')] : []),
    ])
    .where(listed(queue, now))
    .orderBy(queue.dueAt)
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    attempts: r.attempts === undefined ? null : Number(r.attempts),
    lastError: (r.last_error as string | null) ?? null,
    dueAt: Number(r.due_at),
    claimedAt: r.claimed_at == null ? null : Number(r.claimed_at),
    status: r.queued_status as QueuedStatus,
  }));
}

/** How many rows are due, under way and failing. */
export async function queueLengths<Q extends AnyLeaseTable>(db: Db, described: Q, now: number): Promise<QueueLengths> {
  const queue = plain(described);
  const rows = await loose(db)
    .selectFrom(queue.table)
    .select((eb) => [statusOf(queue, now)(eb).as('queued_status'), eb.fn.countAll().as('n')])
    .where(listed(queue, now))
    .groupBy('queued_status')
    .execute();
  const count = (status: QueuedStatus) => Number(rows.find((r) => r.queued_status === status)?.n ?? 0);
  return { due: count('due'), leased: count('leased'), failing: count('failing') };
}
