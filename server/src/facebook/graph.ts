/*
 * Finds the Facebook profile behind an access token by calling the Graph API. profileFor reads the
 * profile from /me and, when an app id and secret are both set, asks /debug_token whether the
 * token was issued to that app for the same user. A refused token gives undefined, while a Graph
 * that cannot be reached or gives an unusable answer throws FacebookUnavailable, so callers can
 * tell the two apart.
 */
import { createHmac } from 'node:crypto';
import { FacebookUnavailable, type FacebookGraph } from '../domain/ports/facebook.js';
import type { FacebookSettings } from '../settings.js';

export { FacebookUnavailable, type FacebookGraph, type FacebookProfile } from '../domain/ports/facebook.js';

const TIMEOUT_MS = 10_000;
const MAX_TOKEN_LENGTH = 4096;

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

type Answer = { ok: true; body: Json } | { ok: false };

export function createFacebookGraph(settings: FacebookSettings, fetchImpl: typeof fetch = fetch): FacebookGraph {
  const { appId, appSecret } = settings;
  const ownApp = appId !== undefined && appSecret !== undefined ? { appId, appSecret } : undefined;

  async function get(path: string, params: Record<string, string>): Promise<Answer> {
    const url = new URL(settings.graphUrl + path);
    for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
    let response: Response;
    let body: unknown;
    try {
      // The signal also covers reading the body below, so a stalled answer fails after 10 seconds.
      // A redirect is an error, which keeps the token in the query from following it to another
      // address.
      response = await fetchImpl(url, { signal: AbortSignal.timeout(TIMEOUT_MS), redirect: 'error' });
      body = await response.json();
    } catch {
      throw new FacebookUnavailable();
    }
    if (!isObject(body)) throw new FacebookUnavailable();
    // Graph answers a refused token with 400/401/403 and an `error` object.
    if (!response.ok) {
      // A 400 with an `error` object is a refusal, but a 503 with the same body is an outage and
      // must not be blamed on the token.
      if (response.status >= 500 || !isObject(body.error)) throw new FacebookUnavailable();
      return { ok: false };
    }
    return { ok: true, body };
  }

  /** With our app's id and secret: the token must be valid, ours, and belong to `userId`. */
  async function issuedForUs(accessToken: string, userId: string, app: { appId: string; appSecret: string }): Promise<boolean> {
    const answer = await get('/debug_token', { input_token: accessToken, access_token: `${app.appId}|${app.appSecret}` });
    const data = answer.ok && isObject(answer.body.data) ? answer.body.data : undefined;
    // Both ids are compared as text, so it makes no difference whether Graph sends 42 or "42".
    return data !== undefined && data.is_valid === true && String(data.app_id) === app.appId && String(data.user_id) === userId;
  }

  return {
    async profileFor(accessToken) {
      if (accessToken === '' || accessToken.length > MAX_TOKEN_LENGTH) return undefined;
      const params: Record<string, string> = { fields: 'id,email,first_name,last_name', access_token: accessToken };
      // Graph's own check that a call made with this token comes from our server.
      if (ownApp) params.appsecret_proof = createHmac('sha256', ownApp.appSecret).update(accessToken).digest('hex');
      const answer = await get('/me', params);
      if (!answer.ok) return undefined;
      const id = text(answer.body.id);
      // A successful answer without a purely numeric id is a fault in the answer, not a refused
      // token, so it throws.
      if (!id || !/^\d{1,32}$/.test(id)) throw new FacebookUnavailable();
      if (ownApp && !(await issuedForUs(accessToken, id, ownApp))) return undefined;
      return {
        id,
        email: text(answer.body.email),
        firstName: text(answer.body.first_name) ?? '',
        lastName: text(answer.body.last_name) ?? '',
      };
    },
  };
}
