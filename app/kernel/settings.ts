// Build settings: fixed when the app is built, from VITE_* variables of the environment.

import { DEFAULT_CEP_SERVICE_URL } from './build-defaults';

const env = import.meta.env;

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

export interface Settings {
  /** Server base address, scheme and host, no trailing slash. */
  readonly urlPrefix: string;
  readonly urlSuffix: string;
  readonly facebookUrl: string;
  readonly instagramUrl: string;
  readonly twitterUrl: string;
  /** VAPID public key for Web Push; when unset it is asked from the server. */
  readonly pushPublicKey: string | undefined;
  readonly facebookAppId: string | undefined;
  /** Postal-code lookup service answering JSON; "{cep}" stands for the eight digits. */
  readonly cepServiceUrl: string;
}

export const settings: Settings = {
  // By default the app talks to the server it was loaded from.
  urlPrefix: setting(env.VITE_URL_PREFIX, location.origin).replace(/\/+$/, ''),
  urlSuffix: '/site/webservice/v1/',
  facebookUrl: setting(env.VITE_FACEBOOK_URL, 'https://www.facebook.com/corvana'),
  instagramUrl: setting(env.VITE_INSTAGRAM_URL, 'https://www.instagram.com/corvana'),
  twitterUrl: setting(env.VITE_TWITTER_URL, 'https://twitter.com/corvana'),
  pushPublicKey: setting(env.VITE_PUSH_PUBLIC_KEY, '') || undefined,
  facebookAppId: setting(env.VITE_FACEBOOK_APP_ID, '') || undefined,
  cepServiceUrl: setting(env.VITE_CEP_SERVICE_URL, DEFAULT_CEP_SERVICE_URL),
};

/** Where the server publishes its Web Push public key. */
export const pushKeyAddress = `${settings.urlPrefix}/site/push/public-key`;
