/*
 * Races a database ping against a timer, so a slow, failed or unreachable database gives false and
 * not an exception.
 */
import type { Db } from '../db/schema.js';
import { pingDatabase } from '../repositories/health.js';

/** Whether the database answers within `timeoutMs`. */
export async function databaseAnswers(db: Db, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)));
  try {
    return await Promise.race([pingDatabase(db).then(() => true), late]);
  } catch {
    return false;
  } finally {
    // Runs whichever side wins; otherwise a quick answer would leave the timer pending until
    // timeoutMs.
    clearTimeout(timer);
  }
}
