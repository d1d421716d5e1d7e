import { showAddress } from './addresses';
import { app } from './context';
import { byId, Screen } from './dom';
import { black, closeMenu, hideFooter, isMenuOpen, showNavigationBar } from './frame';
import { settle } from './guard';
import { holdTaps } from './held-taps';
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

/** A screen's code fetched when it is first entered. */
export type ViewLoader = () => Promise<View>;

/** Delay of the form-control styling after the swap. */
export const STYLE_DELAY_MS = 10;
/** Delay of `attach` (and of the end of the busy state) after the swap. */
export const ATTACH_DELAY_MS = 100;

const FORCE = '-force';
const views = new Map<string, View>();
const loaders = new Map<string, ViewLoader>();
const loading = new Map<string, Promise<View>>();
// Each navigation is a new visit; only the visit on display may draw or finish loading.
let visits = 0;
let shownVisit = 0;
let shownController: Controller | undefined;
let navigations = 0;

export function registerView(name: string, view: View | ViewLoader): void {
  if (typeof view === 'function') {
    loaders.set(name, view);
    views.delete(name);
  } else {
    views.set(name, view);
  }
}

/** Fetches a screen's code ahead of its first entry; later entries build it at once. */
export function loadView(name: string): Promise<View | undefined> {
  const ready = views.get(name);
  if (ready) return Promise.resolve(ready);
  const load = loaders.get(name);
  if (!load) return Promise.resolve(undefined);
  let pending = loading.get(name);
  if (!pending) {
    pending = load().then((view) => {
      views.set(name, view);
      return view;
    });
    // A failed fetch (offline before the code was cached) is tried again at the next entry.
    pending.catch(() => {
      loading.delete(name);
    });
    loading.set(name, pending);
  }
  return pending;
}

/** Enters the screen of a view name; "-force" allows entering the current screen again. */
export function tempview(requested: string): void {
  if (requested === app.currentview) {
    debug(`not allowed: ${app.currentview} -> ${requested}`);
    return;
  }
  const name = requested.replace(FORCE, '');
  moveHistory(name);
  app.isNavigating = true;
  app.currentview = name;
  showAddress(name);
  debug(`${app.lastviews.at(-1) ?? ''} -> ${name}`);
  hideFooter();
  // The menu that led here closes once the screen attaches; one opened meanwhile stays open.
  const fromMenu = isMenuOpen();
  const navigation = ++navigations;
  const ready = views.get(name);
  if (ready || !loaders.has(name)) {
    if (!ready) debug(`not available yet: ${name}`);
    show(name, ready ?? unbuiltView, fromMenu);
    return;
  }
  // The old screen stays on display while the new one's code arrives; a newer navigation
  // made meanwhile wins.
  loadView(name).then(
    (view) => {
      if (navigation === navigations) show(name, view ?? unbuiltView, fromMenu);
    },
    () => {
      if (navigation !== navigations) return;
      debug(`not loaded: ${name}`);
      show(name, unbuiltView, fromMenu);
    },
  );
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

function show(name: string, view: View, fromMenu: boolean): void {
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
  const early = holdTaps(container);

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
    try {
      settle(() => controller.attach());
    } finally {
      // Shown once drawn: what attach adds or reveals moves nothing already on display.
      container.classList.add('attached');
      early.release();
    }
    if (fromMenu && isMenuOpen()) closeMenu();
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
