import { app } from './context';
import { device } from './device';

// Screens with an address of their own: /#/artista/<code>, /#/categoria/<code>,
// /#/solicitar/<artist code> (the order form) and /#/pedido/<code_alias>. Entering one shows its address, every other screen shows none, so
// an address shared or reloaded opens the screen it was taken on.

export type AddressedView = 'artista' | 'lista-categoria' | 'solicitar' | 'detalhe-pedidos';

/** A screen named by an address, and the code of what it shows. */
export interface Route {
  readonly view: AddressedView;
  readonly code: string;
}

const PATHS: Readonly<Record<AddressedView, string>> = { artista: 'artista', 'lista-categoria': 'categoria', solicitar: 'solicitar', 'detalhe-pedidos': 'pedido' };

const VIEWS: Readonly<Record<string, AddressedView>> = Object.fromEntries(Object.entries(PATHS).map(([view, path]) => [path, view as AddressedView]));

/** What the context holds for the screen: its code, or undefined for a screen without an address. */
function codeFor(view: string): string | number | undefined {
  if (view === 'artista') return app.celebrityCode;
  if (view === 'lista-categoria') return app.ramo?.Category.code;
  if (view === 'solicitar') return app.celebrity?.Artist.code;
  if (view === 'detalhe-pedidos') return app.myRequest?.code_alias;
  return undefined;
}

/** The address of a screen about to be shown; empty for screens without one. */
export function addressOf(view: string): string {
  const code = codeFor(view);
  const path = (PATHS as Readonly<Record<string, string>>)[view];
  return path === undefined || code === undefined || code === '' ? '' : `/${path}/${encodeURIComponent(String(code))}`;
}

export function showAddress(view: string): void {
  device().address.show(addressOf(view));
}

/** The screen an address names; undefined for any other address. */
export function routeOf(address: string): Route | undefined {
  const match = /^\/(artista|categoria|solicitar|pedido)\/([A-Za-z0-9_-]{1,40})\/?$/.exec(address);
  const view = match?.[1] === undefined ? undefined : VIEWS[match[1]];
  return view === undefined || match?.[2] === undefined ? undefined : { view, code: match[2] };
}

/**
 * The screen the app was opened at, if its address names one; only on the way into the app:
 * a logout passes start-up again, with a history behind it.
 */
export function openedRoute(): Route | undefined {
  return app.lastviews.length === 0 ? routeOf(device().address.opened()) : undefined;
}
