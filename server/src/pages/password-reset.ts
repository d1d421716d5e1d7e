/*
 * Lets someone who holds a reset link choose a new password. GET checks the token and draws the
 * form with the token in a hidden field; POST takes it from there and hands it to resetPassword
 * with both password entries. A refusal leads either back to the form or to a final message,
 * depending on whether another attempt can help.
 */
import type { FastifyInstance } from 'fastify';
import { MIN_PASSWORD_LENGTH } from '../domain/accounts.js';
import { isResetLinkLive, resetMessages, resetPassword } from '../domain/password-reset.js';
import { Refusal } from '../domain/refusal.js';
import type { RateLimit, Services } from '../http/operation.js';
import { registerTemplate } from '../html/render.js';
import { drawPage, messagePage, sendPage } from './layout.js';

/** Where the e-mailed links lead: GET shows the form, POST sets the password. */
export const PASSWORD_PAGE = '/site/senha';

const TITLE = 'Nova senha';
export const pageTexts = {
  done: 'Sua senha foi alterada. Já pode entrar no aplicativo com a nova senha.',
} as const;

/**
 * The longest token that is passed on: 128 characters go through, while 129 are treated like a
 * missing token.
 */
const MAX_TOKEN = 128;

// The form posts to the bare path, so the token travels in the body and not in the query. The
// minimum length comes from the accounts module and is filled in at load; the browser's check is a
// convenience, and a refusal from resetPassword is shown in the error paragraph.
registerTemplate(
  'password-form',
  `<% if (it.error) { %><p class="aviso erro" role="alert"><%= it.error %></p><% } %>
<form method="post" action="${PASSWORD_PAGE}">
<input type="hidden" name="token" value="<%= it.token %>">
<label for="password">Nova senha</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<label for="confirm_password">Confirmar nova senha</label>
<input id="confirm_password" name="confirm_password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<button type="submit">SALVAR NOVA SENHA</button>
</form>`,
);

const formPage = (token: string, error?: string) => drawPage('password-form', { title: TITLE }, { token, error });
const refusedPage = (text: string) => messagePage(TITLE, { kind: 'erro', text });

/**
 * A repeated query parameter can arrive as an array and a missing one as undefined or null; these
 * become an empty string, so the callers always have a string to look up.
 */
const single = (value: unknown): string => (typeof value === 'string' && value.length <= MAX_TOKEN ? value : '');

/**
 * The password page. The link's token is the only credential, sent back in the form
 * itself, so a forged form from another site can do nothing without it.
 */
export function registerPasswordPage(app: FastifyInstance, services: Services, rateLimit: RateLimit): void {
  app.get<{ Querystring: Record<string, unknown> }>(PASSWORD_PAGE, async (request, reply) => {
    const token = single(request.query.token);
    // Checked before drawing, so nobody fills in a form whose link has already expired.
    if (!(await isResetLinkLive(services.db, token, services.clock()))) return sendPage(reply, 400, refusedPage(resetMessages.invalidLink));
    return sendPage(reply, 200, formPage(token));
  });

  app.post(
    PASSWORD_PAGE,
    { config: { rateLimit: { max: rateLimit.max, timeWindow: rateLimit.timeWindowMs } } },
    async (request, reply) => {
      // A body of another type counts as an empty form instead of causing an exception on get.
      const fields = request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
      const token = single(fields.get('token'));
      try {
        await resetPassword(
          { db: services.db, hasher: services.hasher, now: services.clock() },
          token,
          fields.get('password') ?? '',
          fields.get('confirm_password') ?? '',
        );
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        // A bad password is asked again; a dead link has nothing left to ask.
        if (error.validation === undefined) return sendPage(reply, 400, refusedPage(error.message));
        // The token goes into the new form so that the next attempt still works; the passwords
        // typed are not sent back.
        return sendPage(reply, 400, formPage(token, error.message));
      }
      return sendPage(reply, 200, messagePage(TITLE, { kind: 'ok', text: pageTexts.done }));
    },
  );
}
