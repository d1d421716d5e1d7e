import type { PushMessage, PushOptions, PushReport, PushService } from './types';

/** Message type the service worker posts to the page for each push it receives. */
export const PUSH_MESSAGE_TYPE = 'corvana-push';

// The service worker can take a while to become active on a first visit; past this a
// registration is reported as failed instead of hanging forever.
const READY_TIMEOUT_MS = 15_000;

/** Web Push through the app's service worker; the registration id is the subscription's JSON. */
export class WebPush implements PushService {
  private handler: ((message: PushMessage) => void) | undefined;
  private listening = false;

  register(options: PushOptions, report: PushReport): void {
    subscribe(options.publicKey).then(
      (subscription) => report.registered(JSON.stringify(subscription)),
      (error: unknown) => report.failed(error instanceof Error ? error.message : String(error)),
    );
  }

  onNotification(handler: (message: PushMessage) => void): void {
    this.handler = handler;
    if (this.listening || !('serviceWorker' in navigator)) return;
    this.listening = true;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
      const message = pushMessage(event.data);
      if (message) this.handler?.(message);
    });
  }
}

async function subscribe(publicKey: string): Promise<PushSubscription> {
  if (!('serviceWorker' in navigator) || !('PushManager' in window) || !('Notification' in window)) {
    throw new Error('push not supported');
  }
  const permission = await Notification.requestPermission();
  if (permission !== 'granted') throw new Error(`notification permission ${permission}`);
  const registration = await withTimeout(navigator.serviceWorker.ready, READY_TIMEOUT_MS);
  const key = base64UrlBytes(publicKey);
  const existing = await registration.pushManager.getSubscription();
  if (existing && sameKey(existing, key)) return existing;
  // A subscription made with another server key can't be reused; the push manager refuses
  // to subscribe again until it is gone.
  await existing?.unsubscribe();
  return registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
}

function sameKey(subscription: PushSubscription, key: Uint8Array<ArrayBuffer>): boolean {
  const current = subscription.options.applicationServerKey;
  if (!current) return false;
  const bytes = new Uint8Array(current);
  return bytes.length === key.length && bytes.every((byte, i) => byte === key[i]);
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(text.length / 4) * 4, '=');
  const raw = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('service worker not ready')), ms);
    promise.then(
      (value) => { clearTimeout(timer); resolve(value); },
      (error: unknown) => { clearTimeout(timer); reject(error instanceof Error ? error : new Error(String(error))); },
    );
  });
}

function pushMessage(data: unknown): PushMessage | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { type, title, message } = data as Record<string, unknown>;
  if (type !== PUSH_MESSAGE_TYPE) return undefined;
  return { title: typeof title === 'string' ? title : '', message: typeof message === 'string' ? message : '' };
}
