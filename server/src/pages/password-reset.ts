import type { FastifyInstance, FastifyReply } from 'fastify';
import { MIN_PASSWORD_LENGTH } from '../domain/accounts.js';
import { isResetLinkLive, resetMessages, resetPassword } from '../domain/password-reset.js';
import { Refusal } from '../domain/refusal.js';
import type { RateLimit, Services } from '../http/operation.js';
import { escapeHtml, page, PAGE_HEADERS } from './html.js';

/** Where the e-mailed links lead: GET shows the form, POST sets the password. */
export const PASSWORD_PAGE = '/site/senha';

const TITLE = 'Nova senha';
export const pageTexts = {
  done: 'Sua senha foi alterada. Já pode entrar no aplicativo com a nova senha.',
} as const;

const MAX_TOKEN = 128;

function formPage(token: string, error?: string): string {
  return page(
    TITLE,
    `${error === undefined ? '' : `<p class="erro">${escapeHtml(error)}</p>`}
<form method="post" action="${PASSWORD_PAGE}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">Nova senha</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<label for="confirm_password">Confirmar nova senha</label>
<input id="confirm_password" name="confirm_password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<button type="submit">SALVAR NOVA SENHA</button>
</form>`,
  );
}

const messagePage = (kind: 'erro' | 'ok', text: string) => page(TITLE, `<p class="${kind}">${escapeHtml(text)}</p>`);

function send(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).headers(PAGE_HEADERS).send(html);
}

const single = (value: unknown): string => (typeof value === 'string' && value.length <= MAX_TOKEN ? value : '');

/**
 * The password page. The link's token is the only credential, sent back in the form
 * itself, so a forged form from another site can do nothing without it.
 */
export function registerPasswordPage(app: FastifyInstance, services: Services, rateLimit: RateLimit): void {
  app.get<{ Querystring: Record<string, unknown> }>(PASSWORD_PAGE, async (request, reply) => {
    const token = single(request.query.token);
    if (!(await isResetLinkLive(services.db, token, services.clock()))) return send(reply, 400, messagePage('erro', resetMessages.invalidLink));
    return send(reply, 200, formPage(token));
  });

  app.post(
    PASSWORD_PAGE,
    { config: { rateLimit: { max: rateLimit.max, timeWindow: rateLimit.timeWindowMs } } },
    async (request, reply) => {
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
        if (error.validation === undefined) return send(reply, 400, messagePage('erro', error.message));
        return send(reply, 400, formPage(token, error.message));
      }
      return send(reply, 200, messagePage('ok', pageTexts.done));
    },
  );
}
