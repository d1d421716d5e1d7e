/*
 * Tests the category screen against a fake server and a mocked clock: the request it sends, the
 * tiles it draws, filtering, retries and the tap that starts an order. Each case begins with
 * category 7 entered and its first request still unanswered, so the case itself decides what the
 * reply is and when it comes. Replies go through the contract's artistsCategory, and results are
 * read from the DOM of this view alone.
 */
import { artistsCategory } from '@corvana/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../kernel/context';
import { registerView } from '../../kernel/navigator';
import { go, inView, setUp, tearDown, type Harness } from '../../test/harness';
import { category, entry, listedArtist as artistRecord } from '../../test/replies';
import { loadViews, registerViews } from '../index';
import { GRID_DELAY_MS, RETRY_DELAY_MS } from './controller';

registerViews();
await loadViews();
/**
 * An empty screen whose attach does nothing. It is registered as 'solicitar' after the real
 * screens are loaded, so that the order gate opens this stub.
 */
const stub = { template: '', style: '', controller: class { attach(): void {} } };
registerView('other', stub);
registerView('solicitar', stub);

const $ = inView('lista-categoria');
const $$ = (selector: string): HTMLElement[] => [...document.querySelectorAll<HTMLElement>(`[data-view="lista-categoria"] ${selector}`)];
/**
 * Filtering hides tiles but leaves them in the grid, so hidden ones must be dropped here to get
 * what the user sees.
 */
const shownNames = (): string[] => $$('.artist-tile').filter((t) => !t.hidden).map((t) => t.querySelector('.artist-name')?.textContent ?? '');

/**
 * The rating is a pair of score and count. With null the spread adds neither key, and the helper's
 * defaults apply: rating null and count 0, as the last case shows.
 */
const artist = (code: number, name: string, subcategory: number | '', campaign: 0 | 1 = 0, rating: [number, number] | null = null) =>
  artistRecord({ code, image: `/media/${name}.jpg`, 'artistic-name': name, value: '150,00', campaign, subcategory, ...(rating && { rating: rating[0], 'rating-count': rating[1] }) });

/**
 * Chosen so that the filters tell artists apart: 'ana' occurs in Ana, JULIANA and Mariana but not
 * in Anna, and José carries an accent.
 */
const REPLY = {
  celebrities: [artist(1, 'Ana', 1, 0, [4.8, 12]), artist(2, 'JULIANA', 2, 1), artist(3, 'Mariana', 1, 0, [5, 1]), artist(4, 'Anna', 1), artist(5, 'José', 2)],
  subcategory: [entry('Category', 1, 'Comédia'), entry('Category', 2, 'Stand-up')],
};

describe('lista-categoria', () => {
  let h: Harness;
  beforeEach(() => {
    h = setUp();
    // Set before the screen is entered, because attach takes both the title and the requested
    // category code from it.
    app.ramo = category(7, 'Humor', '/media/humor.jpg');
    go('main');
    go('lista-categoria');
  });
  afterEach(tearDown);

  const search = (typed: string): void => {
    const field = $<HTMLInputElement>('.artist-search');
    field.value = typed;
    // Assigning the value fires no event, so the key release is sent by hand to run the filter.
    field.dispatchEvent(new KeyboardEvent('keyup'));
  };
  const choose = (code: string): void => {
    const filter = $<HTMLSelectElement>('.subcategory-filter');
    filter.value = code;
    filter.dispatchEvent(new Event('change'));
  };

  it('asks the category\'s artists and draws a tile each, in reply order, the grid a moment later', () => {
    const asked = h.server.last('start-client/artistsCategory');
    expect([asked.method, asked.fields()]).toEqual(['POST', [['category', '7']]]);
    // Header and grid wait for the reply, whereas the title comes from the chosen category and is
    // there at once.
    expect([$('.category-header').hidden, $('.artist-grid').hidden]).toEqual([true, true]);
    expect($('.category-title').textContent).toBe('HUMOR');

    asked.succeed(artistsCategory, REPLY);
    expect($('.category-header').hidden).toBe(false);
    expect($('.category-call').textContent).toBe('Solicite seu vídeo.');
    expect([...$<HTMLSelectElement>('.subcategory-filter').options].map((o) => [o.value, o.text])).toEqual([
      ['-1', 'SELECIONE UMA CATEGORIA'], ['1', 'Comédia'], ['2', 'Stand-up'],
    ]);
    // Campaign 1 gives the P badge, which JULIANA alone has. A score of 4.8 from 12 reads '★ 4,8
    // (12 avaliações)', while 5 from 1 becomes '5,0' with the singular word. Null means that the
    // tile has no such element at all.
    expect($$('.artist-tile').map((t) => [
      t.querySelector('.artist-name')?.textContent,
      t.querySelector('.artist-price')?.textContent,
      t.querySelector('.artist-photo')?.getAttribute('src'),
      t.querySelector('.artist-sponsored')?.textContent ?? null,
      t.querySelector('.artist-rating')?.textContent ?? null,
    ])).toEqual(['Ana', 'JULIANA', 'Mariana', 'Anna', 'José'].map((name) => [
      name, 'R$ 150,00', `${app.urlPrefix}/media/${name}.jpg`, name === 'JULIANA' ? 'P' : null,
      { Ana: '★ 4,8 (12 avaliações)', Mariana: '★ 5,0 (1 avaliação)' }[name] ?? null,
    ]));
    // At 499 ms the filled grid is still hidden; the 500th millisecond shows it.
    vi.advanceTimersByTime(GRID_DELAY_MS - 1);
    expect($('.artist-grid').hidden).toBe(true);
    vi.advanceTimersByTime(1);
    expect($('.artist-grid').hidden).toBe(false);
  });

  it('filters by name and subcategory at each key release and each choice', () => {
    h.server.last('start-client/artistsCategory').succeed(artistsCategory, REPLY);
    // The steps build on each other, since each changes one control and the other keeps its value.
    // On choose('1') 'ana' is still typed, so JULIANA of subcategory 2 drops out; 'JOSÉ' is
    // searched with '2' still chosen.
    const steps: ReadonlyArray<[action: () => void, shown: string[]]> = [
      [() => search('ana'), ['Ana', 'JULIANA', 'Mariana']],
      [() => choose('1'), ['Ana', 'Mariana']],
      [() => choose('-1'), ['Ana', 'JULIANA', 'Mariana']],
      [() => search(''), ['Ana', 'JULIANA', 'Mariana', 'Anna', 'José']],
      [() => choose('2'), ['JULIANA', 'José']],
      [() => search('JOSÉ'), ['José']],
      [() => search('jose'), []],
      [() => search('josé'), ['José']],
    ];
    expect(steps.map(([action]) => {
      action();
      return shownNames();
    })).toEqual(steps.map(([, shown]) => shown));
  });

  it('shows every artist of a grid drawn after the user typed, until the next key', () => {
    // No tiles exist yet, so this search has nothing to hide. Drawing does not consult the field,
    // which is why all five artists appear until the next key release applies the same text.
    search('zzz');
    h.server.last('start-client/artistsCategory').succeed(artistsCategory, REPLY);
    expect(shownNames()).toHaveLength(5);
    search('zzz');
    expect(shownNames()).toEqual([]);
  });

  it('shows the header with the head entry alone and an empty grid for a category without artists', () => {
    h.server.last('start-client/artistsCategory').succeed(artistsCategory, { celebrities: [], subcategory: [] });
    expect([$('.category-header').hidden, $$('.subcategory-filter option').map((o) => o.textContent), $$('.artist-tile')]).toEqual([
      false, ['SELECIONE UMA CATEGORIA'], [],
    ]);
  });

  it('asks again 100 ms after a server error with a readable reply, for as long as it takes', () => {
    h.server.last('start-client/artistsCategory').respond(500, { success: false });
    h.server.last('start-client/artistsCategory').respond(200, '{}');
    expect(h.server.to('start-client/artistsCategory')).toHaveLength(1);
    vi.advanceTimersByTime(RETRY_DELAY_MS);
    const retries = h.server.to('start-client/artistsCategory');
    expect(retries.map((r) => r.fields())).toEqual([[['category', '7']], [['category', '7']]]);
    retries[1]?.respond(503, { success: false });
    vi.advanceTimersByTime(RETRY_DELAY_MS);
    h.server.last('start-client/artistsCategory').succeed(artistsCategory, REPLY);
    // Three requests in all: the one answered 500, its retry answered 503, and the one that
    // succeeds and draws five tiles.
    expect([h.server.to('start-client/artistsCategory').length, $$('.artist-tile').length]).toEqual([3, 5]);
  });

  it.each([
    ['a refusal with status 200', 200, { success: false }],
    ['an unreadable reply', 502, '<html>erro</html>'],
  ])('stops without a retry or a message after %s', (_case, status, body) => {
    h.server.last('start-client/artistsCategory').respond(status, body);
    // Ten times the retry delay, so a scheduled retry would have been sent by now.
    vi.advanceTimersByTime(1000);
    expect([h.server.to('start-client/artistsCategory').length, $('.category-header').hidden, $('.artist-grid').hidden]).toEqual([1, true, true]);
    expect([$('.artist-search').hidden, h.platform.dialogs.shown]).toEqual([false, []]);
  });

  it('draws a late reply only into the visit that asked, while its retries go on', () => {
    const first = h.server.last('start-client/artistsCategory');
    go('other');
    // The failure arrives after the user has left, yet the retry is still sent, because asking
    // again does not depend on the screen being shown.
    first.respond(500, { success: false });
    vi.advanceTimersByTime(RETRY_DELAY_MS);
    expect(h.server.to('start-client/artistsCategory')).toHaveLength(2);
    app.ramo = category(9, 'Música');
    go('lista-categoria');
    // Index 1 is the retry of the first visit, for category 7. Its controller's screen is no
    // longer the one shown, so the five artists must not land in the grid of category 9.
    h.server.to('start-client/artistsCategory')[1]?.succeed(artistsCategory, REPLY);
    expect($$('.artist-tile')).toHaveLength(0);
    const current = h.server.last('start-client/artistsCategory');
    expect(current.fields()).toEqual([['category', '9']]);
    current.succeed(artistsCategory, { celebrities: [artist(6, 'Nova', 3)], subcategory: [] });
    expect(shownNames()).toEqual(['Nova']);
  });

  it('hands the tapped artist to the order gate', () => {
    // With a token, the client role and the verified flag set, the order gate goes straight on to
    // 'solicitar'.
    app.token = 'tok';
    app.role = 'client';
    app.verify = true;
    h.server.last('start-client/artistsCategory').succeed(artistsCategory, REPLY);
    $$('.artist-button')[1]?.click();
    // The gate keeps the whole artist record, not just its code. Button 1 belongs to the second
    // tile, so the record is JULIANA's.
    expect(app.celebrity?.Artist).toEqual({
      code: 2, image: '/media/JULIANA.jpg', 'artistic-name': 'JULIANA', value: '150,00', campaign: 1, subcategory: 2, kids: 0, rating: null, 'rating-count': 0,
    });
    expect(app.currentview).toBe('solicitar');
  });
});
