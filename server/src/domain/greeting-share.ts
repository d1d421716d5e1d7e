import { createHash, randomBytes } from 'node:crypto';
import type { Db, Flag } from '../db/schema.js';
import { newShareToken, SHARE_TOKEN } from './share-token.js';
import * as share from '../repositories/greeting-share.js';
import { DAY_SECONDS, idOf } from './orders.js';
import { Refusal } from './refusal.js';

// A delivered greeting's own page: what it shows, its plays (a play that reaches 3 s, once
// per visitor and day, where a visitor is a hash salted anew each day and forgotten after
// it), and the client's choices: public or private, link on or off.

export type { SharedGreetingRow } from '../repositories/greeting-share.js';

export const shareMessages = {
  unknown: 'Vídeo não encontrado.',
  notDelivered: 'O vídeo deste pedido ainda não foi entregue.',
} as const;

export const SHARE_PATH_PREFIX = '/v/';

export const sharePath = (token: string | null): string => (token === null ? '' : `${SHARE_PATH_PREFIX}${token}`);

/** The greeting behind an address; a link turned off, or never made, is not found. */
export async function sharedGreeting(db: Db, token: string): Promise<share.SharedGreetingRow> {
  const found = SHARE_TOKEN.test(token) ? await share.greetingByToken(db, token) : undefined;
  if (!found) throw new Refusal(shareMessages.unknown);
  return found;
}

/** Who plays, as the page sees them: their address and browser, never stored as such. */
export interface Visitor {
  address: string;
  userAgent: string;
}

/** Counts a play once per visitor and day; a link that is off counts nothing. */
export async function recordPlay(db: Db, token: string, visitor: Visitor, now: number): Promise<void> {
  const greeting = SHARE_TOKEN.test(token) ? await share.greetingByToken(db, token) : undefined;
  if (!greeting) return;
  const day = Math.floor(now / DAY_SECONDS);
  const salt = await share.daySalt(db, day, randomBytes(32).toString('base64url'));
  const hash = createHash('sha256').update(`${salt}\n${visitor.address}\n${visitor.userAgent}`).digest('base64url');
  if (await share.addView(db, greeting.id, day, hash)) await share.countPlay(db, greeting.id);
}

/** Yesterday's visitors can no longer be told apart from anyone: their hashes and salt go. */
export const forgetPastVisitors = (db: Db, now: number): Promise<void> => share.forgetVisitorsBefore(db, Math.floor(now / DAY_SECONDS));

export interface SharingChange {
  /** "1" public, "0" private, "" unchanged. */
  public: string;
  /** "on" a new link (when off), "off" no link, "" unchanged. */
  link: string;
}

/** The client's delivered order's sharing, changed; turning the link on again makes a new address. */
export async function changeSharing(db: Db, clientId: number, code: string, change: SharingChange): Promise<void> {
  const id = idOf(code);
  const publicFlag: Flag | undefined = change.public === '1' ? 1 : change.public === '0' ? 0 : undefined;
  const link = change.link === 'off' ? 'off' : change.link === 'on' ? { fresh: newShareToken() } : undefined;
  if (id === undefined || !(await share.saveSharing(db, id, clientId, { public: publicFlag, link }))) throw new Refusal(shareMessages.notDelivered);
}

/** The client's delivered order's link and privacy as they are now. */
export async function sharingOf(db: Db, clientId: number, code: string): Promise<{ share_token: string | null; share_public: Flag }> {
  const id = idOf(code);
  const found = id === undefined ? undefined : await share.sharingOfOrder(db, id, clientId);
  if (!found) throw new Refusal(shareMessages.notDelivered);
  return found;
}
