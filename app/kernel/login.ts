import { app } from './context';
import { device } from './device';
import { byId, hide, show, text } from './dom';
import { settle } from './guard';
import { isObject, textOf, truthy, type Json } from './json';
import { tempview } from './navigator';
import { push } from './push';
import { userRecord, type UserRecord } from './records';
import { json } from './reply';
import { webservice } from './webservice';

// The login state and the parts of the frame that follow it.

/** Key of the stored login: the raw text of the last successful login reply. */
export const STORED_LOGIN = 'lastLoginData';

export type HomeView = 'main' | 'dashboard-artista';

/** Applies a login reply; true when it logged the user in. */
export function tryLogin(replyText: string, redirect: boolean): boolean {
  const reply = json(replyText);
  if (reply.success !== true) return false;
  device().store.set(STORED_LOGIN, replyText);
  app.token = textOf(reply.token);
  app.role = textOf(reply.role);
  app.verify = truthy(reply.user_verify);
  const home = setUsuario(userRecord(reply.userData));
  push(app.token, app.role);
  const resume = app.loginCallback;
  if (resume) {
    app.loginCallback = undefined;
    resume();
  } else if (redirect) {
    tempview(home);
  }
  return true;
}

/** Shows the user in header and side menu; returns the home screen of the role. */
export function setUsuario(user: UserRecord): HomeView {
  app.usuario = user;
  showIds(['client-list', 'user-block', 'menu-logout', 'menu-minhas-solicitacoes']);
  hideIds(['register-button', 'login-button']);
  // Names are shown as text: a name holding markup stays visible as typed.
  text(byId('user-name'), user.name);
  updateImageProfile();
  if (app.role !== 'artist') return 'main';
  hideIds(['client-list']);
  showIds(['bell-button', 'artist-list']);
  return 'dashboard-artista';
}

/** Back to the logged-out state; opens `begin`. The stored login is left in place. */
export function clearUsuario(): void {
  showIds(['register-button', 'login-button', 'client-list']);
  hideIds(['bell-button', 'menu-minhas-solicitacoes', 'artist-list', 'menu-logout', 'user-block']);
  app.usuario = undefined;
  app.token = undefined;
  app.role = undefined;
  app.loginCallback = undefined;
  app.verify = undefined;
  app.dataGraphic = undefined;
  tempview('begin');
}

/** The profile photo address; the "?r=" part changes so a changed photo is fetched again. */
export function getImageProfile(): string {
  return `${app.urlPrefix}${app.usuario?.image ?? ''}?r=${new Date().getMilliseconds()}`;
}

export function updateImageProfile(): void {
  byId('user-photo', HTMLImageElement).src = getImageProfile();
}

/**
 * A new verification flag from the server: kept in memory for the order gate at once, and in
 * the stored login so that the next start replays it. A stored login that can't be read is
 * left alone rather than replaced by a reply that was never received.
 */
export function setVerified(flag: Json | undefined): void {
  app.verify = truthy(flag);
  const stored = device().store.get(STORED_LOGIN);
  const reply = stored === undefined ? undefined : settle(() => json(stored));
  if (!isObject(reply)) return;
  reply.user_verify = flag ?? null;
  device().store.set(STORED_LOGIN, JSON.stringify(reply));
}

/** "DESCONECTAR": logs out locally at once, whatever the server answers. */
export function logout(): void {
  webservice('logout', [['token', app.token ?? '']], () => undefined);
  device().store.remove(STORED_LOGIN);
  clearUsuario();
}

function showIds(ids: readonly string[]): void {
  for (const id of ids) show(byId(id));
}

function hideIds(ids: readonly string[]): void {
  for (const id of ids) hide(byId(id));
}
