import { byId, hide, show, text } from './dom';

// The parts of the window frame that follow the login state: account buttons, user block,
// the client's and the artist's menu lists.

export function showLoggedIn(name: string, artist: boolean): void {
  showIds(['client-list', 'user-block', 'menu-logout', 'menu-minhas-solicitacoes']);
  hideIds(['register-button', 'login-button']);
  // Names are shown as text: a name holding markup stays visible as typed.
  text(byId('user-name'), name);
  if (!artist) return;
  hideIds(['client-list']);
  showIds(['bell-button', 'artist-list']);
}

export function showLoggedOut(): void {
  showIds(['register-button', 'login-button', 'client-list']);
  hideIds(['bell-button', 'menu-minhas-solicitacoes', 'artist-list', 'menu-logout', 'user-block']);
}

export function showUserPhoto(address: string): void {
  byId('user-photo', HTMLImageElement).src = address;
}

function showIds(ids: readonly string[]): void {
  for (const id of ids) show(byId(id));
}

function hideIds(ids: readonly string[]): void {
  for (const id of ids) hide(byId(id));
}
