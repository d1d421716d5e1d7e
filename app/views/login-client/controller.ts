import { demoLogin, demoOffer, facebookLogin, login, passwordReset } from '@corvana/contract';
import logo from '../../images/logo.svg';
import { alert, device } from '../../kernel/device';
import { show, type Screen } from '../../kernel/dom';
import { black, showNavigationBar } from '../../kernel/frame';
import { guard } from '../../kernel/guard';
import { tryLogin } from '../../kernel/login';
import { tempview, type Controller } from '../../kernel/navigator';
import { send } from '../../kernel/send';
import type { Fields } from '../../kernel/webservice';
import type { FacebookLogin } from '../../platform/types';

type FacebookResult = NonNullable<Awaited<ReturnType<FacebookLogin['login']>>>;

/**
 * The fields of `login/facebook`. The access token goes along so that the server can ask
 * Facebook who the user is: the other fields are only what the device claims.
 */
export function facebookFields({ accessToken, profile }: FacebookResult): Fields {
  return [
    ['fbconnect', profile.id],
    ['fbavatar', profile.pictureUrl],
    ['name', profile.first_name],
    ['lastname', profile.last_name],
    ['email', profile.email],
    ['password', profile.id],
    ['confirm_password', profile.id],
    ['access_token', accessToken],
  ];
}

/** Login with e-mail and password or Facebook, a new password by e-mail, or on to registration. */
export class LoginClientController implements Controller {
  constructor(private readonly screen: Screen) {}

  attach(): void {
    black(true);
    showNavigationBar('interna', 'LOGIN');
    this.screen.find('.login-logo', HTMLImageElement).src = logo;
    this.screen.on('#login-entrar', 'click', () => this.login());
    this.screen.on('#login-esqueci', 'click', () => this.resetPassword());
    this.screen.on('#login-cadastre', 'click', () => tempview('cadastro-cliente'));
    this.screen.on('#login-facebook', 'click', () => this.facebook());
    this.screen.on('#login-demo-client', 'click', () => this.logIn(demoLogin, [['role', 'client']]));
    this.screen.on('#login-demo-artist', 'click', () => this.logIn(demoLogin, [['role', 'artist']]));
    // The server says whether it is a local demo; a failed question leaves the buttons hidden.
    send(demoOffer, { screen: this.screen, success: ({ demo }) => show(this.screen.find('.login-demo'), demo) });
  }

  // Values go exactly as typed: the server judges them.
  private login(): void {
    this.logIn(login, [['username', this.value('#login-username')], ['password', this.value('#login-password')]]);
  }

  private resetPassword(): void {
    send(passwordReset, {
      fields: [['username', this.value('#login-username')]],
      loader: true,
      screen: this.screen,
      success: () => alert('Sua senha foi enviada para seu e-mail', 'Sucesso'),
      refusal: 'alertErrorMessage',
    });
  }

  private facebook(): void {
    // A cancelled or failed Facebook login sends nothing; the platform logs why.
    const loggedIn = guard((result: FacebookResult | undefined) => {
      if (result && this.screen.isShown()) this.logIn(facebookLogin, facebookFields(result));
    });
    device().facebook.login().then(loggedIn, () => undefined);
  }

  // The HTTP status is not looked at: any readable envelope is handled. The login state
  // keeps the reply as it came.
  private logIn(operation: typeof login | typeof facebookLogin | typeof demoLogin, fields: Fields): void {
    send(operation, {
      fields,
      loader: true,
      screen: this.screen,
      success: (_reply, { text }) => tryLogin(text, true),
      refusal: 'alertErrorMessage',
    });
  }

  private value(selector: string): string {
    return this.screen.find(selector, HTMLInputElement).value;
  }
}
