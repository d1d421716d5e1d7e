import { POLL_SECONDS } from '../domain/payments.js';
import { PaymentRefused } from '../domain/ports/payments.js';
import { greetingGivenUp } from '../domain/requests.js';
import type { Queue, AnyQueue } from './queue.js';
import { RETRY_POLICIES } from './retry-policies.js';

// Every leased queue of the server, declared once. A row is open while `open` holds; a
// claim moves `dueAt` to the lease's end; a failure moves it to the retry time; a terminal
// state ends the row's work.

/** Added to the mailer's own time-out, for the reads and writes around the send. */
export const MAIL_LEASE_MARGIN_SECONDS = 30;
/**
 * A conversion's lease, renewed every third of it while the conversion runs: a process that
 * dies mid-conversion gives its row up to another within this time.
 */
export const CONVERSION_LEASE_SECONDS = 30;
/** The provider's request time-out with room for the reads and writes around it. */
const REFUND_LEASE_SECONDS = 120;

/** Messages of the contact form, mailed to the operator; the message stays stored whatever the mail does. */
export const CONTACT_MAIL: Queue<'contact_messages'> = {
  name: 'contact-mail',
  title: 'E-mails do fale conosco',
  table: 'contact_messages',
  dueAt: 'next_attempt_at',
  open: { sent_at: null },
  countsAttempts: true,
  lastError: 'last_error',
  terminal: { sent: (now) => ({ sent_at: now }) },
  lease: ({ mailSeconds }) => mailSeconds + MAIL_LEASE_MARGIN_SECONDS,
  retry: RETRY_POLICIES['contact-mail'],
  operatorMayGiveUp: false,
};

/** E-mails and pushes that tell of a change, one row per channel. */
export const NOTIFICATIONS: Queue<'notifications'> = {
  name: 'notifications',
  title: 'Notificações',
  table: 'notifications',
  dueAt: 'next_attempt_at',
  open: { sent_at: null, dropped_at: null },
  countsAttempts: true,
  lastError: 'last_error',
  terminal: { sent: (now) => ({ sent_at: now }), dropped: (now) => ({ dropped_at: now }) },
  givenUp: 'dropped',
  operatorMayGiveUp: true,
  lease: ({ mailSeconds }) => mailSeconds + MAIL_LEASE_MARGIN_SECONDS,
  retry: RETRY_POLICIES.notifications,
  messages: {
    givenUp: 'notification dropped after repeated failures',
    fields: (row) => ({ notification: row.id, event: row.event, channel: row.channel }),
  },
};

/**
 * Payments given back; never given up for failing, since the money is owed. One the
 * provider refuses for good (too old, charged back, in dispute) is stopped at once, for an
 * operator to settle and ask for again from the order's page.
 */
export const REFUNDS: Queue<'refunds'> = {
  name: 'refunds',
  title: 'Reembolsos',
  table: 'refunds',
  dueAt: 'next_attempt_at',
  open: { done_at: null, cancelled_at: null, stopped_at: null },
  countsAttempts: true,
  lastError: 'last_error',
  terminal: { done: (now) => ({ done_at: now }), cancelled: (now) => ({ cancelled_at: now }), stopped: (now) => ({ stopped_at: now }) },
  givenUp: 'stopped',
  isPermanent: (error) => error instanceof PaymentRefused,
  operatorMayGiveUp: false,
  lease: () => REFUND_LEASE_SECONDS,
  retry: RETRY_POLICIES.refunds,
  messages: { alarm: 'refund still failing', givenUp: 'refund refused for good: it needs an operator', fields: (row) => ({ refund: row.id, order: row.order_id }) },
};

/**
 * Unpaid payments whose provider is asked whether a payment came; the row's work ends with
 * the payment's own state (approved, refunded), which the payment's rules write. Never
 * given up here: a late payment found is one that is owed back.
 */
export const PAYMENT_POLLS: Queue<'payments'> = {
  name: 'payment-poll',
  title: 'Consultas de pagamento',
  table: 'payments',
  dueAt: 'next_poll_at',
  open: { state: ['created', 'failed'] },
  countsAttempts: false,
  lastError: 'poll_error',
  terminal: {},
  operatorMayGiveUp: false,
  lease: () => POLL_SECONDS,
  retry: RETRY_POLICIES['payment-poll'],
};

/** Stored clips and greetings converted into what every phone plays; the clip as received is kept until then. */
export const MEDIA_CONVERSIONS: Queue<'media_conversions'> = {
  name: 'media-conversion',
  title: 'Conversões de vídeo e áudio',
  table: 'media_conversions',
  dueAt: 'lease_until',
  open: { status: ['pending'] },
  countsAttempts: true,
  lastError: 'error',
  terminal: { done: () => ({ status: 'done' }), failed: () => ({ status: 'failed' }) },
  // The clip as received stays playable; a greeting goes back to its artist to be sent again.
  givenUp: 'failed',
  operatorMayGiveUp: true,
  onGivenUp: greetingGivenUp,
  lease: () => CONVERSION_LEASE_SECONDS,
  renewsLease: true,
  retry: RETRY_POLICIES['media-conversion'],
};

/** In the console's order. */
export const QUEUES: readonly AnyQueue[] = [CONTACT_MAIL, NOTIFICATIONS, REFUNDS, PAYMENT_POLLS, MEDIA_CONVERSIONS];
