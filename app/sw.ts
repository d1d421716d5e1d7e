/// <reference lib="webworker" />
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { screenOf } from './platform/push-address';

// The service worker: keeps the app shell for offline starts and turns Web Push messages
// into notifications and into messages for the open app.

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

const PUSH_MESSAGE_TYPE = 'corvana-push';
const ICON = '/icons/icon-192.png';

cleanupOutdatedCaches();
// The manifest lists every file of the build, each screen's code among them: screens never
// opened online still open offline.
precacheAndRoute(self.__WB_MANIFEST);

self.addEventListener('install', () => {
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

interface Notice {
  title: string;
  message: string;
  /** The app's screen the notification opens ("/#/pedido/AB12CD"), or "/". */
  open: string;
}

// The server sends JSON {"title", "message", "data"} ("body" is read too); plain text is the message.
function notice(data: PushMessageData | null): Notice {
  const raw = data?.text() ?? '';
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed === 'object' && parsed !== null) {
      const { title, message, body, data: extra } = parsed as Record<string, unknown>;
      const text = typeof message === 'string' ? message : typeof body === 'string' ? body : '';
      return { title: typeof title === 'string' && title !== '' ? title : 'Corvana', message: text, open: screenOf(extra) };
    }
  } catch {
    // not JSON: the text itself is the message
  }
  return { title: 'Corvana', message: raw, open: '/' };
}

self.addEventListener('push', (event) => {
  const { title, message, open } = notice(event.data);
  event.waitUntil(
    Promise.all([
      self.registration.showNotification(title, { body: message, icon: ICON, badge: ICON, data: { open } }),
      self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((clients) => {
        for (const client of clients) client.postMessage({ type: PUSH_MESSAGE_TYPE, title, message });
      }),
    ]),
  );
});

// A notification naming a screen opens the app at it (the app reads its address when it
// starts); one naming none brings an open window forward.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const open = screenOf({ url: (event.notification.data as { open?: unknown } | null)?.open });
  const address = new URL(open, self.location.origin).href;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((clients) => {
      const shown = open === '/' ? clients[0] : clients.find((c) => c.url === address);
      return shown ? shown.focus().then(() => undefined) : self.clients.openWindow(address).then(() => undefined);
    }),
  );
});
