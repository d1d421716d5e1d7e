/*
 * Turns a login request into an access token with a basic profile, or into undefined plus a log
 * line when a step fails. The steps run strictly in turn: load the SDK, ask the user to log in,
 * then request the profile. The SDK's callbacks are wrapped in promises, and its replies are
 * handled as unknown values read through small lookup helpers, so an odd shape gives undefined or
 * empty text instead of a TypeError. The promise of the loaded SDK is the one thing kept between
 * logins.
 */
import type { FacebookLogin, FacebookProfile, PlatformSetup } from './types';

// Facebook login through Facebook's JavaScript SDK, loaded on first use from Facebook's own
// address. The server checks the access token with Facebook; what the SDK says here only
// fills the form.

export const SDK_URL = 'https://connect.facebook.net/pt_BR/sdk.js';
export const GRAPH_VERSION = 'v21.0';
export const SCOPE = 'public_profile,email';
export const PROFILE_FIELDS = 'id,email,picture,first_name,last_name';

/** The part of the SDK's global `FB` that the login uses. */
interface FacebookSdk {
  init(params: { appId: string; version: string; xfbml: boolean; cookie: boolean }): void;
  login(callback: (response: unknown) => void, options: { scope: string }): void;
  api(path: string, params: { fields: string }, callback: (response: unknown) => void): void;
}

type LoginResult = Awaited<ReturnType<FacebookLogin['login']>>;

export class BrowserFacebook implements FacebookLogin {
  private sdk: Promise<FacebookSdk> | undefined;

  constructor(
    private readonly appId: string | undefined,
    private readonly log: PlatformSetup['log'],
  ) {}

  /**
   * Callers get undefined for a missing app id, a declined login and an error alike; the log line
   * is what tells them apart.
   */
  async login(): Promise<LoginResult> {
    if (!this.appId) {
      this.log('facebook -> no app id set, login not available');
      return undefined;
    }
    try {
      const sdk = await this.load(this.appId);
      const accessToken = await logIn(sdk);
      if (!accessToken) {
        this.log('facebook -> login cancelled');
        return undefined;
      }
      // The await must stay inside the try so that a failed profile request reaches the catch. The
      // token is then dropped: a login without a profile counts as failed.
      return { accessToken, profile: await profileOf(sdk) };
    } catch (error) {
      this.log(`facebook -> fail ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  }

  private load(appId: string): Promise<FacebookSdk> {
    // Storing the promise rather than its result lets overlapping logins share one script.
    this.sdk ??= loadSdk(appId).catch((error: unknown) => {
      // A failed load (offline, blocked) is tried again at the next tap.
      this.sdk = undefined;
      // Without the rethrow, those waiting would receive undefined as their SDK.
      throw error;
    });
    return this.sdk;
  }
}

function loadSdk(appId: string): Promise<FacebookSdk> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = SDK_URL;
    script.async = true;
    script.crossOrigin = 'anonymous';
    script.onload = () => {
      const sdk = sdkOf(Reflect.get(window, 'FB'));
      if (!sdk) {
        reject(new Error('sdk loaded without FB'));
        return;
      }
      // init comes before resolve, so no caller can reach login or api on an SDK that has not been
      // set up.
      sdk.init({ appId, version: GRAPH_VERSION, xfbml: false, cookie: false });
      resolve(sdk);
    };
    script.onerror = () => {
      // Removing the failed element keeps retries from piling up scripts in the head.
      script.remove();
      reject(new Error('sdk not loaded'));
    };
    document.head.append(script);
  });
}

function sdkOf(value: unknown): FacebookSdk | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const ok = ['init', 'login', 'api'].every((name) => typeof Reflect.get(value, name) === 'function');
  return ok ? (value as FacebookSdk) : undefined;
}

/** The access token of a connected login; undefined when the user declined. */
function logIn(sdk: FacebookSdk): Promise<string | undefined> {
  return new Promise((resolve) => {
    sdk.login((response) => {
      const auth = member(response, 'authResponse');
      const token = member(auth, 'accessToken');
      // Declining resolves instead of rejecting, so it is logged as cancelled and not as a
      // failure. A reply of status 'unknown' with a null authResponse ends here as undefined.
      resolve(member(response, 'status') === 'connected' && typeof token === 'string' && token !== '' ? token : undefined);
    }, { scope: SCOPE });
  });
}

function profileOf(sdk: FacebookSdk): Promise<FacebookProfile> {
  return new Promise((resolve, reject) => {
    sdk.api('/me', { fields: PROFILE_FIELDS }, (response) => {
      const profile = parseProfile(response);
      // An error reply with message 'expired' rejects as "graph: expired"; one with neither id nor
      // error message rejects as "graph: no profile".
      if (profile) resolve(profile);
      else reject(new Error(`graph: ${textAt(member(response, 'error'), 'message') || 'no profile'}`));
    });
  });
}

/** The Graph reply as the login reads it; a missing e-mail or picture becomes empty text. */
export function parseProfile(response: unknown): FacebookProfile | undefined {
  const id = textAt(response, 'id');
  // The id is the one field a profile cannot do without.
  if (id === '' || member(response, 'error') !== undefined) return undefined;
  return {
    id,
    email: textAt(response, 'email'),
    first_name: textAt(response, 'first_name'),
    last_name: textAt(response, 'last_name'),
    pictureUrl: textAt(member(member(response, 'picture'), 'data'), 'url'),
  };
}

/**
 * Looks up one level and gives undefined for anything that is not an object, so calls can be
 * nested without checks between them.
 */
function member(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? Reflect.get(value, name) : undefined;
}

/**
 * A numeric 1029 becomes '1029'; a missing value or any other type becomes empty text.
 */
function textAt(value: unknown, name: string): string {
  const found = member(value, name);
  return typeof found === 'string' ? found : typeof found === 'number' ? String(found) : '';
}
