import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import { z } from 'zod';

/** Written by the app's build: the outside origins the built app loads scripts from or talks to. */
export const APP_ORIGINS_FILE = 'csp-origins.json';

const origin = z.string().refine((text) => URL.canParse(text) && new URL(text).origin === text, 'not an origin');
const AppOrigins = z.object({
  script: z.array(origin).default([]),
  connect: z.array(origin).default([]),
  frame: z.array(origin).default([]),
});
export type AppOrigins = z.infer<typeof AppOrigins>;

const NO_ORIGINS: AppOrigins = { script: [], connect: [], frame: [] };

/** The built app's outside origins; none when there is no built app (or an older build). */
export function readAppOrigins(appDir: string | undefined): AppOrigins {
  if (!appDir) return NO_ORIGINS;
  let text: string;
  try {
    text = readFileSync(join(appDir, APP_ORIGINS_FILE), 'utf8');
  } catch {
    return NO_ORIGINS;
  }
  return AppOrigins.parse(JSON.parse(text));
}

/** The policy for the app: its own files, plus only the outside origins its build names. */
export function contentSecurityPolicy(origins: AppOrigins) {
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'", ...origins.script],
      // Screens bring their style as <style> elements; styles can't run code.
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:'],
      mediaSrc: ["'self'", 'blob:'],
      // A clip just recorded in the page is read back from its blob: address to be kept and played.
      connectSrc: ["'self'", 'blob:', ...origins.connect],
      frameSrc: origins.frame.length > 0 ? origins.frame : ["'none'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  };
}

function helmetOptions(origins: AppOrigins): HelmetOptions {
  return {
    contentSecurityPolicy: contentSecurityPolicy(origins),
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    // Facebook's login window reports back to the page that opened it.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
  };
}

/**
 * The header lines helmet sends for these options. They are the same for every reply, so
 * they are worked out once here rather than by helmet on each request.
 */
export function securityHeaders(origins: AppOrigins): Readonly<Record<string, string>> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let failure: unknown;
  helmet(helmetOptions(origins))({} as IncomingMessage, response as unknown as ServerResponse, (error?: unknown) => {
    failure = error;
  });
  if (failure) throw failure;
  return headers;
}

/** Security headers on every reply; pages that need a stricter policy set their own. */
export function registerSecurityHeaders(app: FastifyInstance, headers: Readonly<Record<string, string>>): void {
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}
