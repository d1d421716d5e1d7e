/*
 * Reads, writes and clears the console's two cookies: the session token and a short message
 * carried over to a later page. Reading a message does not remove it, so the caller has to clear
 * it as well.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Flash } from './types.js';

export const SESSION_COOKIE = 'corvana_op';
const FLASH_COOKIE = 'corvana_op_aviso';

export interface CookieRules {
  path: string;
  httpOnly: true;
  sameSite: 'strict';
  secure: boolean;
}

export const sessionToken = (request: FastifyRequest): string => request.cookies[SESSION_COOKIE] ?? '';

export function setSessionCookie(reply: FastifyReply, rules: CookieRules, token: string): void {
  // No max-age: the cookie ends with the browser; the server ends idle sessions itself.
  reply.setCookie(SESSION_COOKIE, token, rules);
}

/**
 * A browser drops a cookie only when the path matches the one it was set with, so pass the same
 * rules here.
 */
export const clearSessionCookie = (reply: FastifyReply, rules: CookieRules) => reply.clearCookie(SESSION_COOKIE, rules);

/**
 * The cookie comes back from the browser, so its shape is checked again; a text over 500
 * characters reads as no message.
 */
const FlashValue = z.object({ kind: z.enum(['ok', 'erro']), text: z.string().max(500) });

export function writeFlash(reply: FastifyReply, rules: CookieRules, flash: Flash): void {
  // Base64url keeps accents, quotes and semicolons out of the cookie value.
  reply.setCookie(FLASH_COOKIE, Buffer.from(JSON.stringify(flash), 'utf8').toString('base64url'), { ...rules, maxAge: 60 });
}

export function readFlash(request: FastifyRequest): Flash | undefined {
  const raw = request.cookies[FLASH_COOKIE];
  if (!raw) return undefined;
  try {
    const parsed = FlashValue.safeParse(JSON.parse(Buffer.from(raw, 'base64url').toString('utf8')));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

export const clearFlash = (reply: FastifyReply, rules: CookieRules) => reply.clearCookie(FLASH_COOKIE, rules);
