import { sql } from 'kysely';
import type { Db } from '../db/schema.js';
import { contactMail, type ContactAddresses, type ContactRow, type Place } from '../mail/contact-mail.js';
import type { Mailer } from '../mail/mailer.js';
import type { Clock } from './clock.js';

// Contact messages are stored first and mailed afterwards, so a mail failure loses
// nothing: the row stays due and is tried again later, with growing pauses. Several
// server processes may share the database; a process owns an attempt only after it
// moved the row's next_attempt_at ahead with a conditional UPDATE, and the row falls
// due again by itself if that process dies mid-send.

export interface ContactDelivery {
  /** Tries to send one message now (the contact operation calls this right after storing). */
  kick(id: number): void;
  /** Tries every message that is due; resolves with how many were sent. */
  runDue(): Promise<number>;
  /** Starts the periodic pass. */
  start(): void;
  /** Stops the pass and waits for the attempts under way. */
  close(): Promise<void>;
}

export interface DeliveryTiming {
  /** Pause between two passes over the due messages. */
  intervalMs: number;
  /** How long an attempt holds its row; longer than any SMTP exchange may take. */
  leaseSeconds: number;
  /** Pause after the first failure; it doubles with every further failure, up to maxRetrySeconds. */
  retrySeconds: number;
  maxRetrySeconds: number;
  /** Messages tried per pass. */
  batch: number;
}

export const DEFAULT_DELIVERY_TIMING: DeliveryTiming = {
  intervalMs: 30_000,
  leaseSeconds: 15 * 60,
  retrySeconds: 60,
  maxRetrySeconds: 60 * 60,
  batch: 20,
};

/** The two levels the delivery logs at; a pino logger fits. */
export interface DeliveryLog {
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export interface DeliveryDeps {
  db: Db;
  mailer: Mailer;
  addresses: ContactAddresses;
  clock: Clock;
  log: DeliveryLog;
  timing?: Partial<DeliveryTiming>;
}

const MAX_ERROR_TEXT = 500;

function retryDelay(timing: DeliveryTiming, attempts: number): number {
  return Math.min(timing.retrySeconds * 2 ** Math.max(0, attempts - 1), timing.maxRetrySeconds);
}

export function createContactDelivery(deps: DeliveryDeps): ContactDelivery {
  const { db, mailer, addresses, clock, log } = deps;
  const timing: DeliveryTiming = { ...DEFAULT_DELIVERY_TIMING, ...deps.timing };
  const running = new Set<Promise<unknown>>();
  let timer: NodeJS.Timeout | undefined;
  let closed = false;

  /** Takes the row for one attempt; undefined when it is sent, not yet due or held by another attempt. */
  async function claim(id: number, now: number): Promise<ContactRow | undefined> {
    const result = await db
      .updateTable('contact_messages')
      .set({ next_attempt_at: now + timing.leaseSeconds, attempts: sql<number>`attempts + 1` })
      .where('id', '=', id)
      .where('sent_at', 'is', null)
      .where('next_attempt_at', '<=', now)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return undefined;
    return db.selectFrom('contact_messages').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async function placeOf(row: ContactRow): Promise<Place> {
    const [state, city] = await Promise.all([
      db.selectFrom('states').select('name').where('code', '=', row.state_code).executeTakeFirst(),
      db.selectFrom('cities').select('name').where('code', '=', row.city_code).executeTakeFirst(),
    ]);
    return { state: state?.name, city: city?.name };
  }

  async function attempt(id: number): Promise<boolean> {
    const row = await claim(id, clock());
    if (!row) return false;
    try {
      await mailer.send(contactMail(row, addresses, await placeOf(row)));
    } catch (error) {
      const delay = retryDelay(timing, row.attempts);
      const text = (error instanceof Error ? error.message : String(error)).slice(0, MAX_ERROR_TEXT);
      await db
        .updateTable('contact_messages')
        .set({ next_attempt_at: clock() + delay, last_error: text })
        .where('id', '=', id)
        .where('sent_at', 'is', null)
        .execute();
      log.warn({ contact: id, attempt: row.attempts, retryInSeconds: delay, err: text }, 'contact mail not sent; kept for retry');
      return false;
    }
    await db.updateTable('contact_messages').set({ sent_at: clock(), last_error: null }).where('id', '=', id).execute();
    return true;
  }

  /** Runs a task so that close() waits for it; its failure is logged, never thrown at the caller. */
  function track<T>(task: Promise<T>, fallback: T): Promise<T> {
    const guarded = task.catch((error: unknown) => {
      log.error({ err: error instanceof Error ? error.message : String(error) }, 'contact delivery failed');
      return fallback;
    });
    running.add(guarded);
    void guarded.finally(() => running.delete(guarded));
    return guarded;
  }

  async function passOverDue(): Promise<number> {
    const due = await db
      .selectFrom('contact_messages')
      .select('id')
      .where('sent_at', 'is', null)
      .where('next_attempt_at', '<=', clock())
      .orderBy('next_attempt_at')
      .orderBy('id')
      .limit(timing.batch)
      .execute();
    let sent = 0;
    for (const { id } of due) {
      if (closed) break;
      if (await attempt(id)) sent++;
    }
    return sent;
  }

  function schedule(): void {
    if (closed) return;
    timer = setTimeout(() => {
      void track(passOverDue(), 0).finally(schedule);
    }, timing.intervalMs);
    // A pending pass never keeps the process alive on its own.
    timer.unref();
  }

  return {
    kick(id) {
      if (!closed) void track(attempt(id), false);
    },
    runDue: () => track(passOverDue(), 0),
    start() {
      if (timer === undefined && !closed) schedule();
    },
    async close() {
      closed = true;
      clearTimeout(timer);
      while (running.size > 0) await Promise.all(running);
    },
  };
}
