import { login, type UserRecord } from '@corvana/contract';
import { app } from './context';
import { showLoggedIn, showLoggedOut, showUserPhoto } from './login-menus';
import { refreshNewGreetings, showNewGreetings } from './new-greetings';
import { afterLogin, homeOf, type HomeView } from './login-redirect';
import { tempview } from './navigator';
import { push } from './push';
import { json, readReply } from './reply';
import { forgetLogin, keepLogin, keepVerified } from './stored-login';
import { webservice } from './webservice';

// The login state of the application context, and the steps that set and clear it.

/** Applies a login reply (every way of logging in replies as `login`); true when it logged the user in. */
export function tryLogin(replyText: string, redirect: boolean): boolean {
  const envelope = json(replyText);
  if (envelope.success !== true) return false;
  const reply = readReply(login, envelope);
  keepLogin(replyText);
  app.token = reply.token;
  app.role = reply.role;
  app.verify = reply.user_verify;
  const home = setUsuario(reply.userData);
  push(app.token, app.role);
  afterLogin(home, redirect);
  return true;
}

/** Shows the user in header and side menu; returns the home screen of the role. */
export function setUsuario(user: UserRecord): HomeView {
  app.usuario = user;
  showLoggedIn(user.name, app.role === 'artist');
  updateImageProfile();
  refreshNewGreetings();
  return homeOf(app.role);
}

/** Back to the logged-out state; opens `begin`. The stored login is left in place. */
export function clearUsuario(): void {
  showLoggedOut();
  showNewGreetings(0);
  app.usuario = undefined;
  app.token = undefined;
  app.role = undefined;
  app.loginCallback = undefined;
  app.verify = undefined;
  app.dataGraphic = undefined;
  tempview('begin');
}

/** Profile photos are drawn at 72–80 CSS pixels; the server keeps a square twice that wide. */
export const SMALL_PHOTO_WIDTH = 160;

/**
 * The profile photo address; the "?r=" part changes so a changed photo is fetched again.
 * With `width`, the square the server keeps at that width (the photo itself where it has none).
 */
export function getImageProfile(width?: number): string {
  const square = width === undefined ? '' : `w=${width}&`;
  return `${app.urlPrefix}${app.usuario?.image ?? ''}?${square}r=${new Date().getMilliseconds()}`;
}

export function updateImageProfile(): void {
  showUserPhoto(getImageProfile(SMALL_PHOTO_WIDTH));
}

/** A new verification flag from the server: for the order gate at once, and for the next start. */
export function setVerified(flag: boolean): void {
  app.verify = flag;
  keepVerified(flag);
}

/** "DESCONECTAR": logs out locally at once, whatever the server answers. */
export function logout(): void {
  webservice('logout', [['token', app.token ?? '']], () => undefined);
  forgetLogin();
  clearUsuario();
}
