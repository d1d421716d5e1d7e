import { artistQueue as queueContract, greeting, rejection, type QueueEntry } from '@corvana/contract';
import { moneyText } from '../domain/br-text.js';
import { pageNumber } from '../domain/paging.js';
import { profilePhotoPath } from '../domain/profile-photo.js';
import { artistQueue, rejectRequest, sendGreeting, type QueueRow } from '../domain/requests.js';
import { succeeded } from '../http/envelope.js';
import { defineOperation, type Operation } from '../http/operation.js';
import { greetingUpload } from '../media/greeting.js';
import type { OperationModule } from './config.js';
import { contentKept } from './content-kept.js';
import { instructionPaths } from './wire.js';

// The artist's queue of paid orders, and the two ways to answer one: reject it or send the greeting.

/** Who the greeting honours: the friend, the child of a kids order, or nobody but the client (null). */
function honoured(row: QueueRow): string | null {
  if (row.kids === 1) return row.child_name;
  if (row.personal === 0) return [row.friend_name, row.friend_lastname].filter(Boolean).join(' ');
  return null;
}

/** Whole hours to an express order's deadline, rounded up; null for an ordinary order. */
const hoursLeft = (row: QueueRow, now: number): number | null =>
  row.express === 1 ? Math.max(0, Math.ceil((row.date_send - now) / 3600)) : null;

const requestEntry = (now: number) => (row: QueueRow): QueueEntry => ({
  Request: {
    code: row.id,
    code_alias: row.code_alias,
    'request-date': row.created_at,
    date_send: row.date_send,
    'friend-name': honoured(row),
    'friend-sex': row.kids === 0 && row.personal === 0 ? row.friend_sex : null,
    'checkout-value': moneyText(row.price_cents),
    message: row.message,
    plays: row.share_plays,
    express: row.express,
    hours_left: hoursLeft(row, now),
    ...instructionPaths(row),
  },
  Client: { image: profilePhotoPath({ photo_key: row.client_photo_key }) },
  User: { name: row.client_name },
  Type: { name: row.type_name ?? '' },
});

/** The queue, a page at a time, with the rejection reasons (kept as the content version stands). */
function queueOperation(recheckMs: number): Operation {
  const reasons = contentKept('rejection reasons', recheckMs, ({ db, queries }) => queries.rejectionReasons(db));
  return defineOperation(queueContract, {
    async handle({ user, fields: { page }, services, log, now }) {
      const [{ pending, sent }, reasonList] = await Promise.all([
        artistQueue(services.db, user, pageNumber(page)),
        reasons.get(services, undefined, log),
      ]);
      return succeeded({
        reasonReject: reasonList.map((r) => ({ ReasonRejection: { code: r.id, reason: r.reason } })),
        requests: { pendentes: pending.rows.map(requestEntry(now)), enviadas: sent.rows.map(requestEntry(now)) },
        more: { pendentes: pending.more, enviadas: sent.more },
        total_pendentes: pending.total,
      });
    },
  });
}

export const requestOperations: OperationModule = ({ contentRecheckMs }) => [
  queueOperation(contentRecheckMs),

  defineOperation(rejection, {
    async handle({ user, fields: f, services, now }) {
      await rejectRequest(services.db, user, { code: f.code, reason: f.rejectReason, other: f.rejectReasonOther }, now);
      return succeeded({});
    },
  }),

  /** The greeting's upload; the order is delivered once the background conversion has made it playable. */
  defineOperation(greeting, {
    file: greetingUpload,
    async handle({ user, fields: { code }, file, services, now }) {
      await sendGreeting({ db: services.db, now, conversions: services.mediaConversions }, user, code, file);
      return succeeded({});
    },
  }),
];
