/*
 * Builds the operator console as one Fastify scope with its own cookies, anti-forgery check, error
 * pages and routes. Each request to a section route passes the CSRF check if it is a POST, then
 * admission by session, and then the route's handler, which gets a context and returns a result
 * instead of replying itself. That result is a page, a download or a redirect, and one function
 * turns it into the response. A refused action becomes a redirect carrying a flash message, which
 * the next page drawn shows and clears.
 */
import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { User } from '../db/schema.js';
import { operatorSession, type OperatorSession } from '../domain/operator-auth.js';
import { Refusal } from '../domain/refusal.js';
import { ServiceUnavailable } from '../domain/unavailable.js';
import { httpMessages } from '../http/errors.js';
import { PAGE_HEADERS } from '../html/headers.js';
import type { Services } from '../http/operation.js';
import { clearFlash, clearSessionCookie, readFlash, SESSION_COOKIE, sessionToken, setSessionCookie, writeFlash, type CookieRules } from './cookies.js';
import { registerEditorAssets } from './editor-assets.js';
import { messageOf } from './params.js';
import { renderPage } from './render.js';
import { CONSOLE_SECTIONS } from './sections/index.js';
import { CONSOLE_CSS } from './style.js';
import type { Access, ConsoleContext, ConsoleResult, ConsoleRoute, ConsoleSection, Flash } from './types.js';
import { CONSOLE_PREFIX } from './views/layout.js';

export { CONSOLE_PREFIX } from './views/layout.js';
/**
 * Redirect targets go into the location header as they are, so these two include the prefix,
 * unlike the paths inside sections.
 */
export const LOGIN_PATH = `${CONSOLE_PREFIX}/entrar`;
export const SECOND_FACTOR_PATH = `${CONSOLE_PREFIX}/verificar`;

export interface ConsoleOptions {
  services: Services;
  /** Sessions end after this long without a request. */
  idleSeconds: number;
  /** Cookies only over https, when the public address is https. */
  secureCookies: boolean;
  /**
   * Replaces CONSOLE_SECTIONS when given, for the menu as well as for the routes.
   */
  sections?: readonly ConsoleSection[];
}

export const consoleTexts = {
  forged: 'O formulário expirou. Volte, recarregue a página e tente de novo.',
  notFound: 'Página não encontrada.',
  fault: 'Algo deu errado. Tente de novo em instantes.',
  tooMany: 'Muitas tentativas. Tente novamente em alguns minutos.',
  badRequest: 'Não foi possível ler o formulário enviado.',
} as const;

/** Every route of the console with its full address, as registered. */
export function consoleRoutes(sections: readonly ConsoleSection[] = CONSOLE_SECTIONS): ConsoleRoute[] {
  // Copies each route, so the section's own object keeps its short path; registration needs that
  // one because the scope adds the prefix itself.
  return sections.flatMap((section) => section.routes.map((route) => ({ ...route, path: CONSOLE_PREFIX + route.path })));
}

/**
 * Stands in as `operator` where admission yields no session, so handlers of public routes need no
 * undefined check. Its id is 0, which positiveInt never accepts as a record id.
 */
const NO_OPERATOR: User = {
  id: 0, role: 'operator', email: '', email_normalized: '', password_hash: null, name: '', lastname: '', image: null,
  approved: 1, facebook_id: null, photo_key: '', created_at: 0, suspended_at: null, refused_at: null, refusal_reason: null,
};

/**
 * A body that was not parsed into URLSearchParams reads as an empty form, so handlers find missing
 * fields rather than a failure.
 */
const formOf = (request: FastifyRequest) => (request.body instanceof URLSearchParams ? request.body : new URLSearchParams());
/**
 * request.url is only a path and query; URL needs a base to parse it, and the host given here is
 * dropped.
 */
const queryOf = (request: FastifyRequest) => new URL(request.url, 'http://console').searchParams;

/** The page an action belongs to: its path without the last segment. */
const backOf = (path: string) => path.slice(0, path.lastIndexOf('/')) || CONSOLE_PREFIX;

/**
 * Puts encoded values in place of the :names: '/artistas/:id/aprovar' with id 7 gives
 * '/artistas/7/aprovar'. A name without a value becomes empty text.
 */
const fill = (path: string, params: Readonly<Record<string, string>>) =>
  path.replace(/:(\w+)/g, (_, name: string) => encodeURIComponent(params[name] ?? ''));

/** Mounts the console under /operador on the server. */
export async function registerConsole(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  const sections = options.sections ?? CONSOLE_SECTIONS;
  await app.register(async (scope) => {
    // Shared by the CSRF, flash and session cookies. Clearing needs the same path as writing, or
    // the browser keeps the old cookie.
    const cookies: CookieRules = { path: CONSOLE_PREFIX, httpOnly: true, sameSite: 'strict', secure: options.secureCookies };
    await scope.register(fastifyCookie);
    // Comes after the cookie plugin, which it uses to keep its secret. The form's token wins over
    // the one in the address; an empty field still counts as present, so the address is not tried
    // then.
    await scope.register(fastifyCsrf, {
      sessionPlugin: '@fastify/cookie',
      cookieKey: 'corvana_op_csrf',
      cookieOpts: cookies,
      // Multipart forms carry the token in their address: their body is read by the handler.
      getToken: (request) => formOf(request).get('_csrf') ?? queryOf(request).get('_csrf') ?? undefined,
    });

    // A section without a title keeps its routes but gets no menu entry.
    const nav = sections.flatMap((s) => (s.title ? [{ path: CONSOLE_PREFIX + s.path, title: s.title }] : []));

    const send = (reply: FastifyReply, result: ConsoleResult) => {
      if ('redirect' in result) {
        // Cookies travel in the headers, so the flash has to be written before the reply is sent.
        if (result.flash) writeFlash(reply, cookies, result.flash);
        // After a POST, 303 makes the browser fetch the target with GET, so reloading that page
        // does not repeat the action.
        return reply.code(303).headers({ 'cache-control': 'no-store' }).header('location', result.redirect).send();
      }
      if ('download' in result) {
        // The filename sits inside a quoted header value, so characters other than letters,
        // digits, underscore, dot and hyphen become underscores: 'a "b".csv' turns into
        // 'a__b_.csv'.
        const { body, contentType, filename } = result.download;
        return reply
          .code(200)
          .headers({ ...PAGE_HEADERS, 'content-type': contentType, 'content-disposition': `attachment; filename="${filename.replace(/[^\w.-]/g, '_')}"` })
          .send(body);
      }
      return reply.code(result.status ?? 200).headers(PAGE_HEADERS).send(result.html);
    };

    /** Draws a page; the flash message left by the last action is shown once. */
    const draw = (request: FastifyRequest, reply: FastifyReply, session: OperatorSession | undefined) => {
      const path = request.url.split('?', 1)[0] ?? '';
      return (view: string, title: string, data: object = {}): ConsoleResult => {
        const flash = readFlash(request);
        if (flash) clearFlash(reply, cookies);
        // Console paths all start with the prefix, so the entry at the prefix itself must match
        // exactly. '/operador/pedidos/7' marks '/operador/pedidos' but not '/operador'.
        const current = (entry: { path: string }) => (entry.path === CONSOLE_PREFIX ? path === entry.path : path.startsWith(entry.path));
        // generateCsrf may set its secret cookie on this reply, so a page must be drawn before the
        // reply is sent. The menu stays empty until the session is complete.
        return {
          html: renderPage(
            view,
            {
              title,
              operator: session?.user.name,
              nav: session?.complete ? nav.map((entry) => ({ ...entry, current: current(entry) })) : [],
              csrf: reply.generateCsrf(),
              flash,
            },
            data,
          ),
        };
      };
    };

    // Drawn without a session, so an error page shows neither the operator's name nor the menu,
    // even to someone logged in.
    const errorPage = (request: FastifyRequest, reply: FastifyReply, status: number, text: string) => {
      const result = draw(request, reply, undefined)('message', text, messageOf(text));
      return send(reply, { ...(result as { html: string }), status });
    };

    scope.setErrorHandler(async (error, request, reply) => {
      const code = (error as { code?: string }).code ?? '';
      // CSRF errors have a 4xx status themselves, so they must be recognised before the general
      // range below, or they would get the bad request text.
      if (code.startsWith('FST_CSRF')) return errorPage(request, reply, 403, consoleTexts.forged);
      const status = (error as { statusCode?: number }).statusCode ?? 500;
      if (status === 429) return errorPage(request, reply, 429, consoleTexts.tooMany);
      if (status >= 400 && status < 500) return errorPage(request, reply, status, consoleTexts.badRequest);
      if (error instanceof ServiceUnavailable) return errorPage(request, reply, 503, httpMessages.unavailable);
      request.log.error({ err: { type: (error as Error).name, message: (error as Error).message, stack: (error as Error).stack } }, 'console request failed');
      return errorPage(request, reply, 500, consoleTexts.fault);
    });
    scope.setNotFoundHandler(async (request, reply) => errorPage(request, reply, 404, consoleTexts.notFound));

    await registerEditorAssets(scope);
    // Served without admission, so the log-in page is styled too.
    scope.get('/console.css', async (_request, reply) =>
      reply.headers({ 'content-type': 'text/css; charset=utf-8', 'cache-control': 'no-cache' }).send(CONSOLE_CSS),
    );

    /** Undefined when the route's access is not met: the caller is sent to log in (or to the second factor). */
    const admit = async (request: FastifyRequest, access: Access, now: number): Promise<OperatorSession | undefined | 'login' | 'second-factor'> => {
      // Returns before the cookie is read: on a public route even a logged-in operator has no
      // session in the context.
      if (access === 'public') return undefined;
      const session = await operatorSession(options.services.db, sessionToken(request), now, options.idleSeconds);
      if (!session) return 'login';
      // Only 'full' asks for the second factor. Other non-public access accepts an incomplete
      // session, which a second-factor page needs, as it would otherwise redirect to itself.
      if (access === 'full' && !session.complete) return 'second-factor';
      return session;
    };

    for (const route of sections.flatMap((section) => section.routes)) {
      // The CSRF check is a preHandler because the token may be in the body, which is parsed by
      // then. It runs before admission, so a forged POST gets 403 and not a redirect to log in.
      scope.route({
        method: route.method === 'GET' ? ['GET', 'HEAD'] : 'POST',
        url: route.path,
        config: route.rateLimit ? { rateLimit: { max: route.rateLimit.max, timeWindow: route.rateLimit.timeWindowMs } } : {},
        preHandler: route.method === 'POST' ? scope.csrfProtection : undefined,
        async handler(request, reply) {
          // Read once, so that admission and the handler judge the request by the same moment.
          const now = options.services.clock();
          const admitted = await admit(request, route.access, now);
          if (admitted === 'login') return send(reply, { redirect: LOGIN_PATH });
          if (admitted === 'second-factor') return send(reply, { redirect: SECOND_FACTOR_PATH });
          const params = (request.params ?? {}) as Record<string, string>;
          const context: ConsoleContext = {
            request,
            reply,
            services: options.services,
            now,
            params,
            query: queryOf(request),
            form: formOf(request),
            session: admitted,
            operator: admitted?.user ?? NO_OPERATOR,
            view: draw(request, reply, admitted),
            // Only builds a result; nothing is sent until the handler returns it. setSession, by
            // contrast, changes the reply's cookies at once.
            redirect: (path: string, flash?: Flash) => ({ redirect: path, flash }),
            setSession: (token) => (token === undefined ? clearSessionCookie(reply, cookies) : setSessionCookie(reply, cookies, token)),
          };
          try {
            // The await keeps a rejected handler inside this try; without it a Refusal would
            // bypass the catch.
            return send(reply, await route.handler(context));
          } catch (error) {
            // Only a refused POST has a page to return to. A Refusal from a GET goes on to the
            // error handler, as do other errors.
            if (!(error instanceof Refusal) || route.method !== 'POST') throw error;
            // Without `back`, the last segment is dropped: '/operador/artistas/7/aprovar' returns
            // to '/operador/artistas/7'. Routes with deeper actions name their page in `back`.
            return send(reply, { redirect: route.back ? CONSOLE_PREFIX + fill(route.back, params) : backOf(CONSOLE_PREFIX + fill(route.path, params)), flash: { kind: 'erro', text: error.message } });
          }
        },
      });
    }
  }, { prefix: CONSOLE_PREFIX });
}

export { SESSION_COOKIE };
