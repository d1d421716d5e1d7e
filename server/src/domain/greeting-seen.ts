import type { Db, User } from '../db/schema.js';
import { markGreetingSeen, unseenGreetings } from '../repositories/client-orders.js';
import { idOf } from './orders.js';

// A delivered greeting is new to its client until they open the order's detail; the app shows
// how many are new on the menu button and on "MINHAS SOLICITAÇÕES".

/** Marks the order of `code` seen when it is the client's and delivered (empty: none), then counts what is still new. */
export async function newGreetings(db: Db, client: User, code: string, now: number): Promise<number> {
  const orderId = code === '' ? undefined : idOf(code);
  if (orderId !== undefined) await markGreetingSeen(db, client.id, orderId, now);
  return unseenGreetings(db, client.id);
}
