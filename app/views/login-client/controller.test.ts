/*
 * Walks the login screen through its ways in: e-mail and password, the demo buttons and Facebook,
 * plus the password reset and the step to registration. Cases fill the fields or click, answer the
 * request through the harness and look at the token, the current screen, the loader and the
 * dialogs. A successful reply ends on the role's home screen unless `app.loginCallback` holds an
 * interrupted order, which then takes over.
 */
import { demoLogin, demoOffer, facebookLogin, login, passwordReset } from '@corvana/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../kernel/context';
import { STORED_LOGIN } from '../../kernel/stored-login';
import { ATTACH_DELAY_MS, registerView, tempview } from '../../kernel/navigator';
import { setUp, tearDown, visible, type Harness, go, inView } from '../../test/harness';
import { loggedIn, wire } from '../../test/replies';
import { loadViews, registerViews } from '../index';

registerViews();
await loadViews();
// Landing places that the cases only need to reach, so their controllers do nothing.
for (const name of ['dashboard-artista', 'solicitar']) {
  registerView(name, { template: '', style: '', controller: class { attach(): void {} } });
}

const $ = inView('login-client');
/**
 * Only the value is set and no input event is fired: the controller reads the fields when a button
 * is clicked.
 */
const type = (selector: string, value: string): void => {
  $<HTMLInputElement>(selector).value = value;
};
/**
 * The Facebook login answers through a promise, so its continuation needs turns of the microtask
 * queue; three cover the chain.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 3; i++) await Promise.resolve();
};

const loginReply = (role: 'client' | 'artist') => loggedIn({ token: `tok-${role}`, role, user_verify: true, userData: { name: 'Ana', image: '/media/ana.jpg' } });

describe('login-client', () => {
  let h: Harness;
  const dialogs = (): [string, string][] => h.platform.dialogs.shown.map((d) => [d.title, d.message]);

  beforeEach(() => {
    h = setUp();
    // `main` sends a request of its own, which is why the cases look requests up by operation.
    go('main');
    go('login-client');
  });
  afterEach(tearDown);

  it('sends the fields exactly as typed', () => {
    type('#login-username', ' ana@x.com ');
    type('#login-password', ' s3nha ');
    $('#login-entrar').click();
    expect(visible('loader')).toBe(true);
    expect(h.server.last('login').fields()).toEqual([['username', ' ana@x.com '], ['password', ' s3nha ']]);
  });

  it.each<[string, 'client' | 'artist', string]>([
    ['a client lands on main', 'client', 'main'],
    ['an artist lands on the dashboard', 'artist', 'dashboard-artista'],
  ])('%s through the stored login', (_case, role, home) => {
    $('#login-entrar').click();
    // Kept as text, because the stored login is compared with the reply character for character.
    const reply = JSON.stringify(wire(login, loginReply(role)));
    h.server.last('login').respond(200, reply);
    expect([visible('loader'), app.token, app.currentview, h.platform.store.get(STORED_LOGIN)]).toEqual([false, `tok-${role}`, home, reply]);
  });

  it('resumes the interrupted order instead of opening the home screen', () => {
    const resume = vi.fn(() => tempview('solicitar'));
    app.loginCallback = resume;
    // Going on to registration keeps the pending order; coming back keeps it too.
    go('cadastro-cliente');
    go('login-client');
    // Neither move between the screens may drop or replace the callback.
    expect(app.loginCallback).toBe(resume);
    $('#login-entrar').click();
    h.server.last('login').succeed(login, loginReply('client'));
    // The callback runs once and is cleared, so a later login would not resume the same order
    // again.
    expect([resume.mock.calls.length, app.loginCallback, app.currentview]).toEqual([1, undefined, 'solicitar']);
  });

  // The message is shown as its JSON text, which explains the quotes around a plain string. A
  // missing message becomes the word null.
  it.each([
    ['a text, within its quotes', 'Usuário ou senha inválidos', '"Usuário ou senha inválidos"'],
    ['an object, as its JSON text', { username: ['Informe o e-mail'] }, '{"username":["Informe o e-mail"]}'],
    ['missing, as null', undefined, 'null'],
  ])('shows a refusal whose error-message is %s in an "Erro" alert, whatever the status', (_case, message, shown) => {
    type('#login-username', 'ana@x.com');
    $('#login-entrar').click();
    h.server.last('login').respond(401, { success: false, 'error-message': message });
    expect(dialogs()).toEqual([['Erro', shown]]);
    // The typed e-mail stays in place for another try.
    expect([app.token, app.currentview, $<HTMLInputElement>('#login-username').value]).toEqual([undefined, 'login-client', 'ana@x.com']);
  });

  it('hides the loader and says nothing when the reply is unreadable or the network fails', () => {
    $('#login-entrar').click();
    h.server.last('login').respond(502, '<html>Bad gateway</html>');
    // A second attempt, this time cut off by the network; both end without a dialog.
    $('#login-entrar').click();
    h.server.last('login').fail();
    expect([visible('loader'), dialogs(), app.currentview]).toEqual([false, [], 'login-client']);
  });

  it('asks for a new password with the e-mail only, empty or not, and stays', () => {
    $('#login-esqueci').click();
    // The empty name is sent as it is: the client does not check it.
    expect(h.server.last('reset-passwrd').fields()).toEqual([['username', '']]);
    h.server.last('reset-passwrd').succeed(passwordReset, {});
    type('#login-username', 'ana@x.com');
    // Typed only to show that the reset leaves it out.
    type('#login-password', 'never-sent');
    $('#login-esqueci').click();
    expect(h.server.last('reset-passwrd').fields()).toEqual([['username', 'ana@x.com']]);
    h.server.last('reset-passwrd').respond(200, { success: false, 'error-message': 'E-mail não cadastrado' });
    expect(dialogs()).toEqual([['Sucesso', 'Sua senha foi enviada para seu e-mail'], ['Erro', '"E-mail não cadastrado"']]);
    expect(app.currentview).toBe('login-client');
  });

  it('opens the registration from "cadastre-se"', () => {
    $('#login-cadastre').click();
    // The click goes straight to `tempview`, so the case itself lets the attach delay pass.
    vi.advanceTimersByTime(ATTACH_DELAY_MS);
    expect([app.currentview, app.lastviews.at(-1)]).toEqual(['cadastro-cliente', 'login-client']);
  });

  describe('demo', () => {
    it.each([[true], [false]])('shows the demo logins only when the server offers them (%s)', (demo) => {
      h.server.last('login/demo-offer').succeed(demoOffer, { demo });
      expect($('.login-demo').hidden).toBe(!demo);
    });

    it.each<[string, 'client' | 'artist', string]>([
      ['#login-demo-client', 'client', 'main'],
      ['#login-demo-artist', 'artist', 'dashboard-artista'],
    ])('%s logs in by role alone, as any login does', (button, role, home) => {
      // The offer is answered first, since the buttons stay hidden until then.
      h.server.last('login/demo-offer').succeed(demoOffer, { demo: true });
      $(button).click();
      expect(h.server.last('login/demo').fields()).toEqual([['role', role]]);
      h.server.last('login/demo').succeed(demoLogin, loginReply(role));
      expect([app.token, app.currentview]).toEqual([`tok-${role}`, home]);
    });
  });

  describe('Facebook', () => {
    it('sends the profile in order with the access token, without a loader before the send', async () => {
      h.platform.nextFacebookLogin = {
        accessToken: 'EAAB-token',
        profile: { id: '1029', email: '', first_name: 'Ana', last_name: 'Lima', pictureUrl: 'https://fb.example/p.jpg' },
      };
      $('#login-facebook').click();
      // The platform's promise has not settled yet at this point, so there is neither a loader nor
      // a request.
      expect([visible('loader'), h.server.to('login/facebook')]).toEqual([false, []]);
      await flush();
      expect(visible('loader')).toBe(true);
      // An empty e-mail is sent along as an empty field, not left out.
      expect(h.server.last('login/facebook').fields()).toEqual([
        ['fbconnect', '1029'], ['fbavatar', 'https://fb.example/p.jpg'], ['name', 'Ana'], ['lastname', 'Lima'],
        ['email', ''], ['password', '1029'], ['confirm_password', '1029'], ['access_token', 'EAAB-token'],
      ]);
      h.server.last('login/facebook').respond(200, { success: false, 'error-message': 'Token do Facebook inválido' });
      expect(dialogs()).toEqual([['Erro', '"Token do Facebook inválido"']]);
    });

    it('logs in through tryLogin like the e-mail login', async () => {
      h.platform.nextFacebookLogin = { accessToken: 't', profile: { id: '7', email: 'a@x', first_name: 'A', last_name: 'B', pictureUrl: '' } };
      $('#login-facebook').click();
      await flush();
      h.server.last('login/facebook').succeed(facebookLogin, loginReply('client'));
      expect([app.token, app.currentview]).toEqual(['tok-client', 'main']);
    });

    it('sends nothing and shows nothing when the Facebook login is cancelled', async () => {
      // No `nextFacebookLogin` is set, which the harness treats as a cancelled login.
      $('#login-facebook').click();
      await flush();
      // Filtered by operation because opening the screen has already sent the demo question.
      expect([h.server.requests.filter((r) => r.operation === 'login' || r.operation === 'login/facebook'), dialogs(), visible('loader')]).toEqual([[], [], false]);
    });
  });
});
