/*
 * Fills the artist's page from one profile request and then loads the reviews page by page.
 * `attach` takes the artist's code from `app` and ends either in `draw` or in the message of
 * `missing`. `draw` hands the rating summary on, and if there are reviews, `moreReviews` fetches
 * the first page; later pages come from the button or from scrolling to it. Both ways share the
 * page counter and the loading flag, which keep a page from being requested twice at a time.
 */
import { artistPage, artistReviews, type ArtistPageRecord, type RatingSummary, type ReplyOf } from '@corvana/contract';
import { app } from '../../kernel/context';
import { show, text, type Screen } from '../../kernel/dom';
import { black, showNavigationBar } from '../../kernel/frame';
import { posterPlayButton } from '../../kernel/media';
import type { Controller } from '../../kernel/navigator';
import { chooseArtist, solicitar } from '../../kernel/order-gate';
import { send } from '../../kernel/send';
import { ratingText, reviewItem } from '../common/reviews';

// The artist's page: who they are, their terms, how fast they deliver, their sample videos,
// and "PEDIR VÍDEO", which enters the order gate.

type Artist = ArtistPageRecord['Artist'];

export const NOT_FOUND = 'Artista não encontrado.';

/**
 * Only exactly 1 takes the singular, so 0 gives '0 dias'.
 */
const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export const daysText = (days: number) => count(days, 'dia', 'dias');

export const typicalText = (days: number) => `Costuma entregar em ${daysText(days)}`;

/**
 * The size of a full page as the server sends it. It is not part of the request, so it has to
 * agree with the server: a page of any other length is taken as the last.
 */
const REVIEWS_PAGE = 10;

export class ArtistaController implements Controller {
  constructor(private readonly screen: Screen) {}

  attach(): void {
    black(true);
    showNavigationBar('interna', 'ARTISTA');
    const code = app.celebrityCode;
    // Without a chosen artist there is nothing to ask for, so the message is shown and no request
    // leaves.
    if (code === undefined) return this.missing(NOT_FOUND);
    send(artistPage, {
      fields: [['artist', String(code)]],
      screen: this.screen,
      success: (reply) => this.draw(reply),
      refusal: (refused) => this.missing(refused['error-message'] ?? NOT_FOUND),
    });
  }

  /**
   * The last page that arrived, 0 before the first. It moves only on success, so after a refusal
   * the same page is asked for again.
   */
  private reviewsPage = 0;
  /**
   * True while a page is on its way. A tap and the observer can both ask for the same page, and
   * the second call is dropped.
   */
  private reviewsLoading = false;

  private drawRating(rating: RatingSummary, artistCode: number): void {
    const section = this.screen.find('.artist-page-reviews');
    // Leaving here also keeps the division by `rating.count` below from meeting a zero, and no
    // reviews are requested.
    if (rating.average === null || rating.count === 0) return show(section, false);
    text(this.screen.find('.artist-reviews-average'), ratingText(rating.average, rating.count));
    const spread = this.screen.find('.artist-reviews-spread');
    // Rows run from five stars to one, while `spread` counts up from one star, hence `n - 1`.
    spread.replaceChildren(...[5, 4, 3, 2, 1].map((n) => {
      const row = document.createElement('li');
      const label = document.createElement('span');
      label.textContent = `${n} ★`;
      const bar = document.createElement('span');
      bar.className = 'artist-reviews-bar';
      const fill = document.createElement('span');
      // The bar is the share of all reviews, rounded: 10 of 11 gives 91%, 1 of 11 gives 9%.
      fill.style.width = `${Math.round(((rating.spread[n - 1] ?? 0) / rating.count) * 100)}%`;
      bar.append(fill);
      const figure = document.createElement('span');
      figure.textContent = String(rating.spread[n - 1] ?? 0);
      row.append(label, bar, figure);
      return row;
    }));
    show(section);
    const more = this.screen.find('.artist-reviews-more');
    this.screen.on('.artist-reviews-more', 'click', () => this.moreReviews(artistCode));
    // More come as the list's end scrolls into view; the button stays for whoever taps.
    if (typeof IntersectionObserver === 'function') {
      // The observer also reports once when it starts watching. The checks on `hidden` and on the
      // loading flag keep that report, and those after the last page, from sending needless
      // requests. Where the browser has no observer, the button alone does the work.
      new IntersectionObserver((entries) => {
        if (entries.some((e) => e.isIntersecting) && !more.hidden) this.moreReviews(artistCode);
      }).observe(more);
    }
    this.moreReviews(artistCode);
  }

  private moreReviews(artistCode: number): void {
    if (this.reviewsLoading) return;
    this.reviewsLoading = true;
    // Held in a constant so that the success handler records the page that was asked for.
    const page = this.reviewsPage + 1;
    send(artistReviews, {
      fields: [['artist', String(artistCode)], ['page', String(page)]],
      screen: this.screen,
      success: ({ reviews, total }) => {
        this.reviewsLoading = false;
        this.reviewsPage = page;
        const list = this.screen.find('.artist-reviews-list');
        list.append(...reviews.map((r) => reviewItem(r)));
        // Both conditions count. With 11 reviews the first page shows 10 of 11 and the button
        // stays; the second brings one and hides it. With exactly 10 the page is full, but 10 is
        // not below the total, so no empty page is requested.
        show(this.screen.find('.artist-reviews-more'), reviews.length === REVIEWS_PAGE && list.children.length < total);
      },
      refusal: () => {
        this.reviewsLoading = false;
      },
    });
  }

  private draw({ artist: record, videos, rating }: ReplyOf<typeof artistPage>): void {
    const artist = record.Artist;
    const photo = this.screen.find('.artist-page-photo', HTMLImageElement);
    photo.src = `${app.urlPrefix}${artist.image}?w=320`;
    text(this.screen.find('.artist-page-name'), artist['artistic-name']);
    // Empty names are dropped before joining, so an artist without a subcategory gets 'Música' and
    // no dangling dot.
    text(this.screen.find('.artist-page-category'), [artist['category-name'], artist['subcategory-name']].filter(Boolean).join(' · '));
    this.optional('.artist-page-rating', artist.rating === null ? undefined : ratingText(artist.rating, artist['rating-count']));
    text(this.screen.find('.artist-page-price'), `R$ ${artist.value}`);
    text(this.screen.find('.artist-page-days'), daysText(artist['delivery-days']));
    const typical = artist['typical-delivery-days'];
    this.optional('.artist-page-typical', typical === null ? undefined : typicalText(typical));
    text(this.screen.find('.artist-page-description'), artist.description);
    const list = this.screen.find('.artist-video-list');
    list.replaceChildren(...videos.map(({ Video: v }) => {
      const item = document.createElement('li');
      // An empty poster is passed on as empty; with the prefix put before it, it would look like a
      // real address.
      item.append(posterPlayButton(app.urlPrefix + v.video, v.poster === '' ? '' : app.urlPrefix + v.poster));
      return item;
    }));
    show(this.screen.find('.artist-page-videos'), videos.length > 0);
    // Uses the code from the reply, so the reviews belong to the artist just drawn.
    this.drawRating(rating, artist.code);
    this.screen.on('.artist-page-order', 'click', () => this.order(artist));
    // Shown last, once its parts are filled in.
    show(this.screen.find('.artist-page'));
  }

  /**
   * Undefined means the fact is not known: the element is emptied and hidden, so no text from
   * before remains in it.
   */
  private optional(selector: string, words: string | undefined): void {
    const element = this.screen.find(selector);
    text(element, words ?? '');
    show(element, words !== undefined);
  }

  private order(artist: Artist): void {
    // The choice is stored before the gate is entered, because the gate may lead through the login
    // first and the order form needs the artist afterwards.
    chooseArtist(artist);
    solicitar('artista');
  }

  private missing(message: string): void {
    const element = this.screen.find('.artist-page-missing');
    text(element, message);
    show(element);
  }
}
