import { artistsSearch, SEARCH_ORDERS, type ReplyOf, type SearchOrder } from '@corvana/contract';
import { app, type SearchQuery } from '../../kernel/context';
import { show, text, type Screen } from '../../kernel/dom';
import { black, showNavigationBar } from '../../kernel/frame';
import { guard } from '../../kernel/guard';
import type { Controller } from '../../kernel/navigator';
import { send } from '../../kernel/send';
import { artistCard } from '../common/artist-card';

// The search across every artist: by name (accents and case ignored by the server), in one of
// five orders, within a price range; 20 artists at a time, the next 20 as the list scrolls.

/** Typing waits this long before it searches. */
export const TYPING_PAUSE_MS = 300;

export const EMPTY_QUERY: SearchQuery = { q: '', sort: 'relevance', minPrice: '', maxPrice: '' };

export const totalText = (total: number) => (total === 0 ? 'Nenhum artista encontrado.' : total === 1 ? '1 artista' : `${total} artistas`);

const isOrder = (value: string): value is SearchOrder => (SEARCH_ORDERS as readonly string[]).includes(value);

export class BuscaController implements Controller {
  /** Each search is a generation; replies of an earlier one are dropped. */
  private generation = 0;
  private page = 0;
  private shown = 0;
  private total = 0;
  private loading = false;
  private typing: ReturnType<typeof setTimeout> | undefined;
  private observer: IntersectionObserver | undefined;

  constructor(private readonly screen: Screen) {}

  attach(): void {
    black(true);
    showNavigationBar('interna', 'BUSCA');
    this.fill(app.busca ?? EMPTY_QUERY);
    this.screen.on('.search-form', 'submit', (event) => {
      event.preventDefault();
      this.search();
    });
    for (const selector of ['.search-name', '.search-min', '.search-max']) this.screen.on(selector, 'input', () => this.soon());
    this.screen.on('.search-sort', 'change', () => this.search());
    this.watchEnd();
    this.search();
  }

  detach(): void {
    clearTimeout(this.typing);
    this.observer?.disconnect();
  }

  private input(selector: string): HTMLInputElement {
    return this.screen.find(selector, HTMLInputElement);
  }

  private fill(query: SearchQuery): void {
    this.input('.search-name').value = query.q;
    this.screen.find('.search-sort', HTMLSelectElement).value = query.sort;
    this.input('.search-min').value = query.minPrice;
    this.input('.search-max').value = query.maxPrice;
  }

  private query(): SearchQuery {
    const sort = this.screen.find('.search-sort', HTMLSelectElement).value;
    return { q: this.input('.search-name').value, sort: isOrder(sort) ? sort : 'relevance', minPrice: this.input('.search-min').value, maxPrice: this.input('.search-max').value };
  }

  private soon(): void {
    clearTimeout(this.typing);
    this.typing = setTimeout(guard(() => this.search()), TYPING_PAUSE_MS);
  }

  /** A new search from its first page. */
  private search(): void {
    clearTimeout(this.typing);
    app.busca = this.query();
    this.generation += 1;
    this.page = 0;
    this.shown = 0;
    this.total = 0;
    this.screen.find('.artist-grid').replaceChildren();
    this.loading = false;
    this.next();
  }

  /** The next page, unless one is on its way or every artist found is shown. */
  private next(): void {
    if (this.loading || (this.page > 0 && this.shown >= this.total)) return;
    const generation = this.generation;
    const query = app.busca ?? EMPTY_QUERY;
    this.loading = true;
    show(this.screen.find('.search-loading'));
    send(artistsSearch, {
      fields: [['q', query.q], ['sort', query.sort], ['min_price', query.minPrice], ['max_price', query.maxPrice], ['page', String(this.page + 1)]],
      screen: this.screen,
      success: (reply) => {
        if (generation === this.generation) this.add(reply);
      },
      refusal: (refused) => {
        if (generation !== this.generation) return;
        // Nothing more to fetch for this search until it changes.
        this.page = 1;
        this.total = 0;
        this.done();
        text(this.screen.find('.search-total'), refused['error-message'] ?? '');
      },
    });
  }

  private add({ artists, total }: ReplyOf<typeof artistsSearch>): void {
    this.page += 1;
    this.total = total;
    this.shown += artists.length;
    this.screen.find('.artist-grid').append(...artists.map((record) => artistCard(record, 'busca')));
    text(this.screen.find('.search-total'), totalText(total));
    this.done();
    // A short first page leaves the end in sight: fetch on without waiting for a scroll.
    if (artists.length > 0 && this.endInSight()) this.next();
  }

  private done(): void {
    this.loading = false;
    show(this.screen.find('.search-loading'), false);
  }

  private endInSight(): boolean {
    return this.screen.find('.search-end').getBoundingClientRect().top < window.innerHeight;
  }

  private watchEnd(): void {
    if (typeof IntersectionObserver === 'undefined') return;
    this.observer = new IntersectionObserver(guard((seen: IntersectionObserverEntry[]) => {
      if (seen.some((entry) => entry.isIntersecting)) this.next();
    }), { rootMargin: '0px 0px 400px 0px' });
    this.observer.observe(this.screen.find('.search-end'));
  }
}
