import type { Db } from '../db/schema.js';

export interface PushRegistration {
  id: number;
  pushId: string;
}

/** Takes a push id away from every user but `userId`: a subscription belongs to one user. */
export async function takePushId(db: Db, pushId: string, userId: number): Promise<void> {
  await db.deleteFrom('push_registrations').where('push_id', '=', pushId).where('user_id', '!=', userId).execute();
}

/** Adds the user's registration of a push id, or refreshes it. */
export async function upsertPushRegistration(db: Db, r: { userId: number; device: string; pushId: string; now: number }): Promise<void> {
  await db
    .insertInto('push_registrations')
    .values({ user_id: r.userId, device: r.device, push_id: r.pushId, updated_at: r.now })
    .onConflict((oc) => oc.columns(['user_id', 'push_id']).doUpdateSet({ device: r.device, updated_at: r.now }))
    .execute();
}

/** Deletes the user's registrations but the newest `keep`. */
export async function keepNewestRegistrations(db: Db, userId: number, keep: number): Promise<void> {
  await db
    .deleteFrom('push_registrations')
    .where('user_id', '=', userId)
    .where('id', 'not in', (eb) =>
      eb.selectFrom('push_registrations').select('id').where('user_id', '=', userId).orderBy('updated_at', 'desc').orderBy('id', 'desc').limit(keep),
    )
    .execute();
}

export async function pushRegistrationsOf(db: Db, userId: number): Promise<PushRegistration[]> {
  const rows = await db.selectFrom('push_registrations').select(['id', 'push_id']).where('user_id', '=', userId).execute();
  return rows.map((r) => ({ id: r.id, pushId: r.push_id }));
}

export async function removePushRegistration(db: Db, id: number): Promise<void> {
  await db.deleteFrom('push_registrations').where('id', '=', id).execute();
}
