import type { User } from '../db/schema.js';
import type { EditContext } from '../domain/content-edits.js';
import { RecordMissing } from '../domain/content-edits.js';
import { notFound, positiveInt } from './params.js';
import type { ConsoleContext, ConsoleResult } from './types.js';
import { CONSOLE_PREFIX } from './views/layout.js';

// What the catalogue and content pages share: the edit context of the signed-in operator,
// ids from the address, the page of a record that is gone, and the moves of a list.

export function editContext(c: ConsoleContext): EditContext {
  const operator: Pick<User, 'id' | 'email'> = c.operator;
  return { db: c.services.db, media: c.services.media, clock: () => c.now, operator };
}

/** The :id of the address; a record id is a positive whole number. */
export function idParam(c: ConsoleContext): number {
  const id = positiveInt(c.params.id);
  if (id === undefined) throw new RecordMissing();
  return id;
}

/** The page drawn for an address whose record is not there. */
export const missingPage = (c: ConsoleContext): ConsoleResult => notFound(c);

/** Draws a record's page, or the missing page when there is no such record. */
export async function recordPage(c: ConsoleContext, draw: (id: number) => Promise<ConsoleResult | undefined>): Promise<ConsoleResult> {
  try {
    return (await draw(idParam(c))) ?? missingPage(c);
  } catch (error) {
    if (error instanceof RecordMissing) return missingPage(c);
    throw error;
  }
}

/** "subir" / "descer" in a move's address. */
export const MOVES = { subir: -1, descer: 1 } as const;

export const consolePath = (path: string) => CONSOLE_PREFIX + path;

/** A multipart form's anti-forgery token travels in its address: the body is read by the handler. */
export const MULTIPART_ACTION = (path: string) => `${consolePath(path)}?_csrf=<%= encodeURIComponent(it.csrf) %>`;
