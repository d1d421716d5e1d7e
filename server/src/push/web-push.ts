/*
 * Sends one payload to the push registrations stored for a user. sendToUser serialises the payload
 * once, reads the user's registrations and hands each to sendTo, which parses the subscription,
 * has its endpoint checked and only then delivers to the address the check returned. A
 * registration is removed when it cannot be parsed, when its endpoint is refused or when the push
 * service reports it gone; a failed lookup or another delivery error is logged and the row stays.
 */
import { sendNotification } from 'web-push';
import type { LookupAddress } from 'node:dns';
import type { Logger } from 'pino';
import type { Db } from '../db/schema.js';
import type { PushSender } from '../domain/ports/push.js';
import { parseSubscription, type WebSubscription } from '../domain/push-subscription.js';
import { pushRegistrationsOf, removePushRegistration } from '../repositories/push.js';
import { checkEndpoint, pinnedAgent, systemResolve, type Resolve } from './endpoint-guard.js';
import type { VapidKeys } from './vapid.js';

export type { PushPayload, PushSender } from '../domain/ports/push.js';
export type { WebSubscription } from '../domain/push-subscription.js';

/** What actually delivers one message to the checked address; web-push's sendNotification by default. */
export type Deliver = (subscription: WebSubscription, body: string, address: LookupAddress) => Promise<unknown>;

/**
 * HTTP statuses that mean the subscription no longer exists. Others, such as 429 or 500, may pass,
 * so they keep the registration.
 */
const GONE = new Set([404, 410]);

/**
 * Undefined when the error carries no numeric statusCode, as with a broken connection; such a
 * failure therefore never counts as a gone subscription.
 */
function statusOf(error: unknown): number | undefined {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' ? status : undefined;
}

export function createWebPushSender(options: {
  db: Db;
  keys: VapidKeys;
  subject: string;
  log: Logger;
  deliver?: Deliver;
  /** How endpoint hosts are resolved before each send; the system's resolver by default. */
  resolve?: Resolve;
}): PushSender {
  const { db, keys, subject, log } = options;
  const resolve = options.resolve ?? systemResolve;
  // The default builds its agent from the checked address. The TTL is in seconds: 86400, one day
  // for the push service to hold an undelivered message.
  const deliver: Deliver =
    options.deliver ??
    ((subscription, body, address) =>
      sendNotification(subscription, body, {
        vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: 24 * 60 * 60,
        agent: pinnedAgent(address),
      }));

  /** Sends to one registration; registrations that can never be sent to are removed. */
  async function sendTo(registration: { id: number; pushId: string }, body: string): Promise<void> {
    const subscription = parseSubscription(registration.pushId);
    if (!subscription) return removePushRegistration(db, registration.id);
    const check = await checkEndpoint(subscription.endpoint, resolve);
    if (check.verdict === 'unresolved') {
      // Maybe a passing DNS failure: kept for the next notification.
      log.warn({ registration: registration.id, err: check.error }, 'push endpoint did not resolve');
      return;
    }
    if (check.verdict === 'refused') {
      log.warn({ registration: registration.id, addresses: check.addresses }, 'push endpoint resolves to a non-public address; registration removed');
      return removePushRegistration(db, registration.id);
    }
    try {
      await deliver(subscription, body, check.address);
    } catch (error) {
      const status = statusOf(error);
      if (status !== undefined && GONE.has(status)) await removePushRegistration(db, registration.id);
      else log.warn({ status, registration: registration.id }, 'push delivery failed');
    }
  }

  return {
    publicKey: keys.publicKey,
    async sendToUser(userId, payload) {
      const body = JSON.stringify(payload);
      const registrations = await pushRegistrationsOf(db, userId);
      // Sends run side by side, and sendTo catches a failed delivery itself, so one dead device
      // does not stop the others.
      await Promise.all(registrations.map((registration) => sendTo(registration, body)));
    },
  };
}
