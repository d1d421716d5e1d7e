import { startClient, type CategoryRecord, type StartClientData } from '@corvana/contract';
import { app } from './context';
import { alert, device } from './device';
import { byId, find, on, show, isVisible, text } from './dom';
import { closeMenu, toggleMenu } from './frame';
import { debug } from './log';
import { clearUsuario, logout } from './login';
import { wirePlayButtons } from './media';
import { popview, tempview } from './navigator';
import { keepStates } from './options';
import { send } from './send';
import { settings } from './settings';

// Device ready and start-up: from the platform's signal to the first screen.

export function deviceReady(): void {
  if (!checkConnection()) showNetworkDialog();
  // The hardware back button only ever offers to end the app; screens go back through
  // the header's back button.
  device().back.onPress(confirmExit);
  device().network.onOffline(showNetworkDialog);
  start();
}

export function checkConnection(): boolean {
  return device().network.isOnline();
}

/** The offline notice, never stacked: calls while it is open do nothing. */
export function showNetworkDialog(): void {
  if (app.showingNetworkDialog) return;
  app.showingNetworkDialog = true;
  alert('Sua conexão com a internet parece estar offline.', 'Verifique sua conexão', () => {
    app.showingNetworkDialog = false;
  });
}

export function start(): void {
  // The status is not consulted: any readable catalogue is used.
  send(startClient, { success: startClientReply });
  wireFrame();
  clearUsuario();
}

function confirmExit(): void {
  device().dialogs.confirm(
    { message: 'Deseja encerrar o app ?', title: 'Confirmação', buttons: ['Sim', 'Não'] },
    (pressed) => {
      if (pressed === 0) device().exit();
    },
  );
}

// Without a catalogue the category sub-list stays empty for the run and the shared state
// list unset.
function startClientReply(data: StartClientData): void {
  app.ramos = data.ramos;
  const list = byId('menu-categories');
  data.ramos.forEach((record) => list.append(categoryEntry(record)));
  keepStates(data.states);
}

function categoryEntry(record: CategoryRecord): HTMLElement {
  const template = byId('category-entry-template', HTMLTemplateElement);
  const entry = find(template.content.cloneNode(true) as DocumentFragment, '.category-entry');
  text(find(entry, '.category-name'), record.Category.name);
  on(find(entry, 'button'), 'click', () => {
    app.ramo = record;
    tempview('lista-categoria-force');
  });
  return entry;
}

type Action = () => void;

const open = (view: string): Action => () => tempview(view);

function footerLink(url: string): Action {
  return () => device().browser.open(url, 'location=yes, zoom=no');
}

// The controls of the window frame and what a tap on each does.
function frameControls(): ReadonlyArray<readonly [id: string, action: Action]> {
  return [
    ['back-button', goBack],
    ['menu-button', toggleMenu],
    ['menu-dimmer', closeMenu],
    ['register-button', open('cadastro-cliente')],
    ['login-button', open('login-client')],
    ['bell-button', open('minhas-solicitacoes-artista')],
    ['minha-conta', () => tempview(app.role === 'artist' ? 'editar-perfil-artista' : 'editar-perfil')],
    ['menu-dashboard', open('dashboard-artista')],
    ['menu-solicitacoes', () => {
      if (app.role === 'artist') tempview('minhas-solicitacoes-artista');
    }],
    ['menu-avaliacoes', () => {
      if (app.role === 'artist') tempview('avaliacoes-artista');
    }],
    ['menu-corvana', open('main')],
    ['menu-solicite', toggleCategories],
    ['menu-minhas-solicitacoes', open('lista-pedidos')],
    ['menu-noticias', open('lista-noticias')],
    ['menu-faq', open('faq')],
    ['menu-termos', open('termos')],
    ['menu-contato', open('contato')],
    ['menu-logout', logout],
    ['footer-facebook', footerLink(settings.facebookUrl)],
    ['footer-instagram', footerLink(settings.instagramUrl)],
    ['footer-twitter', footerLink(settings.twitterUrl)],
  ];
}

function wireFrame(): void {
  for (const [id, action] of frameControls()) on(byId(id), 'click', action);
  wirePlayButtons();
  keepDefaultPhoto();
}

function goBack(): void {
  if (app.isNavigating) {
    debug('busy app is navigating');
    return;
  }
  popview();
}

function toggleCategories(): void {
  const list = byId('menu-categories');
  const expand = !isVisible(list);
  show(list, expand);
  byId('menu-solicite').setAttribute('aria-expanded', String(expand));
}

// A user without a photo (or with a broken one) keeps the default picture.
function keepDefaultPhoto(): void {
  const photo = byId('user-photo', HTMLImageElement);
  const fallback = photo.src;
  on(photo, 'error', () => {
    if (photo.src !== fallback) photo.src = fallback;
  });
}
