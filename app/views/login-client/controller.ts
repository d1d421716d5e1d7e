import logo from '../../images/logo.svg';
import { alert, device } from '../../kernel/device';
import type { Screen } from '../../kernel/dom';
import { black, hideLoader, showLoader, showNavigationBar } from '../../kernel/frame';
import { guard } from '../../kernel/guard';
import { tryLogin } from '../../kernel/login';
import { tempview, type Controller } from '../../kernel/navigator';
import { alertErrorMessage, json } from '../../kernel/reply';
import { webservice, type Fields, type Reply } from '../../kernel/webservice';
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
  }

  // Values go exactly as typed: the server judges them.
  private login(): void {
    this.send('login', [['username', this.value('#login-username')], ['password', this.value('#login-password')]]);
  }

  private resetPassword(): void {
    showLoader();
    webservice('reset-passwrd', [['username', this.value('#login-username')]], (_ok, reply) => {
      hideLoader();
      const data = json(reply.text);
      if (!this.screen.isShown()) return;
      if (data.success === true) alert('Sua senha foi enviada para seu e-mail', 'Sucesso');
      else alertErrorMessage(data);
    });
  }

  private facebook(): void {
    // A cancelled or failed Facebook login sends nothing; the platform logs why.
    const loggedIn = guard((result: FacebookResult | undefined) => {
      if (result && this.screen.isShown()) this.send('login/facebook', facebookFields(result));
    });
    device().facebook.login().then(loggedIn, () => undefined);
  }

  private send(operation: string, fields: Fields): void {
    showLoader();
    webservice(operation, fields, (_ok, reply) => this.loginReply(reply));
  }

  // The HTTP status is not looked at: any readable envelope is handled.
  private loginReply(reply: Reply): void {
    hideLoader();
    const data = json(reply.text);
    if (!this.screen.isShown()) return;
    if (data.success === true) tryLogin(reply.text, true);
    else alertErrorMessage(data);
  }

  private value(selector: string): string {
    return this.screen.find(selector, HTMLInputElement).value;
  }
}
