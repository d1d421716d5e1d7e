/*
 * Drives the login state with whole replies: wire-shaped text goes into tryLogin, and the checks
 * read the results in the app context, the stored login, the frame's elements, the requests the
 * fake server recorded and the current view. The app context is one object shared by all the
 * tests, so each starts with clearUsuario, which empties it and opens `begin`. Time is faked too,
 * so a screen's attach delay passes when a test advances it.
 */
import { login, newGreetings } from '@corvana/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byTestId, setUp, tearDown, type Harness } from '../test/harness';
import { dashboardReply, loggedIn, wire } from '../test/replies';
import { app } from './context';
import { clearUsuario, getImageProfile, logout, tryLogin } from './login';
import { STORED_LOGIN } from './stored-login';
import { ATTACH_DELAY_MS, registerView } from './navigator';
import { settle } from './guard';

for (const name of ['begin', 'main', 'dashboard-artista', 'login-client']) {
  registerView(name, { template: '', style: '', controller: class { attach(): void {} } });
}

const loginReply = (role: 'client' | 'artist'): string =>
  JSON.stringify(wire(login, loggedIn({ token: `tok-${role}`, role, user_verify: true, userData: { name: '<b>Ana</b>', image: '/media/ana.jpg' } })));

/** Visible with every ancestor visible, as a user would see it. */
function seen(id: string): boolean {
  for (let node: HTMLElement | null = byTestId(id); node; node = node.parentElement) if (node.hidden) return false;
  return true;
}

/**
 * The order matters: each row of booleans in the table below is matched to these ids by position.
 */
const PARTS = ['register-button', 'login-button', 'bell-button', 'user-block', 'client-list', 'menu-minhas-solicitacoes', 'artist-list', 'menu-logout'];

describe('login state', () => {
  let h: Harness;
  beforeEach(() => {
    h = setUp();
    // Must follow setUp, since it hides and shows frame elements and byId throws when one is
    // absent. It also drops a loginCallback left by an earlier test, which would otherwise run in
    // place of opening the home screen.
    clearUsuario();
    vi.advanceTimersByTime(ATTACH_DELAY_MS);
  });
  afterEach(tearDown);

  it.each<[string, 'client' | 'artist' | null, boolean[]]>([
    ['logged out', null, [true, true, false, false, true, false, false, false]],
    ['a client', 'client', [false, false, false, true, true, true, false, true]],
    ['an artist', 'artist', [false, false, true, true, false, false, true, true]],
  ])('shows the frame parts of %s', (_case, role, expected) => {
    // The null row checks what clearUsuario alone leaves. For the artist, client-list ends hidden
    // because showLoggedIn first shows it for everyone and then hides it again.
    if (role) tryLogin(loginReply(role), false);
    expect(PARTS.map(seen)).toEqual(expected);
  });

  it('applies a successful reply: stored as received, state set, user shown as text, home opened', () => {
    const text = loginReply('client');
    expect(tryLogin(text, true)).toBe(true);
    expect(h.platform.store.get(STORED_LOGIN)).toBe(text);
    expect([app.token, app.role, app.verify, app.currentview]).toEqual(['tok-client', 'client', true, 'main']);
    expect(byTestId('user-name').textContent).toBe('<b>Ana</b>');
    expect(byTestId('user-name').children).toHaveLength(0);
    // The number after r= is the millisecond part of the time, 0 to 999 without padding, hence one
    // to three digits. The pattern is tied to the end only, as src reads back as a full address.
    expect((byTestId('user-photo') as HTMLImageElement).src).toMatch(/\/media\/ana\.jpg\?w=160&r=\d{1,3}$/);
  });

  it.each<[string, 'client' | 'artist', boolean, string]>([
    ['an artist with redirection', 'artist', true, 'dashboard-artista'],
    ['a client without redirection', 'client', false, 'begin'],
  ])('opens the role home screen for %s', (_case, role, redirect, view) => {
    tryLogin(loginReply(role), redirect);
    expect(app.currentview).toBe(view);
  });

  it('changes nothing for a reply that is not successful, and stops silently on an unreadable one', () => {
    expect(tryLogin(JSON.stringify({ success: false, 'error-message': 'Senha incorreta.' }), true)).toBe(false);
    // Both replies throw before keepLogin and before the first assignment to app, so no
    // half-applied login can remain. The second gets past the success check but lacks members the
    // contract needs. Settle turns the signal into undefined, which tells it apart from the false
    // of a refused login.
    expect(settle(() => tryLogin('<html>', true))).toBeUndefined();
    expect(settle(() => tryLogin(JSON.stringify({ success: true, token: 'x' }), true))).toBeUndefined();
    expect([app.token, h.platform.store.get(STORED_LOGIN), app.currentview]).toEqual([undefined, undefined, 'begin']);
  });

  it('runs a pending resume action once instead of opening the home screen', () => {
    const resume = vi.fn();
    app.loginCallback = resume;
    tryLogin(loginReply('client'), true);
    expect([resume.mock.calls.length, app.loginCallback, app.currentview]).toEqual([1, undefined, 'begin']);
    // afterLogin empties loginCallback before calling it, so this second login finds nothing
    // pending and takes the redirect branch.
    tryLogin(loginReply('client'), true);
    expect(resume).toHaveBeenCalledTimes(1);
  });

  it('registers for push with this login and alerts incoming notifications once', () => {
    tryLogin(loginReply('artist'), false);
    tryLogin(loginReply('client'), false);
    // No VAPID key is built in: it comes from the server.
    const keyRequests = h.server.requests.filter((r) => r.url.endsWith('/site/push/public-key'));
    expect(keyRequests.map((r) => r.method)).toEqual(['GET', 'GET']);
    keyRequests.forEach((r) => r.respond(200, { publicKey: 'BKey' }));
    const [first, second] = h.platform.push.registrations;
    expect(first?.options).toEqual({ publicKey: 'BKey', android: { icon: 'ic_notify' }, ios: { alert: true, badge: true, sound: true } });
    first?.report.registered('{"endpoint":"e1"}');
    // The first registration reports after the client has logged in, yet its request must carry
    // tok-artist and the artist role: they belong to the login that asked, not to the current app
    // state. The failed one sends nothing.
    second?.report.failed('denied');
    expect(h.server.last('push').fields()).toEqual([['token', 'tok-artist'], ['role', 'artist'], ['pushId', '{"endpoint":"e1"}'], ['device', 'Android']]);
    expect(h.server.to('push')).toHaveLength(1);

    h.platform.push.notify({ title: 'Corvana', message: 'Seu vídeo chegou' });
    expect(h.platform.dialogs.shown.map((d) => [d.title, d.message])).toEqual([['Notificação!', 'Seu vídeo chegou']]);
  });

  it("a notification that arrives while a client is in the app draws the new greetings' badge again", () => {
    tryLogin(loginReply('client'), false);
    const asked = () => h.server.to('perfil-client/newGreetings');
    // The login itself asked for the count once, through setUsuario. Answering 0 hides the badge,
    // so its later appearance can come only from the second request.
    asked().at(-1)?.respond(200, wire(newGreetings, { unseen: 0 }));
    expect(seen('menu-badge')).toBe(false);
    h.platform.push.notify({ title: 'Seu vídeo chegou!', message: 'Lia enviou o vídeo do seu pedido.' });
    expect(asked()).toHaveLength(2);
    asked().at(-1)?.respond(200, wire(newGreetings, { unseen: 1 }));
    expect([seen('menu-badge'), byTestId('menu-badge').textContent]).toEqual([true, '1']);
  });

  it('logs out locally at once, also when the server never answers', () => {
    tryLogin(loginReply('artist'), true);
    vi.advanceTimersByTime(ATTACH_DELAY_MS);
    app.dataGraphic = dashboardReply().dataGraphic;
    logout();
    // The token in the request shows that it is read before clearUsuario wipes it. This request
    // gets no answer in the test.
    expect(h.server.last('logout').fields()).toEqual([['token', 'tok-artist']]);
    expect(h.platform.store.get(STORED_LOGIN)).toBeUndefined();
    expect([app.token, app.role, app.verify, app.usuario, app.dataGraphic, app.currentview]).toEqual([undefined, undefined, undefined, undefined, undefined, 'begin']);
    expect(PARTS.map(seen)).toEqual([true, true, false, false, true, false, false, false]);
  });

  it('builds the photo address from the millisecond part of the time', () => {
    tryLogin(loginReply('client'), false);
    // Set after the login, with the clock standing still from here on: .042 gives r=42, and two
    // calls in a row return the same address.
    vi.setSystemTime(new Date('2024-01-01T00:00:00.042Z'));
    expect(getImageProfile()).toBe(`${app.urlPrefix}/media/ana.jpg?r=42`);
    expect(getImageProfile(160)).toBe(`${app.urlPrefix}/media/ana.jpg?w=160&r=42`);
    expect(getImageProfile()).toBe(getImageProfile());
  });
});
