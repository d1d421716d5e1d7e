/*
 * Drives start-up through the test harness: a test calls deviceReady, answers the catalogue
 * request by hand, taps real controls and reads the result from the page, the shared app state and
 * the faked platform. Stub views are registered once, when the module loads, and their controllers
 * write into one shared list that is emptied before each test. A view attaches only after
 * ATTACH_DELAY_MS, so the tests move the clock between taps, or leave it still to catch a screen
 * that is loading.
 */
import { startClient } from '@corvana/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byTestId, debugLines, setUp, tearDown, visible, type Harness } from '../test/harness';
import { catalogue as catalogueOf, category, state } from '../test/replies';
import { app } from './context';
import { isMenuOpen } from './frame';
import { ATTACH_DELAY_MS, registerView } from './navigator';
import { deviceReady, showNetworkDialog } from './start';

const attached: string[] = [];
for (const name of ['begin', 'main', 'lista-categoria', 'minhas-solicitacoes-artista', 'avaliacoes-artista']) {
  registerView(name, { template: '', style: '', controller: class { attach(): void { attached.push(name); } } });
}

/**
 * The second name holds markup on purpose, so a test can tell whether names are inserted as text
 * or parsed as HTML.
 */
const catalogue = catalogueOf({ ramos: [category(1, 'Música'), category(2, '<i>Humor</i>')], states: [state('SP', 'São Paulo')] });

const entries = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('#menu-categories .category-entry')];
const tap = (id: string): void => byTestId(id).click();

describe('start-up', () => {
  let h: Harness;
  beforeEach(() => {
    h = setUp();
    // Emptied in place, because the controllers registered above keep writing to this same array.
    attached.length = 0;
  });
  afterEach(tearDown);

  it('asks for the catalogue, puts the frame logged out and opens begin', () => {
    deviceReady();
    expect(h.server.last('start-client').method).toBe('GET');
    expect([app.currentview, visible('login-button'), visible('user-block')]).toEqual(['begin', true, false]);
  });

  it('builds the category entries and the shared states from the reply, whatever its status', () => {
    deviceReady();
    // Status 500 with a readable body still fills the menu, since start passes only a success
    // handler and does not consult the status.
    h.server.last('start-client').succeed(startClient, catalogue, 500);
    // Had the name been parsed as HTML, its textContent would read "Humor" without the tags.
    expect(entries().map((e) => e.textContent?.trim())).toEqual(['Música', '<i>Humor</i>']);
    expect(app.states?.map((s) => s.State.code)).toEqual(['', 'SP']);
    // Filling the sub-list does not expand it; only the tap on "menu-solicite" toggles it.
    expect(visible('menu-categories')).toBe(false);
    tap('menu-solicite');
    expect(visible('menu-categories')).toBe(true);
  });

  it('opens the tapped category with "-force", so the category screen reloads with it', () => {
    deviceReady();
    h.server.last('start-client').succeed(startClient, catalogue);
    vi.advanceTimersByTime(ATTACH_DELAY_MS);
    entries()[1]?.querySelector('button')?.click();
    vi.advanceTimersByTime(ATTACH_DELAY_MS);
    // The category view is already current at this tap. The second "lista-categoria" in the attach
    // list proves that it was loaded again, and the name recorded there has no "-force".
    entries()[0]?.querySelector('button')?.click();
    vi.advanceTimersByTime(ATTACH_DELAY_MS);
    // The first tap stored category 2 and the second replaced it with category 1, each before
    // navigating.
    expect(app.ramo?.Category.code).toBe(1);
    expect(attached).toEqual(['begin', 'lista-categoria', 'lista-categoria']);
  });

  // All three bodies arrive with status 200, so it is the content alone that keeps
  // startClientReply from running.
  it.each([
    ['unreadable', ''],
    ['outside its contract', JSON.stringify({ success: true, states: catalogue.states })],
    ['a refusal', JSON.stringify({ success: false, 'error-message': 'Erro interno do servidor.' })],
  ])('leaves the categories empty and the states unset for a catalogue %s', (_case, body) => {
    deviceReady();
    h.server.last('start-client').respond(200, body);
    expect([entries().length, app.states]).toEqual([0, undefined]);
    expect(h.platform.dialogs.shown).toHaveLength(0);
  });

  it('shows the offline notice once however often the device goes offline, and again after it is closed', () => {
    // Must be set before deviceReady, which checks the connection as its first step. That check,
    // the offline event and the direct call make three attempts, and the flag in app lets one
    // through.
    h.platform.online = false;
    deviceReady();
    h.platform.goOffline();
    showNetworkDialog();
    expect(h.platform.dialogs.open.map((d) => [d.title, d.message])).toEqual([
      ['Verifique sua conexão', 'Sua conexão com a internet parece estar offline.'],
    ]);
    // Closing the notice runs the callback that clears the flag, so the next offline event can
    // open a new one.
    h.platform.dialogs.top().press('OK');
    h.platform.goOffline();
    expect(h.platform.dialogs.open).toHaveLength(1);
  });

  it('asks before ending the app at every hardware back press, also while a screen loads', () => {
    deviceReady();
    // The clock has not moved, so "begin" is still loading. Unlike the header's back button,
    // confirmExit does not look at app.isNavigating.
    h.platform.pressBack();
    const ask = h.platform.dialogs.top();
    expect([ask.kind, ask.title, ask.message, ask.buttons]).toEqual(['confirm', 'Confirmação', 'Deseja encerrar o app ?', ['Sim', 'Não']]);
    // The answer comes back as a button index: "Não" is 1, and only 0 ends the app.
    ask.press('Não');
    expect([h.platform.exits, app.currentview]).toEqual([0, 'begin']);
    h.platform.pressBack();
    h.platform.dialogs.top().press('Sim');
    expect(h.platform.exits).toBe(1);
  });

  it('guards the header back button while a screen loads', () => {
    deviceReady();
    vi.advanceTimersByTime(ATTACH_DELAY_MS);
    tap('menu-corvana');
    // The view "main" has not attached yet, so goBack logs the refusal and returns before popview.
    // The same tap works once the delay has passed.
    tap('back-button');
    expect(debugLines()).toContain('busy app is navigating');
    vi.advanceTimersByTime(ATTACH_DELAY_MS);
    tap('back-button');
    expect(app.currentview).toBe('begin');
  });

  it('refuses "CORVANA" on main and leaves the menu open; "SOLICITAÇÕES" and "AVALIAÇÕES" only move an artist', () => {
    deviceReady();
    vi.advanceTimersByTime(ATTACH_DELAY_MS);
    tap('menu-corvana');
    vi.advanceTimersByTime(ATTACH_DELAY_MS);
    tap('menu-button');
    tap('menu-corvana');
    vi.advanceTimersByTime(ATTACH_DELAY_MS);
    expect([app.currentview, isMenuOpen(), visible('menu-dimmer')]).toEqual(['main', true, true]);
    // Without the artist role the click handler does nothing at all, so the view stays "main".
    tap('menu-solicitacoes');
    expect(app.currentview).toBe('main');
    app.role = 'artist';
    tap('menu-solicitacoes');
    // The current view changes at the tap itself, before the clock moves; the attach follows after
    // the delay.
    expect(app.currentview).toBe('minhas-solicitacoes-artista');
    vi.advanceTimersByTime(ATTACH_DELAY_MS);
    tap('menu-avaliacoes');
    expect(app.currentview).toBe('avaliacoes-artista');
  });

  it('opens the social pages in the in-app browser', () => {
    deviceReady();
    tap('footer-facebook');
    tap('footer-instagram');
    tap('footer-twitter');
    expect(h.platform.opened.map((o) => o.options)).toEqual(Array(3).fill('location=yes, zoom=no'));
    // Only the host names are compared, so the page paths in the settings can change freely.
    expect(h.platform.opened.map((o) => new URL(o.url).hostname)).toEqual(['www.facebook.com', 'www.instagram.com', 'twitter.com']);
  });
});
