/*
 * Drives the opening screen through its timed wait and checks which screen follows. Each test puts
 * a text, or nothing, in the platform store, clears the user and moves the fake clock, first by
 * the attach delay and then by the replay delay.
 */
import { login } from '@corvana/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../kernel/context';
import { clearUsuario } from '../../kernel/login';
import { STORED_LOGIN } from '../../kernel/stored-login';
import { ATTACH_DELAY_MS, registerView, tempview } from '../../kernel/navigator';
import { setUp, tearDown, type Harness } from '../../test/harness';
import { loggedIn, wire } from '../../test/replies';
import { loadViews, registerViews } from '../index';
import { REPLAY_DELAY_MS } from './controller';

registerViews();
await loadViews();
// An empty screen under this name, so landing on it runs no dashboard code.
registerView('dashboard-artista', { template: '', style: '', controller: class { attach(): void {} } });

const artistLogin = JSON.stringify(wire(login, loggedIn({ token: 't', role: 'artist', user_verify: true, userData: { name: 'Zé', image: '/z.jpg' } })));

describe('begin', () => {
  let h: Harness;
  beforeEach(() => { h = setUp(); });
  afterEach(tearDown);

  function startWith(stored: string | undefined): void {
    if (stored !== undefined) h.platform.store.set(STORED_LOGIN, stored);
    clearUsuario();
    // The replay timer is set in attach(), so the attach delay must pass before the replay delay
    // can start counting.
    vi.advanceTimersByTime(ATTACH_DELAY_MS);
  }

  it('replays a stored login after 1000 ms without sending it, then drops the splash', () => {
    startWith(artistLogin);
    // Stops at 999 ms: the opening screen still stands and the splash still covers it; the next
    // millisecond changes both.
    vi.advanceTimersByTime(REPLAY_DELAY_MS - 1);
    expect([app.currentview, h.platform.splashHidden]).toEqual(['begin', false]);
    vi.advanceTimersByTime(1);
    expect([app.currentview, app.role, h.platform.splashHidden]).toEqual(['dashboard-artista', 'artist', true]);
    expect(h.platform.statusBarSettings).toEqual({ overlaysWebView: false, backgroundColor: '#444444' });
    expect(h.server.to('login')).toHaveLength(0);
  });

  it.each([
    ['no stored login', undefined],
    ['an empty one', ''],
    ['the text "undefined"', 'undefined'],
    ['an unreadable one', '{broken'],
    ['an unsuccessful one', '{"success":false}'],
    ['one outside the contract', '{"success":true,"token":"t"}'],
  ])('opens main with %s, and still drops the splash', (_case, stored) => {
    startWith(stored);
    vi.advanceTimersByTime(REPLAY_DELAY_MS);
    expect([app.currentview, app.token, h.platform.splashHidden]).toEqual(['main', undefined, true]);
  });

  it('replays nothing once the user has left it: a login made meanwhile is not made again over their next screen', () => {
    startWith(undefined);
    // Logged out, the user goes on to log in before the wait is over; that login is stored.
    tempview('login-client');
    // This step already uses up part of the wait, so the full replay delay below runs past its
    // end. The splash drops all the same, because hiding it does not depend on which screen is
    // shown.
    vi.advanceTimersByTime(ATTACH_DELAY_MS);
    h.platform.store.set(STORED_LOGIN, artistLogin);
    vi.advanceTimersByTime(REPLAY_DELAY_MS);
    expect([app.currentview, app.token, h.platform.splashHidden]).toEqual(['login-client', undefined, true]);
  });
});
