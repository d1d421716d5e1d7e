/// <reference types="vite/client" />

// Build settings, read from the environment when the app is built (see kernel/settings.ts).
interface ImportMetaEnv {
  readonly VITE_URL_PREFIX?: string;
  readonly VITE_FACEBOOK_URL?: string;
  readonly VITE_INSTAGRAM_URL?: string;
  readonly VITE_TWITTER_URL?: string;
  readonly VITE_PUSH_PUBLIC_KEY?: string;
  readonly VITE_FACEBOOK_APP_ID?: string;
  readonly VITE_CEP_SERVICE_URL?: string;
}
