import type { Plugin } from 'vite';
import { DEFAULT_CEP_SERVICE_URL } from '../kernel/build-defaults';

// Tells the server which outside origins this build talks to, so its Content-Security-Policy
// allows those and no others: the postal-code service, and Facebook only when an app id is
// built in.

const FACEBOOK = {
  script: ['https://connect.facebook.net'],
  connect: ['https://graph.facebook.com'],
  frame: ['https://www.facebook.com'],
};

const originOf = (url: string): string => new URL(url.replace('{cep}', '00000000')).origin;

export interface Origins {
  readonly script: readonly string[];
  readonly connect: readonly string[];
  readonly frame: readonly string[];
}

/** The outside origins of a build made with these build settings. */
export function originsFor(env: Readonly<Record<string, string | undefined>>): Origins {
  const facebook = (env.VITE_FACEBOOK_APP_ID ?? '').trim() !== '';
  const cep = (env.VITE_CEP_SERVICE_URL ?? '').trim() || DEFAULT_CEP_SERVICE_URL;
  return {
    script: facebook ? FACEBOOK.script : [],
    connect: [originOf(cep), ...(facebook ? FACEBOOK.connect : [])],
    frame: facebook ? FACEBOOK.frame : [],
  };
}

export function cspOrigins(): Plugin {
  let env: Record<string, string | undefined> = {};
  return {
    name: 'corvana-csp-origins',
    apply: 'build',
    configResolved(config) {
      env = config.env;
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'csp-origins.json', source: JSON.stringify(originsFor(env)) });
    },
  };
}
