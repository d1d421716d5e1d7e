/*
 * Runs `solicitar` against the harness's fake server, dialogs and timers, checking which screen
 * opens and what history is left for the way back. Each case starts on the artist list with `main`
 * behind it and an artist chosen, then varies the login, role and profile state held in `app`.
 * Cases either set those fields directly or go through the login screen, where the server's reply
 * triggers the stored resume action. Screen changes finish on a timer, so each navigation has to
 * be settled before its outcome is checked.
 */
import { login } from '@corvana/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { debugLines, go, setUp, stubLayoutApis, tearDown, type Harness } from '../test/harness';
import { artist, category, loggedIn } from '../test/replies';
import { loadViews, registerViews } from '../views/index';
import { app } from './context';
import { ATTACH_DELAY_MS, popview, registerView } from './navigator';
import { INCOMPLETE_PROFILE, solicitar } from './order-gate';

registerViews();
await loadViews();
// The screens the gate leads to are stand-ins here: only where the gate goes matters.
const stub = { template: '', style: '', controller: class { attach(): void {} } };
for (const name of ['solicitar', 'dashboard-artista', 'editar-perfil']) registerView(name, stub);

/**
 * Moves the fake clock past the delay after which a newly opened screen is attached; until then
 * its elements and history can't be relied on.
 */
const settle = (): void => {
  vi.advanceTimersByTime(ATTACH_DELAY_MS);
};

const loginReply = (role: 'client' | 'artist', user_verify: boolean) => loggedIn({ role, user_verify, userData: { name: 'Ana', image: '/media/ana.jpg' } });

describe('order gate', () => {
  let h: Harness;
  beforeEach(() => {
    h = setUp();
    stubLayoutApis();
    app.ramo = category(7, 'Humor');
    go('main');
    go('lista-categoria');
    app.celebrity = artist({ code: 5, 'artistic-name': 'Ana' });
  });
  afterEach(tearDown);

  // Sets the login state directly, with no login screen in the history. `verify` is loosely typed
  // so that a case can pass 1.
  const logIn = (role: string, verify: unknown): void => {
    app.token = 'tok';
    app.role = role;
    app.verify = Boolean(verify);
  };

  /** Logs in on the login screen as the user would, with the server's reply. */
  const logInOnScreen = (reply: ReturnType<typeof loginReply>): void => {
    document.querySelector<HTMLInputElement>('#login-username')!.value = 'ana@example.com';
    document.querySelector<HTMLInputElement>('#login-password')!.value = 'segredo';
    document.querySelector<HTMLButtonElement>('#login-entrar')!.click();
    h.server.last('login').succeed(login, reply);
    settle();
  };

  // Closing the notice is what moves on: its callback sets `profileCallback` and opens the
  // profile, so the screen is settled afterwards.
  const pressOk = (): void => {
    const notice = h.platform.dialogs.top();
    expect([notice.title, notice.message, notice.buttons]).toEqual(['Aviso', INCOMPLETE_PROFILE, ['OK']]);
    notice.press('OK');
    settle();
  };

  it('does nothing but log without a chosen artist', () => {
    app.celebrity = undefined;
    solicitar();
    settle();
    expect([app.currentview, app.loginCallback, debugLines().at(-1)]).toEqual(['lista-categoria', undefined, 'nenhuma celebridade selecionada']);
  });

  // Only the exact role `artist` is treated apart, so an empty role counts as a client. The artist
  // row is unverified on purpose: the role is tested before the profile, so no notice appears.
  it.each([
    ['a verified client', 'client', true, 'solicitar'],
    ['a client of any other role text', '', 1, 'solicitar'],
    ['an artist', 'artist', false, 'dashboard-artista'],
  ])('opens the right screen for %s, with the artist list to go back to', (_case, role, verify, view) => {
    logIn(role, verify);
    solicitar();
    settle();
    expect([app.currentview, app.lastviews, h.platform.dialogs.shown]).toEqual([view, ['main', 'lista-categoria'], []]);
    popview();
    settle();
    expect([app.currentview, app.lastviews]).toEqual(['lista-categoria', ['main']]);
  });

  it('sends an unverified client to the profile only once the notice is closed', () => {
    logIn('client', false);
    solicitar();
    settle();
    expect(app.currentview).toBe('lista-categoria');
    pressOk();
    expect([app.currentview, app.lastviews]).toEqual(['editar-perfil', ['main', 'lista-categoria']]);
  });

  // At the profile the history is `main`, `lista-categoria`. The callback pops the artist list and
  // the gate records it again, so the history ends the same rather than one entry longer. The
  // count of one dialog shows that the second run raised no new notice.
  it('takes a client who completes the profile on into the order form, whose back leads to the artist list', () => {
    logIn('client', false);
    solicitar();
    settle();
    pressOk();
    expect(app.profileCallback).toEqual(expect.any(Function));
    // The profile's save made the client verified.
    app.verify = true;
    app.profileCallback?.();
    settle();
    expect([app.currentview, app.lastviews, h.platform.dialogs.shown.length]).toEqual(['solicitar', ['main', 'lista-categoria'], 1]);
    popview();
    settle();
    expect([app.currentview, app.lastviews]).toEqual(['lista-categoria', ['main']]);
  });

  // The artist list ends up in the history twice: once on the way to the login screen, and again
  // when the gate resumes with `currentview` set back to it. One step back therefore shows the
  // list and leaves `main`, `lista-categoria`.
  it.each<[string, 'client' | 'artist', boolean, string, boolean]>([
    ['a verified client', 'client', true, 'solicitar', false],
    ['an unverified client', 'client', false, 'editar-perfil', true],
    ['an artist', 'artist', true, 'dashboard-artista', false],
  ])('resumes after a login as %s without a second tap, and back never reaches the login screen', (_case, role, verify, view, notice) => {
    solicitar();
    settle();
    expect([app.currentview, app.loginCallback]).toEqual(['login-client', expect.any(Function)]);

    logInOnScreen(loginReply(role, verify));
    if (notice) pressOk();
    expect([app.currentview, app.loginCallback]).toEqual([view, undefined]);
    if (role === 'artist') return;
    // The gate recorded the artist list in place of the login screen.
    expect(app.lastviews).toEqual(['main', 'lista-categoria', 'lista-categoria']);
    popview();
    settle();
    expect([app.currentview, app.lastviews]).toEqual(['lista-categoria', ['main', 'lista-categoria']]);
  });

  it('gives up the resume when the user backs out of the login screen', () => {
    solicitar();
    settle();
    popview();
    settle();
    expect([app.currentview, app.loginCallback]).toEqual(['lista-categoria', undefined]);

    // A later, unrelated login must land on `main`. The reply is for a verified client because a
    // leftover callback would then open `solicitar` and show up here.
    go('login-client');
    logInOnScreen(loginReply('client', true));
    expect(app.currentview).toBe('main');
  });
});
