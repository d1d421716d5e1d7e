import { openedRoute, type Route } from '../../kernel/addresses';
import { device } from '../../kernel/device';
import type { Screen } from '../../kernel/dom';
import { guard, settle, later } from '../../kernel/guard';
import { tryLogin } from '../../kernel/login';
import { loadView, tempview, type Controller } from '../../kernel/navigator';
import { storedLogin } from '../../kernel/stored-login';

export const REPLAY_DELAY_MS = 1000;

/**
 * The first screen: replays the stored login, then opens the screen of the address the app
 * was opened at, or else the home screen.
 */
export class BeginController implements Controller {
  constructor(private readonly screen: Screen) {}

  attach(): void {
    const route = openedRoute();
    // The home screen's code (or the addressed screen's, and what opens it) is fetched during
    // the wait, not after it.
    loadView(route?.view ?? 'main').catch(() => undefined);
    const opener = route && import('../../kernel/open-address');
    later(REPLAY_DELAY_MS, () => {
      // Left meanwhile (the login screen opened after a logout): the user is already on
      // their way, and a login stored since then must not be replayed over it.
      if (this.screen.isShown()) {
        const loggedIn = replayStoredLogin(route === undefined);
        if (route && opener) open(route, opener);
        else if (!loggedIn) tempview('main');
      }
      device().splash.hide();
      device().statusBar.configure({ overlaysWebView: false, backgroundColor: '#444444' });
    });
  }
}

/** The addressed screen; the home screen when its opener cannot be fetched (offline before it was cached). */
function open(route: Route, opener: Promise<typeof import('../../kernel/open-address')>): void {
  opener.then(
    guard((loaded: typeof import('../../kernel/open-address')) => loaded.openRoute(route)),
    guard(() => tempview('main')),
  );
}

// A stored value that is empty, "undefined", unreadable or not a successful reply counts
// as no stored login: the app must still reach a screen and drop the splash.
function replayStoredLogin(redirect: boolean): boolean {
  const stored = storedLogin();
  if (stored === undefined || stored === '' || stored === 'undefined') return false;
  return settle(() => tryLogin(stored, redirect)) === true;
}
