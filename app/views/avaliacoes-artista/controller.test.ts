/*
 * Checks the artist's own list of reviews: what is shown, how a reply is written, confirmed and
 * sent, and when the next page is requested. Each test starts with an artist's token in `app`,
 * opens the view and answers its first request through the fake server. Dialogs are faked as well,
 * so a test presses their buttons itself and reads the titles and messages shown so far.
 */
import { ownReviews, reviewReply, type ReviewRecord } from '@corvana/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app } from '../../kernel/context';
import { go, inView, setUp, tearDown, visible, type Harness } from '../../test/harness';
import { loadViews, registerViews } from '../index';
import { OWN_REVIEWS_TEXTS } from './controller';

registerViews();
await loadViews();

const $ = inView('avaliacoes-artista');

const written = (code: number, comment: string, reply: string | null = null): ReviewRecord => ({
  Review: { code, stars: 4, comment, date: 1_773_144_000, 'client-name': 'Ana', reply, 'reply-date': reply === null ? null : 1_773_144_100 },
});

const items = () => [...document.querySelectorAll<HTMLElement>('[data-view="avaliacoes-artista"] .review-item')];

describe('avaliacoes-artista', () => {
  let h: Harness;
  const dialogs = (): string[][] => h.platform.dialogs.shown.map((d) => [d.title, d.message]);

  // Opens the view and answers its first page. An empty list gets a null average, as an artist
  // without reviews has none; otherwise the whole total is put on four stars. Give `total` when
  // more reviews exist than the page holds.
  function open(reviews: ReviewRecord[], total = reviews.length): void {
    go('avaliacoes-artista');
    const rating = { average: reviews.length === 0 ? null : 4.5, count: total, spread: [0, 0, 0, total, 0] as [number, number, number, number, number] };
    h.server.last('dashboard/reviews').succeed(ownReviews, { reviews, total, rating });
  }

  beforeEach(() => {
    h = setUp();
    // Set before the view opens, since the token goes into the request that `attach` sends.
    Object.assign(app, { token: 'tok', role: 'artist' });
  });
  afterEach(tearDown);

  it('lists the reviews as plain text, a reply form only where none was written', () => {
    go('avaliacoes-artista');
    expect(h.server.last('dashboard/reviews').fields()).toEqual([['token', 'tok'], ['page', '1']]);
    const markup = '<img src=x onerror=alert(1)> veja https://x.example';
    // The first review has no reply and so gets a form; the second has one and gets the line in
    // its place.
    h.server.last('dashboard/reviews').succeed(ownReviews, {
      reviews: [written(1, markup), written(2, 'Top', '<b>Valeu</b>')],
      total: 2,
      rating: { average: 4.5, count: 2, spread: [0, 0, 0, 2, 0] },
    });
    expect($('.own-rating-average').textContent).toBe('★ 4,5 (2 avaliações)');
    const [first, second] = items();
    expect([first?.querySelector('.review-comment')?.textContent, first?.querySelector('img, a, b'), first?.querySelector('.own-reply textarea')?.getAttribute('maxlength')])
      .toEqual([markup, null, '300']);
    // The tags of the reply are shown as typed, like those of a comment.
    expect([second?.querySelector('.review-reply')?.textContent, second?.querySelector('.own-reply')]).toEqual(['Sua resposta: <b>Valeu</b>', null]);
    // The box opens from "RESPONDER".
    const writing = first?.querySelector<HTMLElement>('.own-reply-writing');
    expect(writing?.hidden).toBe(true);
    first?.querySelector<HTMLButtonElement>('.own-reply-open')?.click();
    expect([writing?.hidden, first?.querySelector('.own-reply-open')?.hasAttribute('hidden')]).toEqual([false, true]);
  });

  it('replies once after a confirmation, then shows the reply in place of the form', () => {
    open([written(7, 'Lindo')]);
    const item = items()[0]!;
    item.querySelector<HTMLButtonElement>('.own-reply-open')!.click();
    const box = item.querySelector<HTMLTextAreaElement>('textarea')!;
    // Sent with an empty box: the artist gets an error, and neither the confirmation nor a request
    // follows.
    item.querySelector<HTMLButtonElement>('.own-reply-send')!.click();
    expect(dialogs()).toEqual([['Erro', OWN_REVIEWS_TEXTS.empty]]);
    // Closes the error so that the next dialog on top is the confirmation.
    h.platform.dialogs.top().press();
    box.value = 'Obrigado, Ana!';
    // Setting `value` from code fires no event, so the counter has to be told by hand.
    box.dispatchEvent(new Event('input'));
    expect(item.querySelector('.own-reply-count')?.textContent).toBe('14/300');
    item.querySelector<HTMLButtonElement>('.own-reply-send')!.click();
    // Declining sends nothing and leaves the text in the box, so the same button can be pressed
    // again without retyping.
    h.platform.dialogs.top().press('Não');
    expect(h.server.to('review/reply')).toHaveLength(0);
    item.querySelector<HTMLButtonElement>('.own-reply-send')!.click();
    h.platform.dialogs.top().press('Sim');
    // The loader is up because the request has not been answered yet.
    expect([h.server.last('review/reply').fields(), visible('loader')]).toEqual([[['token', 'tok'], ['review', '7'], ['reply', 'Obrigado, Ana!']], true]);
    h.server.last('review/reply').succeed(reviewReply, { 'success-message': 'Resposta publicada.', review: written(7, 'Lindo', 'Obrigado, Ana!') });
    // `item` is still the same element: only the form inside it was swapped for the reply line,
    // without loading the list again.
    expect([item.querySelector('.own-reply'), item.querySelector('.review-reply')?.textContent, dialogs().at(-1)])
      .toEqual([null, 'Sua resposta: Obrigado, Ana!', ['Sucesso', 'Resposta publicada.']]);
  });

  it('shows a refusal and keeps the form', () => {
    open([written(7, 'Lindo')]);
    const item = items()[0]!;
    // The box is there even while hidden, so this test writes into it without pressing "RESPONDER"
    // first.
    item.querySelector<HTMLTextAreaElement>('textarea')!.value = 'Oi';
    item.querySelector<HTMLButtonElement>('.own-reply-send')!.click();
    h.platform.dialogs.top().press('Sim');
    h.server.last('review/reply').refuse('Você já respondeu a esta avaliação.');
    // The form has to outlive a refusal, or the artist would lose the text.
    expect([dialogs().at(-1), item.querySelector('.own-reply') !== null]).toEqual([['Erro', 'Você já respondeu a esta avaliação.'], true]);
  });

  it('tells an artist without reviews that they come with the fans, and asks for the next page as the end comes into view', () => {
    open([]);
    expect([$('.own-rating-empty').hidden, $('.own-rating-average').hidden]).toEqual([false, true]);
    // Ten of eleven reviews are listed, so one more page is due and the end of the list is
    // watched.
    open(Array.from({ length: 10 }, (_, i) => written(i + 1, 'Bom')), 11);
    expect(h.layout.watched()).toBe(1);
    // Bringing the last item into view stands for scrolling, and it asks for page 2.
    h.layout.reveal(items().at(-1) ?? document.body);
    expect(h.server.last('dashboard/reviews').fields()).toEqual([['token', 'tok'], ['page', '2']]);
  });
});
