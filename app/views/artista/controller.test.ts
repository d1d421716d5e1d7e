/*
 * Drives the artist page through a fake server: a test opens the view, answers the pending request
 * and reads the drawn elements. The views are registered and loaded once for the file, while the
 * harness is set up and torn down around each test. Before each one the page has already been
 * opened for artist 12, so its profile request is waiting for an answer. One test goes on through
 * the login to the order form and back, which also pins down the navigation history.
 */
import { artistPage, artistReviews, login, type ReviewRecord } from '@corvana/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../kernel/context';
import { ATTACH_DELAY_MS, popview, registerView } from '../../kernel/navigator';
import { go, inView, setUp, tearDown, type Harness } from '../../test/harness';
import { artistPageArtist, noRating, loggedIn } from '../../test/replies';
import { loadViews, registerViews } from '../index';

registerViews();
await loadViews();
registerView('solicitar', { template: '', style: '', controller: class { attach(): void {} } });

const $ = inView('artista');
/**
 * Moves the timers past the navigator's delay, so that a view change started by a click has
 * finished before anything is asserted.
 */
const settle = () => vi.advanceTimersByTime(ATTACH_DELAY_MS);

describe('artista', () => {
  let h: Harness;
  beforeEach(() => {
    h = setUp();
    // 'main' goes first so that the history has a view beneath the page. The code must be set
    // before 'artista' opens, because `attach` reads it and sends no request without it.
    go('main');
    app.celebrityCode = 12;
    go('artista');
  });
  afterEach(tearDown);

  // Answers with `noRating` as the summary, so the reviews section stays hidden and no reviews are
  // requested. The `rating` inside `fields` is a separate value and drives only the line near the
  // name.
  const answer = (fields: Parameters<typeof artistPageArtist>[0], videos: { Video: { video: string; poster: string } }[] = []) =>
    h.server.last('artist/profile').succeed(artistPage, { artist: artistPageArtist({ code: 12, ...fields }), videos, rating: noRating });

  it("shows the artist's facts, the typical delivery time and rating only once known, and the sample videos", () => {
    answer(
      { 'artistic-name': 'Lia Marvão', 'category-name': 'Música', 'subcategory-name': 'Sertanejo', value: '200,00', 'delivery-days': 7, description: 'Voz do sertanejo.\nGrava com viola.', image: '/media/perfil/k' },
      [{ Video: { video: '/media/intro.mp4', poster: '/media/intro.jpg' } }],
    );
    expect(['.artist-page-name', '.artist-page-category', '.artist-page-price', '.artist-page-days', '.artist-page-description'].map((s) => $(s).textContent))
      .toEqual(['Lia Marvão', 'Música · Sertanejo', 'R$ 200,00', '7 dias', 'Voz do sertanejo.\nGrava com viola.']);
    // Both are null by default in `artistPageArtist`, and null hides the element rather than
    // showing an empty line.
    expect([$('.artist-page-rating').hidden, $('.artist-page-typical').hidden]).toEqual([true, true]);
    expect($<HTMLImageElement>('.artist-page-photo').getAttribute('src')).toBe(`${app.urlPrefix}/media/perfil/k?w=320`);
    const play = $('.artist-video-list [data-video]');
    expect([play.getAttribute('data-video'), play.querySelector('img')?.getAttribute('src')]).toEqual([`${app.urlPrefix}/media/intro.mp4`, `${app.urlPrefix}/media/intro.jpg`]);

    // Leaving and coming back attaches the page anew, which sends a second profile request to
    // answer.
    go('main');
    go('artista');
    // 4.75 is shown with one decimal and a comma as 4,8. The two ones check the singular: '1
    // avaliação' and '1 dia', not 'avaliações' and 'dias'.
    answer({ rating: 4.75, 'rating-count': 1, 'typical-delivery-days': 1 });
    expect([$('.artist-page-rating').textContent, $('.artist-page-typical').textContent]).toEqual(['★ 4,8 (1 avaliação)', 'Costuma entregar em 1 dia']);
    expect($('.artist-page-videos').hidden).toBe(true);
  });

  it('"PEDIR VÍDEO" enters the order gate, through the login, and the order form goes back to the page', () => {
    answer({ 'artistic-name': 'Lia Marvão', category: 3, 'category-name': 'Música' });
    $('.artist-page-order').click();
    settle();
    // Nobody is logged in, so the gate stops at the login. The chosen artist and a category built
    // from the record are already in `app`, ready for the order form after it.
    expect([app.currentview, app.celebrity?.Artist['artistic-name'], app.ramo?.Category]).toEqual(['login-client', 'Lia Marvão', { code: 3, name: 'Música', image: '' }]);
    document.querySelector<HTMLInputElement>('#login-username')!.value = 'ana@example.com';
    document.querySelector<HTMLInputElement>('#login-password')!.value = 'segredo';
    document.querySelector<HTMLButtonElement>('#login-entrar')!.click();
    h.server.last('login').succeed(login, loggedIn({ role: 'client', user_verify: true, userData: { name: 'Ana', image: '' } }));
    settle();
    // The login leaves no trace in the history; otherwise going back from the order form would
    // land on it instead of the artist's page.
    expect([app.currentview, app.lastviews]).toEqual(['solicitar', ['main', 'artista']]);
    popview();
    settle();
    expect([app.currentview, app.lastviews]).toEqual(['artista', ['main']]);
  });

  it('shows the average, the spread and the latest reviews as plain text, then ten more on request', () => {
    // `answer` cannot be used here, as it sends no rating. Drawing a summary with reviews makes
    // the controller ask for the first page at once, and that request is answered below.
    h.server
      .last('artist/profile')
      .succeed(artistPage, { artist: artistPageArtist({ code: 12, rating: 4.8, 'rating-count': 11 }), videos: [], rating: { average: 4.8, count: 11, spread: [0, 0, 1, 0, 10] } });
    const written = (code: number, comment: string, reply: string | null = null): ReviewRecord => ({
      Review: { code, stars: 5, comment, date: 1, 'client-name': 'Ana', reply, 'reply-date': reply ? 2 : null },
    });
    const markup = '<img src=x onerror=alert(1)> veja https://x.example';
    // One review plus nine makes a full page of ten out of eleven, so there is more to load and
    // the button stays.
    h.server.last('artist/reviews').succeed(artistReviews, { reviews: [written(1, markup, 'Obrigada!'), ...Array.from({ length: 9 }, (_, i) => written(i + 2, 'Lindo'))], total: 11 });
    expect($('.artist-reviews-average').textContent).toBe('★ 4,8 (11 avaliações)');
    // The summary counts from one star up, the page lists from five down: `[0, 0, 1, 0, 10]` reads
    // 10, 0, 1, 0, 0. The figure is the last child of its row.
    expect([...document.querySelectorAll('[data-view="artista"] .artist-reviews-spread li')].map((li) => li.lastChild?.textContent)).toEqual(['10', '0', '1', '0', '0']);
    const first = $('.artist-reviews-list .review-item');
    // The comment must come out letter for letter, with neither an image nor a link made from it.
    expect([first.querySelector('.review-comment')?.textContent, first.querySelector('img, a'), first.querySelector('.review-reply')?.textContent])
      .toEqual([markup, null, 'Resposta do artista: Obrigada!']);
    $('.artist-reviews-more').click();
    expect(h.server.last('artist/reviews').fields()).toEqual([['artist', '12'], ['page', '2']]);
    h.server.last('artist/reviews').succeed(artistReviews, { reviews: [written(11, 'Último')], total: 11 });
    // The second page adds to the first instead of replacing it. With 11 of 11 listed the button
    // goes away.
    expect([document.querySelectorAll('[data-view="artista"] .review-item').length, $('.artist-reviews-more').hidden]).toEqual([11, true]);
  });

  it('tells of an artist who is not listed instead of the page', () => {
    h.server.last('artist/profile').refuse('Artista não encontrado.');
    // The page itself stays hidden, as it is shown only at the end of a successful draw.
    expect([$('.artist-page').hidden, $('.artist-page-missing').textContent]).toEqual([true, 'Artista não encontrado.']);
  });
});
