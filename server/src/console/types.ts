import type { FastifyReply, FastifyRequest } from 'fastify';
import type { User } from '../db/schema.js';
import type { OperatorSession } from '../domain/operator-auth.js';
import type { Services } from '../http/operation.js';

// How the console's pages and actions are written. A section module declares its routes
// with these types; the frame (console/index.ts) checks session, second factor and the
// anti-forgery token before any handler runs.

export interface Flash {
  kind: 'ok' | 'erro';
  text: string;
}

/** What a handler answers: a drawn page, or a redirect (after an action, with a flash message). */
export type ConsoleResult = { html: string; status?: number } | { redirect: string; flash?: Flash };

/** Who may reach a route: anybody (login), a session before its second factor, or a full session. */
export type Access = 'public' | 'password' | 'full';

export interface ConsoleContext {
  request: FastifyRequest;
  reply: FastifyReply;
  services: Services;
  now: number;
  /** The route's :params. */
  params: Readonly<Record<string, string>>;
  query: URLSearchParams;
  /** An urlencoded form's fields; empty for GET and for multipart (read `request.parts()` then). */
  form: URLSearchParams;
  /** Present on 'password' and 'full' routes. */
  session: OperatorSession | undefined;
  /** The signed-in operator; on 'public' routes a placeholder with id 0. */
  operator: User;
  /** Draws `view` (a name given to registerView) inside the console's layout. */
  view(view: string, title: string, data?: object): ConsoleResult;
  redirect(path: string, flash?: Flash): ConsoleResult;
  /** Sets the session cookie to a new token, or clears it. */
  setSession(token: string | undefined): void;
}

export type ConsoleHandler = (context: ConsoleContext) => Promise<ConsoleResult>;

export interface ConsoleRoute {
  method: 'GET' | 'POST';
  /** Under /operador, e.g. "/artistas/:id/aprovar". */
  path: string;
  access: Access;
  handler: ConsoleHandler;
  /** Where a refused action sends the operator back to (a path like `path`); by default its path without the last segment. */
  back?: string;
  /** Per client address, for routes attackers like. */
  rateLimit?: { max: number; timeWindowMs: number };
}

/**
 * A part of the console: its routes and, with a title, an entry in the menu that leads
 * to `path`. Add a new section to CONSOLE_SECTIONS (console/sections/index.ts).
 */
export interface ConsoleSection {
  path: string;
  title?: string;
  routes: readonly ConsoleRoute[];
}

/** A GET page of a full session. */
export const page = (path: string, handler: ConsoleHandler): ConsoleRoute => ({ method: 'GET', path, access: 'full', handler });

/**
 * A POST action of a full session. A Refusal thrown by the handler comes back as an error
 * flash on the page the action belongs to: `back`, or its path without the last segment.
 */
export const action = (path: string, handler: ConsoleHandler, back?: string): ConsoleRoute => ({
  method: 'POST',
  path,
  access: 'full',
  handler,
  ...(back === undefined ? {} : { back }),
});
