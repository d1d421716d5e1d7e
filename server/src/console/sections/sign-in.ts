/*
 * Takes an operator from password to second factor to a full session, and out again. A correct
 * password gives a half-open session; the verify or setup step then replaces its token with a new
 * one. The page functions guard the order of steps themselves by redirecting, so an address opened
 * too early or too late leads to the right step. Domain refusals are shown on the same form, while
 * other errors pass through.
 */
import QRCode from 'qrcode';
import {
  confirmFactor,
  endOperatorSession,
  factorState,
  passSecondFactor,
  startOperatorLogin,
  type OperatorAuthDeps,
} from '../../domain/operator-auth.js';
import { Refusal } from '../../domain/refusal.js';
import { registerView } from '../render.js';
import type { ConsoleContext, ConsoleRoute, ConsoleSection } from '../types.js';
import { CONSOLE_PREFIX, CSRF_FIELD } from '../views/layout.js';

/**
 * Where a completed session lands.
 */
const HOME = CONSOLE_PREFIX;
const VERIFY = `${CONSOLE_PREFIX}/verificar`;
const SETUP = `${CONSOLE_PREFIX}/configurar`;
const LOGIN = `${CONSOLE_PREFIX}/entrar`;

registerView(
  'login',
  `<form method="post" action="${LOGIN}" class="estreito">
${CSRF_FIELD}
<% if (it.error) { %><p class="aviso erro" role="alert"><%= it.error %></p><% } %>
<label for="email">E-mail</label><input id="email" name="email" type="email" autocomplete="username" required value="<%= it.email %>">
<label for="senha">Senha</label><input id="senha" name="password" type="password" autocomplete="current-password" required>
<div class="acoes"><button type="submit">Entrar</button></div>
</form>`,
);

// Two separate forms post to the same address, each with its own field name. The handler tells
// them apart by which field arrives filled. The pattern admits spaces because authenticator apps
// often show a code in two groups.
registerView(
  'verify',
  `<% if (it.error) { %><p class="aviso erro" role="alert"><%= it.error %></p><% } %>
<form method="post" action="${VERIFY}" class="estreito">
${CSRF_FIELD}
<label for="codigo">Código do aplicativo autenticador</label>
<input id="codigo" name="code" inputmode="numeric" autocomplete="one-time-code" pattern="[0-9 ]*" maxlength="8" required autofocus>
<div class="acoes"><button type="submit">Confirmar</button></div>
</form>
<h2>Sem o aplicativo?</h2>
<form method="post" action="${VERIFY}" class="estreito">
${CSRF_FIELD}
<label for="recuperacao">Código de recuperação</label>
<input id="recuperacao" name="recovery_code" autocomplete="off" maxlength="20" required>
<div class="acoes"><button type="submit" class="neutro">Usar código de recuperação</button></div>
</form>`,
);

registerView(
  'setup',
  `<p>Leia o código QR com um aplicativo autenticador (Google Authenticator, Authy, 1Password ...) e informe o código de 6 dígitos que ele mostra.</p>
<% if (it.error) { %><p class="aviso erro" role="alert"><%= it.error %></p><% } %>
<img class="qr" src="<%= it.qr %>" alt="Código QR da verificação em duas etapas">
<p>Ou digite a chave: <code data-secret><%= it.secret %></code></p>
<form method="post" action="${SETUP}" class="estreito">
${CSRF_FIELD}
<label for="codigo">Código de 6 dígitos</label>
<input id="codigo" name="code" inputmode="numeric" autocomplete="one-time-code" maxlength="8" required>
<div class="acoes"><button type="submit">Ativar</button></div>
</form>`,
);

// Shown as the direct answer to the setup form, since the page promises that the codes are not
// displayed again.
registerView(
  'recovery-codes',
  `<p class="aviso ok">Verificação em duas etapas ativada.</p>
<p>Guarde estes códigos de recuperação em lugar seguro. Cada um entra uma única vez, se você perder o aplicativo. Eles não serão mostrados de novo.</p>
<ul class="codigos"><% it.codes.forEach(function (code) { %><li><%= code %></li><% }) %></ul>
<p><a href="${CONSOLE_PREFIX}">Continuar</a></p>`,
);

/**
 * Built anew for each request, as the clock and the client's address belong to the request.
 */
const depsOf = (c: ConsoleContext): OperatorAuthDeps => ({
  db: c.services.db,
  hasher: c.services.hasher,
  now: c.now,
  clientAddress: c.request.ip,
});

/** Draws the page again with a Refusal's message instead of failing. */
async function orShow(work: () => Promise<ReturnType<ConsoleContext['view']>>, again: (error: string) => Promise<ReturnType<ConsoleContext['view']>>) {
  // The await matters: returning the bare promise would let its rejection escape this catch.
  try {
    return await work();
  } catch (error) {
    // The "again" callback may itself answer with a redirect, if the page it draws no longer fits
    // the session.
    if (error instanceof Refusal) return again(error.message);
    // Only a Refusal carries a message meant for the operator. Anything else stays a failure
    // instead of being printed in the form.
    throw error;
  }
}

/**
 * An empty error is falsy in the template, so the first visit shows no warning box.
 */
const loginPage = (c: ConsoleContext, email = '', error = '') => c.view('login', 'Entrar', { email, error });

/**
 * Used for the first visit and for a refused code. The secret comes from the stored state, so a
 * redraw after a wrong code shows the same key that the authenticator app has already scanned.
 */
async function setupPage(c: ConsoleContext, error = '') {
  if (!c.session) return c.redirect(LOGIN);
  const state = await factorState(c.services.db, c.session.user);
  // A confirmed factor never has its secret drawn again; the operator is sent on to enter a code.
  // This cannot loop with verifyPage, which returns here only for the state "setup".
  if (state.kind === 'confirmed') return c.redirect(VERIFY);
  // The image is embedded as a data URL, so the secret gets no address of its own.
  const qr = await QRCode.toDataURL(state.uri, { margin: 1, width: 220 });
  return c.view('setup', 'Ativar a verificação em duas etapas', { qr, secret: state.secret, error });
}

/**
 * Checks run from least to most progress: no session goes to login, a complete one to the home
 * page, and an unconfirmed factor to setup. Only a half-open session with a confirmed factor sees
 * the form.
 */
async function verifyPage(c: ConsoleContext, error = '') {
  if (!c.session) return c.redirect(LOGIN);
  if (c.session.complete) return c.redirect(HOME);
  const state = await factorState(c.services.db, c.session.user);
  if (state.kind === 'setup') return c.redirect(SETUP);
  return c.view('verify', 'Verificação em duas etapas', { error });
}

const routes: ConsoleRoute[] = [
  {
    method: 'GET',
    path: '/entrar',
    access: 'public',
    handler: async (c) => loginPage(c),
  },
  {
    method: 'POST',
    path: '/entrar',
    access: 'public',
    rateLimit: { max: 30, timeWindowMs: 15 * 60_000 },
    // The rate limit above allows 30 posts in 900,000 ms, that is 15 minutes. It is separate from
    // the domain's own count of failed logins.
    handler: async (c) => {
      const email = c.form.get('email') ?? '';
      return orShow(
        async () => {
          // Input is cut to 200 and 500 characters before it reaches the domain, which bounds the
          // work that one request can cause.
          const token = await startOperatorLogin(depsOf(c), email.slice(0, 200), (c.form.get('password') ?? '').slice(0, 500));
          c.setSession(token);
          // The new session is only half open, so it goes to the second step; verifyPage passes it
          // on to setup if no factor is confirmed yet.
          return c.redirect(VERIFY);
        },
        async (error) => loginPage(c, email, error),
      );
    },
  },
  { method: 'GET', path: '/verificar', access: 'password', handler: (c) => verifyPage(c) },
  {
    method: 'POST',
    path: '/verificar',
    access: 'password',
    handler: async (c) => {
      const session = c.session;
      if (!session) return c.redirect(LOGIN);
      if (session.complete) return c.redirect(HOME);
      const recoveryCode = c.form.get('recovery_code');
      // A filled recovery code wins over an authenticator code. An empty one is falsy, so the
      // request is then treated as a code, with an empty string if that is missing too.
      const input = recoveryCode ? { recoveryCode: recoveryCode.slice(0, 40) } : { code: (c.form.get('code') ?? '').slice(0, 20) };
      return orShow(
        async () => {
          // The token returned takes the place of the half-open one in the cookie.
          c.setSession(await passSecondFactor(depsOf(c), session, input));
          return c.redirect(HOME);
        },
        (error) => verifyPage(c, error),
      );
    },
  },
  { method: 'GET', path: '/configurar', access: 'password', handler: (c) => setupPage(c) },
  {
    method: 'POST',
    path: '/configurar',
    access: 'password',
    handler: async (c) => {
      const session = c.session;
      if (!session) return c.redirect(LOGIN);
      // Read before the code is tried, so a form left open after the factor was confirmed cannot
      // confirm it a second time.
      const state = await factorState(c.services.db, session.user);
      if (state.kind === 'confirmed') return c.redirect(VERIFY);
      return orShow(
        async () => {
          // Confirming yields both the new session token and the recovery codes, so no separate
          // verify step follows.
          const { token, codes } = await confirmFactor(depsOf(c), session, (c.form.get('code') ?? '').slice(0, 20));
          c.setSession(token);
          return c.view('recovery-codes', 'Códigos de recuperação', { codes });
        },
        (error) => setupPage(c, error),
      );
    },
  },
  {
    method: 'POST',
    path: '/sair',
    access: 'password',
    handler: async (c) => {
      // Ends the session on the server first, so a kept copy of the token stops working. The
      // cookie is cleared next, even if no session was found.
      if (c.session) await endOperatorSession(c.services.db, c.session, c.now);
      c.setSession(undefined);
      return c.redirect(LOGIN);
    },
  },
];

/** Login, the second factor and logout; no menu entry. */
export const signInSection: ConsoleSection = { path: '/entrar', routes };
