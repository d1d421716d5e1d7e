import type { Db } from '../db/schema.js';

export interface PushRegistration {
  id: number;
  pushId: string;
}

export interface PushRegistrationWrite {
  userId: number;
  device: string;
  pushId: string;
  now: number;
  /** How many of the user's registrations stay, newest first; older ones are deleted. */
  keep: number;
}

/** Gives the push id to this user alone, refreshes the user's registration of it and trims the user's list. */
export async function savePushRegistration(db: Db, { userId, device, pushId, now, keep }: PushRegistrationWrite): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('push_registrations').where('push_id', '=', pushId).where('user_id', '!=', userId).execute();
    await trx
      .insertInto('push_registrations')
      .values({ user_id: userId, device, push_id: pushId, updated_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'push_id']).doUpdateSet({ device, updated_at: now }))
      .execute();
    await trx
      .deleteFrom('push_registrations')
      .where('user_id', '=', userId)
      .where('id', 'not in', (eb) =>
        eb
          .selectFrom('push_registrations')
          .select('id')
          .where('user_id', '=', userId)
          .orderBy('updated_at', 'desc')
          .orderBy('id', 'desc')
          .limit(keep),
      )
      .execute();
  });
}

export async function pushRegistrationsOf(db: Db, userId: number): Promise<PushRegistration[]> {
  const rows = await db.selectFrom('push_registrations').select(['id', 'push_id']).where('user_id', '=', userId).execute();
  return rows.map((r) => ({ id: r.id, pushId: r.push_id }));
}

export async function removePushRegistration(db: Db, id: number): Promise<void> {
  await db.deleteFrom('push_registrations').where('id', '=', id).execute();
}
