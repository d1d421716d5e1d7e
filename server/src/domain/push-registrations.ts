import type { Db } from '../db/schema.js';
import { savePushRegistration } from '../repositories/push.js';

/**
 * Keeps one registration per user and push id. A push id belongs to the device's
 * current user: registering it takes it away from whoever held it before, so a
 * shared phone stops receiving the previous user's notifications.
 */
export const registerPush = (db: Db, userId: number, device: string, pushId: string, now: number): Promise<void> =>
  savePushRegistration(db, userId, device, pushId, now);
