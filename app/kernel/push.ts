import { alert, device } from './device';
import { textOf } from './json';
import { debug } from './log';
import { refreshNewGreetings } from './new-greetings';
import { json } from './reply';
import { pushKeyAddress, settings } from './settings';
import { request, webservice } from './webservice';

// Push registration, started again by every successful login.

/** Registers the device for notifications and reports it, with this login's token and role. */
export function push(token: string, role: string): void {
  // One handler for the run: a later login replaces it, so a notification alerts once. It may
  // tell of a greeting that has just arrived, so the badge is asked for again.
  device().push.onNotification(({ message }) => {
    alert(message, 'Notificação!');
    refreshNewGreetings();
  });
  withPushKey((publicKey) => {
    device().push.register(
      { publicKey, android: { icon: 'ic_notify' }, ios: { alert: true, badge: true, sound: true } },
      {
        registered: (pushId) => {
          const fields = [['token', token], ['role', role], ['pushId', pushId], ['device', device().info.os()]] as const;
          webservice('push', fields, () => undefined);
        },
        failed: (message) => debug(`push -> error: ${message}`),
      },
    );
  });
}

// The server's VAPID key is a build setting when known in advance; otherwise the server
// that issued it publishes it.
function withPushKey(use: (publicKey: string) => void): void {
  if (settings.pushPublicKey) {
    use(settings.pushPublicKey);
    return;
  }
  request(pushKeyAddress, undefined, (_success, reply) => {
    const key = textOf(json(reply.text).publicKey);
    if (key === '') debug('push -> no public key');
    else use(key);
  });
}
