import { byId, hide, show, text } from './dom';

// The parts of the window frame that screens switch: header mode and title, footer,
// theme, loader overlay and side menu.

export type HeaderMode = 'base' | 'interna';

export function showNavigationBar(mode: HeaderMode, title = ''): void {
  hideNavigationBar();
  show(byId(`header-${mode}`));
  text(byId('header-title'), title);
}

export function hideNavigationBar(): void {
  hide(byId('header-base'));
  hide(byId('header-interna'));
}

export function showFooter(): void {
  show(byId('footer'));
  document.body.classList.add('has-footer');
}

export function hideFooter(): void {
  hide(byId('footer'));
  document.body.classList.remove('has-footer');
}

/** Dark theme on when the flag is true, the light look otherwise. */
export function black(flag: boolean): void {
  document.body.classList.toggle('light', !flag);
}

// Not counted: one hide removes the overlay however many shows came before.
export function showLoader(): void {
  show(byId('loader'));
  // Inert keeps keys and taps from reaching the frame while the overlay is up.
  byId('frame').inert = true;
}

export function hideLoader(): void {
  hide(byId('loader'));
  hide(byId('upload-progress'));
  byId('upload-cancel').onclick = null;
  byId('frame').inert = false;
}

/** The loader with an upload's progress bar from 0 % and "CANCELAR", which runs `cancel`. */
export function showUploadProgress(cancel: () => void): void {
  // One upload at a time owns the button.
  byId('upload-cancel').onclick = cancel;
  uploadProgress(0, 1);
  show(byId('upload-progress'));
  showLoader();
}

/** Draws the share of the upload sent; once it has all gone, the server is working on it and it can't be taken back. */
export function uploadProgress(sent: number, total: number): void {
  const percent = total > 0 ? Math.min(100, Math.floor((sent / total) * 100)) : 0;
  byId('upload-fill').style.width = `${percent}%`;
  byId('upload-bar').setAttribute('aria-valuenow', String(percent));
  text(byId('upload-percent'), `${percent}%`);
  show(byId('upload-cancel'), sent < total);
}

export function isMenuOpen(): boolean {
  return byId('side-menu').classList.contains('open');
}

export function openMenu(): void {
  setMenu(true);
}

export function closeMenu(): void {
  setMenu(false);
}

export function toggleMenu(): void {
  setMenu(!isMenuOpen());
}

function setMenu(open: boolean): void {
  byId('side-menu').classList.toggle('open', open);
  const button = byId('menu-button');
  button.classList.toggle('open', open);
  button.setAttribute('aria-expanded', String(open));
  show(byId('menu-dimmer'), open);
}
