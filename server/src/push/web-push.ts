import webpush from 'web-push';
import type { Logger } from 'pino';
import type { Db } from '../db/schema.js';
import type { PushSender } from '../domain/ports/push.js';
import { pushRegistrationsOf, removePushRegistration } from '../repositories/push.js';
import type { VapidKeys } from './vapid.js';

export type { PushPayload, PushSender } from '../domain/ports/push.js';

export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** What actually delivers one message; web-push's sendNotification by default. */
export type Deliver = (subscription: WebSubscription, body: string) => Promise<unknown>;

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const isIpLiteral = (host: string) => /^[\d.]+$/.test(host) || host.startsWith('[');

/**
 * A registration's push id, read as a Web Push subscription. Only https endpoints on
 * named hosts are used: the id comes from the device, and the server must not be
 * turned into a client of addresses inside its own network.
 */
export function parseSubscription(pushId: string): WebSubscription | undefined {
  let data: unknown;
  try {
    data = JSON.parse(pushId);
  } catch {
    return undefined;
  }
  if (typeof data !== 'object' || data === null) return undefined;
  const { endpoint, keys } = data as { endpoint?: unknown; keys?: unknown };
  if (!isText(endpoint) || typeof keys !== 'object' || keys === null) return undefined;
  const { p256dh, auth } = keys as { p256dh?: unknown; auth?: unknown };
  if (!isText(p256dh) || !isText(auth)) return undefined;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || isIpLiteral(url.hostname) || url.hostname === 'localhost') return undefined;
  return { endpoint, keys: { p256dh, auth } };
}

const GONE = new Set([404, 410]);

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
}): PushSender {
  const { db, keys, subject, log } = options;
  const deliver: Deliver =
    options.deliver ??
    ((subscription, body) =>
      webpush.sendNotification(subscription, body, {
        vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: 24 * 60 * 60,
      }));

  return {
    publicKey: keys.publicKey,
    async sendToUser(userId, payload) {
      const body = JSON.stringify(payload);
      const registrations = await pushRegistrationsOf(db, userId);
      await Promise.all(
        registrations.map(async (registration) => {
          const subscription = parseSubscription(registration.pushId);
          if (!subscription) return;
          try {
            await deliver(subscription, body);
          } catch (error) {
            const status = statusOf(error);
            if (status !== undefined && GONE.has(status)) {
              await removePushRegistration(db, registration.id);
            } else {
              log.warn({ status, registration: registration.id }, 'push delivery failed');
            }
          }
        }),
      );
    },
  };
}
