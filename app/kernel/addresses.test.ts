/*
 * Checks that addresses and screens match in both directions, with the app running against a
 * simulated platform and server. A table covers the parsing of addresses alone; the other tests
 * enter screens and read the address shown, or start the app at an address and answer its requests
 * by hand. Time moves only when a test advances it, so a step that changes the screen is followed
 * by settle before the current view is read.
 */
import { artistPage, clientOrders, login, startClient } from '@corvana/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { go, setUp, tearDown, type Harness } from '../test/harness';
import { artistPageArtist, noRating, catalogue, category, clientOrder, loggedIn, wire } from '../test/replies';
import { loadViews, registerViews } from '../views/index';
import { REPLAY_DELAY_MS } from '../views/begin/controller';
import { routeOf } from './addresses';
import { app } from './context';
import { clearUsuario } from './login';
import { ATTACH_DELAY_MS, popview } from './navigator';
import { ORDER_NOT_FOUND } from './open-address';
import { start } from './start';
import { STORED_LOGIN } from './stored-login';

registerViews();
// Awaited at module level, so the views are loaded before the first test starts.
await loadViews();

const settle = () => vi.advanceTimersByTime(ATTACH_DELAY_MS);
/**
 * Serves both as the reply to a login request and, in its wire form, as the stored login. Its
 * token comes back in the fields of the order request below.
 */
const clientLogin = loggedIn({ token: 'tok', role: 'client', user_verify: true, userData: { name: 'Ana', image: '/a.jpg' } });

describe('addresses', () => {
  // One trailing slash is allowed, but a code is required and nothing may follow it, so /artista/
  // and /artista/12/videos name no screen. /perfil is not among the four paths, and < falls
  // outside the letters, digits, _ and - a code may hold. Codes stay text: 12 is read as '12'.
  it.each([
    ['/artista/12', { view: 'artista', code: '12' }],
    ['/artista/12/', { view: 'artista', code: '12' }],
    ['/categoria/3', { view: 'lista-categoria', code: '3' }],
    ['/pedido/AB12CD', { view: 'detalhe-pedidos', code: 'AB12CD' }],
    ['/solicitar/12', { view: 'solicitar', code: '12' }],
    ['', undefined],
    ['/artista/', undefined],
    ['/artista/12/videos', undefined],
    ['/perfil/12', undefined],
    ['/artista/<script>', undefined],
  ])('%j names %j', (address, route) => {
    expect(routeOf(address)).toEqual(route);
  });

  describe('the app', () => {
    let h: Harness;
    beforeEach(() => {
      h = setUp();
    });
    afterEach(tearDown);

    /** Starts the app as a phone does, opened at `address`, with a stored login or none. */
    async function openAt(address: string, stored?: string): Promise<void> {
      // Both the address and the stored login have to be in place before start, which reads them
      // on the way in.
      h.platform.openedAddress = address;
      if (stored !== undefined) h.platform.store.set(STORED_LOGIN, stored);
      start();
      // The catalogue holds category 3 alone; the category test below relies on that.
      h.server.last('start-client').succeed(startClient, catalogue({ ramos: [category(3, 'Música')] }));
      settle();
      vi.advanceTimersByTime(REPLAY_DELAY_MS);
      // Dynamic imports don't follow the fake clock, so they are awaited for real; the second
      // settle then covers a screen change that began only after them.
      await vi.dynamicImportSettled();
      settle();
    }

    const shown = () => h.platform.addresses.at(-1);

    it('shows the address of each screen that has one, and none on the others', () => {
      // The context is filled before each go, because the address is worked out from it on entry.
      app.ramo = category(3, 'Música');
      go('lista-categoria');
      expect(shown()).toBe('/categoria/3');
      app.celebrityCode = 12;
      go('artista');
      expect(shown()).toBe('/artista/12');
      // An order's address carries its alias, not its numeric code.
      app.myRequest = clientOrder({ code_alias: 'AB12' });
      go('detalhe-pedidos');
      expect(shown()).toBe('/pedido/AB12');
      // The order form takes its code from the loaded artist, not from celebrityCode as the
      // artist's page does.
      app.celebrity = artistPageArtist({ code: 12 });
      go('solicitar');
      expect(shown()).toBe('/solicitar/12');
      go('main');
      expect(shown()).toBe('');
    });

    it("opens an artist's page cold, without a login; back leads home", async () => {
      await openAt('/artista/12');
      // The page is current before its profile has arrived, and main already lies behind it
      // although the user never visited it.
      expect([app.currentview, app.lastviews]).toEqual(['artista', ['main']]);
      expect(h.server.last('artist/profile').fields()).toEqual([['artist', '12']]);
      h.server.last('artist/profile').succeed(artistPage, { artist: artistPageArtist({ code: 12, 'artistic-name': 'Lia Marvão' }), videos: [], rating: noRating });
      expect(document.querySelector('[data-view="artista"] .artist-page-name')?.textContent).toBe('Lia Marvão');
      popview();
      settle();
      expect(app.currentview).toBe('main');
    });

    it('opens a category named by the catalogue, and the home screen for one it does not name', async () => {
      await openAt('/categoria/3');
      expect([app.currentview, app.ramo?.Category.name]).toEqual(['lista-categoria', 'Música']);
      tearDown();
      h = setUp();
      // 99 is a well-formed code, so the address parses; it fails only when looked up in the
      // catalogue.
      await openAt('/categoria/99');
      expect(app.currentview).toBe('main');
    });

    it("opens a client's order behind the login, then back leads home", async () => {
      await openAt('/pedido/AB12');
      expect(app.currentview).toBe('login-client');
      document.querySelector<HTMLInputElement>('#login-username')!.value = 'ana@example.com';
      document.querySelector<HTMLInputElement>('#login-password')!.value = 'segredo';
      document.querySelector<HTMLButtonElement>('#login-entrar')!.click();
      h.server.last('login').succeed(login, clientLogin);
      // The address gives only the alias, so the order has to be fetched, and that needs the token
      // of the login just made. The numeric code 7 is known only from the reply.
      expect(h.server.last('perfil-client/requests').fields()).toEqual([['token', 'tok'], ['code_alias', 'AB12']]);
      h.server.last('perfil-client/requests').succeed(clientOrders, { requests: [clientOrder({ code: 7, code_alias: 'AB12' })], more: false });
      settle();
      expect([app.currentview, app.myRequest?.code]).toEqual(['detalhe-pedidos', 7]);
      // A single step back reaches home, so the login screen is not left in the history.
      popview();
      settle();
      expect(app.currentview).toBe('main');
    });

    it('opens an order at once with a stored login, and tells of an order that is not the client\'s', async () => {
      await openAt('/pedido/XX00', JSON.stringify(wire(login, clientLogin)));
      // An empty list is a successful reply, so the missing order has to be noticed by the app and
      // not by the error path.
      h.server.last('perfil-client/requests').succeed(clientOrders, { requests: [], more: false });
      const notice = h.platform.dialogs.top();
      expect([notice.title, notice.message]).toEqual(['Aviso', ORDER_NOT_FOUND]);
      notice.press('OK');
      settle();
      expect(app.currentview).toBe('main');
    });

    const lia = () => ({ artist: artistPageArtist({ code: 12, 'artistic-name': 'Lia Marvão' }), videos: [], rating: noRating });
    // Returns the view it lands on, so [back(), back()] walks two steps in order.
    const back = () => {
      popview();
      settle();
      return app.currentview;
    };

    it("opens the order form behind the login; back leads to the artist's page, then home", async () => {
      await openAt('/solicitar/12');
      // The artist is fetched before the login is asked for: the order form and its address both
      // need the loaded artist.
      expect(h.server.last('artist/profile').fields()).toEqual([['artist', '12']]);
      h.server.last('artist/profile').succeed(artistPage, lia());
      settle();
      expect(app.currentview).toBe('login-client');
      document.querySelector<HTMLInputElement>('#login-username')!.value = 'ana@example.com';
      document.querySelector<HTMLInputElement>('#login-password')!.value = 'segredo';
      document.querySelector<HTMLButtonElement>('#login-entrar')!.click();
      h.server.last('login').succeed(login, clientLogin);
      settle();
      expect([app.currentview, app.celebrity?.Artist['artistic-name'], shown()]).toEqual(['solicitar', 'Lia Marvão', '/solicitar/12']);
      expect([back(), back()]).toEqual(['artista', 'main']);
    });

    it('opens the order form at once with a stored login, and the artist\'s page for an artist not listed', async () => {
      await openAt('/solicitar/12', JSON.stringify(wire(login, clientLogin)));
      h.server.last('artist/profile').succeed(artistPage, lia());
      settle();
      expect(app.currentview).toBe('solicitar');
      expect([back(), back()]).toEqual(['artista', 'main']);
      tearDown();
      h = setUp();
      await openAt('/solicitar/99', JSON.stringify(wire(login, clientLogin)));
      // With the profile refused there is no artist to order from, so the visit ends on the
      // artist's page, even with a login stored.
      h.server.last('artist/profile').refuse('Artista não encontrado.');
      settle();
      expect(app.currentview).toBe('artista');
    });

    it('opens the address once: a logout passes start-up again without it', async () => {
      await openAt('/artista/12');
      // The opened address counts only while the back history is empty. By now it holds main, so
      // passing start-up again ignores /artista/12.
      clearUsuario();
      settle();
      vi.advanceTimersByTime(REPLAY_DELAY_MS);
      settle();
      expect(app.currentview).toBe('main');
    });
  });
});
