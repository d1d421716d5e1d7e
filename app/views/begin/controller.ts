import { device } from '../../kernel/device';
import { settle, later } from '../../kernel/guard';
import { tryLogin } from '../../kernel/login';
import { loadView, tempview, type Controller } from '../../kernel/navigator';
import { openedRoute, openRoute } from '../../kernel/open-address';
import { storedLogin } from '../../kernel/stored-login';

export const REPLAY_DELAY_MS = 1000;

/**
 * The first screen: replays the stored login, then opens the screen of the address the app
 * was opened at, or else the home screen.
 */
export class BeginController implements Controller {
  attach(): void {
    const route = openedRoute();
    // The home screen's code is fetched during the wait, not after it.
    loadView(route?.view ?? 'main').catch(() => undefined);
    later(REPLAY_DELAY_MS, () => {
      const loggedIn = replayStoredLogin(route === undefined);
      if (route) openRoute(route);
      else if (!loggedIn) tempview('main');
      device().splash.hide();
      device().statusBar.configure({ overlaysWebView: false, backgroundColor: '#444444' });
    });
  }
}

// A stored value that is empty, "undefined", unreadable or not a successful reply counts
// as no stored login: the app must still reach a screen and drop the splash.
function replayStoredLogin(redirect: boolean): boolean {
  const stored = storedLogin();
  if (stored === undefined || stored === '' || stored === 'undefined') return false;
  return settle(() => tryLogin(stored, redirect)) === true;
}
