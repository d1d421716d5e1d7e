import { app } from './context';
import { byId, Screen } from './dom';
import { black, closeMenu, hideFooter, isMenuOpen, showNavigationBar } from './frame';
import { settle } from './guard';
import { debug } from './log';

// The view navigator: one screen at a time, entered by view name, with a back history.

export interface Controller {
  attach(): void;
  /** Called when the next navigation discards this visit: stop timers the screen started. */
  detach?(): void;
}

export interface View {
  readonly controller: new (screen: Screen) => Controller;
  readonly template: string;
  readonly style: string;
}

/** Delay of the form-control styling after the swap. */
export const STYLE_DELAY_MS = 10;
/** Delay of `attach` (and of the end of the busy state) after the swap. */
export const ATTACH_DELAY_MS = 100;

const FORCE = '-force';
const views = new Map<string, View>();
// Each navigation is a new visit; only the visit on display may draw or finish loading.
let visits = 0;
let shownVisit = 0;
let shownController: Controller | undefined;

export function registerView(name: string, view: View): void {
  views.set(name, view);
}

/** Enters the screen of a view name; "-force" allows entering the current screen again. */
export function tempview(requested: string): void {
  if (requested === app.currentview) {
    debug(`not allowed: ${app.currentview} -> ${requested}`);
    return;
  }
  const name = requested.replace(FORCE, '');
  let view = views.get(name);
  if (!view) {
    debug(`not available yet: ${name}`);
    view = unbuiltView;
  }
  moveHistory(name);
  app.isNavigating = true;
  app.currentview = name;
  debug(`${app.lastviews.at(-1) ?? ''} -> ${name}`);
  hideFooter();
  show(name, view);
}

/** Goes back to the most recent screen of the history. */
export function popview(): void {
  const previous = app.lastviews.at(-1);
  if (previous === undefined) return;
  // Backing out of the login screen gives up the action that was waiting for the login.
  if (app.currentview === 'login-client') app.loginCallback = undefined;
  tempview(previous);
}

// Screens still to come are named by menus and redirections already. Entering one shows an
// empty screen under the base header, so the user keeps the side menu instead of being stuck.
class UnbuiltController implements Controller {
  attach(): void {
    showNavigationBar('base');
    black(true);
  }
}
const unbuiltView: View = { controller: UnbuiltController, template: '', style: '' };

function moveHistory(name: string): void {
  if (app.currentview === undefined) return;
  if (name === app.lastviews.at(-1)) app.lastviews.pop();
  else app.lastviews.push(app.currentview);
}

function show(name: string, view: View): void {
  const visit = ++visits;
  const { shown, spare } = slots();
  spare.replaceChildren();
  const container = document.createElement('div');
  container.className = 'view';
  container.dataset.view = name;
  container.innerHTML = view.template;
  const style = document.createElement('style');
  style.textContent = view.style;
  spare.append(container, style);
  const controller = new view.controller(new Screen(container, () => shownVisit === visit));

  spare.hidden = false;
  shown.hidden = true;
  shown.replaceChildren();
  const previous = shownController;
  shownVisit = visit;
  shownController = controller;
  settle(() => previous?.detach?.());

  setTimeout(() => {
    if (shownVisit === visit) container.classList.add('styled');
  }, STYLE_DELAY_MS);
  setTimeout(() => {
    // A newer navigation replaced this one while it loaded: its own timer finishes it.
    if (shownVisit !== visit) return;
    app.isNavigating = false;
    scrollToTop();
    settle(() => controller.attach());
    if (isMenuOpen()) closeMenu();
  }, ATTACH_DELAY_MS);
}

function slots(): { shown: HTMLElement; spare: HTMLElement } {
  const a = byId('slot-a');
  const b = byId('slot-b');
  return a.hidden ? { shown: b, spare: a } : { shown: a, spare: b };
}

function scrollToTop(): void {
  const page = document.scrollingElement ?? document.documentElement;
  page.scrollTop = 0;
}
