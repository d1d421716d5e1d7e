import { artistPage, clientOrders } from '@corvana/contract';
import type { Route } from './addresses';
import { app } from './context';
import { alert } from './device';
import { homeOf } from './login-redirect';
import { tempview } from './navigator';
import { chooseArtist, solicitar } from './order-gate';
import { send } from './send';

// Opening the app at a screen's address: once start-up is through, the screen it names
// opens as if reached from the home screen, so its back button leads home. Fetched only when
// the app is opened at such an address.

export const ORDER_NOT_FOUND = 'Pedido não encontrado.';

/** Enters `view` as if from the home screen of the user's role. */
function fromHome(view: string): void {
  app.currentview = homeOf(app.role);
  tempview(view);
}

export function openRoute(route: Route): void {
  if (route.view === 'artista') {
    app.celebrityCode = Number(route.code);
    fromHome('artista');
  } else if (route.view === 'lista-categoria') {
    // The categories come with start-up's catalogue; without them the home screen opens.
    const ramo = app.ramos?.find((record) => String(record.Category.code) === route.code);
    if (!ramo) return tempview(homeOf(app.role));
    app.ramo = ramo;
    fromHome('lista-categoria');
  } else if (route.view === 'solicitar') {
    openOrderForm(route.code);
  } else {
    openOrder(route.code);
  }
}

/**
 * The order form for an artist, through the order gate (the login first when nobody is logged
 * in), going back to the artist's page; an artist who is not listed opens that page, which says so.
 */
function openOrderForm(code: string): void {
  app.celebrityCode = Number(code);
  send(artistPage, {
    fields: [['artist', code]],
    success: ({ artist }) => {
      // The way back: form, artist's page, home screen. The gate records the artist's page;
      // the home screen is recorded here, or by the way to the login when nobody is logged in.
      app.currentview = homeOf(app.role);
      if (app.token) app.lastviews.push(app.currentview);
      chooseArtist(artist.Artist);
      solicitar('artista');
    },
    refusal: () => fromHome('artista'),
  });
}

/** A client's order, behind the login: the login screen first when nobody is logged in. */
function openOrder(codeAlias: string): void {
  if (!app.token) {
    app.loginCallback = () => openOrder(codeAlias);
    fromHome('login-client');
    return;
  }
  if (app.role === 'artist') return tempview(homeOf(app.role));
  send(clientOrders, {
    fields: [['token', app.token], ['code_alias', codeAlias]],
    success: ({ requests }) => {
      const order = requests.find((r) => r.code_alias === codeAlias);
      if (!order) {
        alert(ORDER_NOT_FOUND, 'Aviso', () => tempview(homeOf(app.role)));
        return;
      }
      app.myRequest = order;
      fromHome('detalhe-pedidos');
    },
    refusal: () => tempview(homeOf(app.role)),
  });
}
