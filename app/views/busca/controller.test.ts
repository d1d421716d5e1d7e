/*
 * Checks the artist search against a fake server: what each request carries, which replies are
 * drawn, when further pages are fetched and where a card leads. Tests reach the screen from the
 * home screen or with a query already in app.busca, then answer requests by hand, so replies can
 * arrive in any order.
 */
import { artistsSearch } from '@corvana/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../kernel/context';
import { ATTACH_DELAY_MS, registerView } from '../../kernel/navigator';
import { go, inView, setUp, tearDown, type Harness } from '../../test/harness';
import { foundArtist } from '../../test/replies';
import { loadViews, registerViews } from '../index';
import { TYPING_PAUSE_MS } from './controller';

registerViews();
await loadViews();
registerView('solicitar', { template: '', style: '', controller: class { attach(): void {} } });

const $ = inView('busca');
const settle = () => vi.advanceTimersByTime(ATTACH_DELAY_MS);
const names = () => [...document.querySelectorAll('[data-view="busca"] .artist-name')].map((n) => n.textContent);
/**
 * A reply page with consecutive codes: page(21, 20) holds artists 21 to 40, so names show which
 * page was drawn.
 */
const page = (from: number, size: number) => Array.from({ length: size }, (_, i) => foundArtist({ code: from + i, 'artistic-name': `Artista ${from + i}` }));

describe('busca', () => {
  let h: Harness;
  beforeEach(() => {
    h = setUp();
    go('main');
  });
  afterEach(tearDown);

  // The fields of each search sent so far, oldest first, as objects; the order of fields within a
  // request is not checked.
  const asked = () => h.server.to('artists/search').map((r) => Object.fromEntries(r.fields()));

  it('searches what the home screen was given, and again as the name is typed, the order or the price range change', () => {
    document.querySelector<HTMLInputElement>('[data-view="main"] .home-search-name')!.value = 'cecilia';
    document.querySelector<HTMLButtonElement>('[data-view="main"] .home-search-button')!.click();
    settle();
    expect(app.currentview).toBe('busca');
    expect(asked()).toEqual([{ q: 'cecilia', sort: 'relevance', min_price: '', max_price: '', page: '1' }]);
    h.server.last('artists/search').succeed(artistsSearch, { artists: [foundArtist({ 'artistic-name': 'Cecília Proença' })], total: 1 });
    expect([names(), $('.search-total').textContent]).toEqual([['Cecília Proença'], '1 artista']);

    const name = $<HTMLInputElement>('.search-name');
    name.value = 'ceci';
    name.dispatchEvent(new Event('input'));
    name.value = 'cec';
    name.dispatchEvent(new Event('input'));
    // Both input events fall within one pause and each restarts the timer, so "ceci" is never sent
    // and a single search for "cec" goes out.
    vi.advanceTimersByTime(TYPING_PAUSE_MS);
    const sort = $<HTMLSelectElement>('.search-sort');
    sort.value = 'price_asc';
    sort.dispatchEvent(new Event('change'));
    // The first request, made on arrival from the home screen, is left out. The change of order
    // searches at once, without a typing pause.
    expect(asked().slice(1).map((f) => [f.q, f.sort])).toEqual([['cec', 'relevance'], ['cec', 'price_asc']]);
    // The reply of the search typed over comes late: it draws nothing.
    h.server.to('artists/search')[2]?.succeed(artistsSearch, { artists: page(1, 2), total: 2 });
    // Index 1 is the search by relevance, generation 2; the change of order made generation 3, so
    // these three artists are dropped.
    h.server.to('artists/search')[1]?.succeed(artistsSearch, { artists: page(50, 3), total: 3 });
    expect(names()).toEqual(['Artista 1', 'Artista 2']);
    expect(app.busca).toEqual({ q: 'cec', sort: 'price_asc', minPrice: '', maxPrice: '' });
  });

  it('brings 20 artists at a time while there are more, up to the total', () => {
    // The query must be in place before the screen opens, since attach() fills the form from it
    // and searches straight away.
    app.busca = { q: '', sort: 'relevance', minPrice: '100', maxPrice: '300' };
    go('busca');
    h.server.last('artists/search').succeed(artistsSearch, { artists: page(1, 20), total: 45 });
    // The end of the list is in sight (nothing scrolls here), so the next pages follow.
    h.server.last('artists/search').succeed(artistsSearch, { artists: page(21, 20), total: 45 });
    h.server.last('artists/search').succeed(artistsSearch, { artists: page(41, 5), total: 45 });
    expect(asked().map((f) => [f.page, f.min_price, f.max_price])).toEqual([['1', '100', '300'], ['2', '100', '300'], ['3', '100', '300']]);
    // 20 + 20 + 5 reaches the total of 45, so no fourth page is asked for and the loading mark
    // stays hidden.
    expect([names().length, $('.search-total').textContent, $('.search-loading').hidden]).toEqual([45, '45 artistas', true]);
  });

  it('tells why a search is refused', () => {
    app.busca = { q: '', sort: 'relevance', minPrice: '300', maxPrice: '100' };
    go('busca');
    h.server.last('artists/search').refuse('O preço máximo deve ser maior que o mínimo.', { max_price: ['O preço máximo deve ser maior que o mínimo.'] });
    expect([$('.search-total').textContent, names()]).toEqual(['O preço máximo deve ser maior que o mínimo.', []]);
    // The refusal leaves page at 1 and total at 0, so next() sees 0 of 0 shown and asks for
    // nothing until a new search.
    expect(h.server.to('artists/search')).toHaveLength(1);
  });

  it('opens the page of a card by "ver perfil", and the gate by the photo, the order form going back to the search', () => {
    go('busca');
    h.server.last('artists/search').succeed(artistsSearch, { artists: [foundArtist({ code: 9, 'artistic-name': 'Lia Marvão' })], total: 1 });
    const profile = $('.artist-profile-link');
    expect([profile.textContent, profile.getAttribute('aria-label')]).toEqual(['ver perfil', 'ver perfil: Lia Marvão']);
    profile.click();
    settle();
    expect([app.currentview, app.celebrityCode]).toEqual(['artista', 9]);

    // The search was left for the artist's page, so it is opened again and sends a fresh request
    // to answer.
    go('busca');
    h.server.last('artists/search').succeed(artistsSearch, { artists: [foundArtist({ code: 9 })], total: 1 });
    Object.assign(app, { token: 'tok', role: 'client', verify: true });
    $('.artist-button').click();
    settle();
    // The search is on top of the history, which is where going back from the order form leads.
    expect([app.currentview, app.lastviews.at(-1)]).toEqual(['solicitar', 'busca']);
  });
});
