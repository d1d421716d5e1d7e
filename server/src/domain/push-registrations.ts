import type { Db } from '../db/schema.js';
import * as push from '../repositories/push.js';
import { inTransaction } from '../repositories/transaction.js';
import { parseSubscription, subscriptionText } from './push-subscription.js';
import { Refusal } from './refusal.js';

/** Registrations kept per user: the newest, one per device in practice. */
export const MAX_PUSH_REGISTRATIONS = 5;
const MAX_DEVICE = 64;

export const pushMessages = {
  pushIdMissing: 'Identificador de notificações ausente.',
  notASubscription: 'Não foi possível ativar as notificações: o aparelho enviou uma inscrição inválida.',
} as const;

/**
 * Keeps one registration per user and subscription, and only the user's newest few. A
 * subscription belongs to the device's current user: registering it takes it away from
 * whoever held it before, so a shared phone stops receiving the previous user's notifications.
 */
export async function registerPush(db: Db, userId: number, device: string, pushId: string, now: number): Promise<void> {
  const text = pushId.trim();
  if (text === '') throw new Refusal(pushMessages.pushIdMissing);
  const subscription = parseSubscription(text);
  if (!subscription) throw new Refusal(pushMessages.notASubscription);
  const registration = { userId, device: device.trim().slice(0, MAX_DEVICE), pushId: subscriptionText(subscription), now };
  await inTransaction(db, async (trx) => {
    await push.takePushId(trx, registration.pushId, userId);
    await push.upsertPushRegistration(trx, registration);
    await push.keepNewestRegistrations(trx, userId, MAX_PUSH_REGISTRATIONS);
  });
}
