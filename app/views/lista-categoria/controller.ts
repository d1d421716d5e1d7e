import { artistsCategory, type ArtistRecord, type ReplyOf } from '@corvana/contract';
import { app } from '../../kernel/context';
import { show, text, type Screen } from '../../kernel/dom';
import { black, showFooter, showNavigationBar } from '../../kernel/frame';
import { later } from '../../kernel/guard';
import type { Controller } from '../../kernel/navigator';
import { entries, replace, value, type OptionEntry } from '../../kernel/options';
import { send } from '../../kernel/send';
import { artistCard } from '../common/artist-card';

type Artist = ArtistRecord['Artist'];

export const RETRY_DELAY_MS = 100;
/** The grid appears this long after it was filled. */
export const GRID_DELAY_MS = 500;

/** The subcategory filter's head entry: every subcategory. */
export const ALL_SUBCATEGORIES: OptionEntry = { code: '-1', name: 'SELECIONE UMA CATEGORIA' };

/** Whether an artist passes the filter; `search` is already in lower case. */
export function matches(artist: Artist, search: string, subcategory: string): boolean {
  // Plain lower-casing, accents kept: "jose" does not find "José".
  if (!artist['artistic-name'].toLowerCase().includes(search)) return false;
  return subcategory === ALL_SUBCATEGORIES.code || subcategory === String(artist.subcategory);
}

interface Tile {
  readonly element: HTMLElement;
  readonly artist: Artist;
}

/** The artists of the chosen category, with a name search and a subcategory filter. */
export class ListaCategoriaController implements Controller {
  private tiles: Tile[] = [];

  constructor(private readonly screen: Screen) {}

  attach(): void {
    black(true);
    showNavigationBar('base');
    showFooter();
    this.tiles = [];
    text(this.screen.find('.category-title'), (app.ramo?.Category.name ?? '').toUpperCase());
    // keyup as asked; input also covers pasting and the keyboards of phones that send no keys.
    this.screen.on('.artist-search', 'keyup', () => this.search());
    this.screen.on('.artist-search', 'input', () => this.search());
    this.screen.on('.subcategory-filter', 'change', () => this.search());
    this.ask(String(app.ramo?.Category.code ?? ''));
  }

  // A server error with a readable body is retried for as long as it takes, also after the
  // screen is gone; a refusal given with status 200 is final. Only drawing waits for the screen.
  private ask(category: string): void {
    send(artistsCategory, {
      fields: [['category', category]],
      success: (reply) => {
        if (this.screen.isShown()) this.draw(reply);
      },
      refusal: (_reply, { ok }) => {
        if (!ok) later(RETRY_DELAY_MS, () => this.ask(category));
      },
    });
  }

  private draw({ celebrities, subcategory }: ReplyOf<typeof artistsCategory>): void {
    const grid = this.screen.find('.artist-grid');
    this.tiles = celebrities.map((record) => ({ element: artistCard(record, 'lista-categoria'), artist: record.Artist }));
    grid.replaceChildren(...this.tiles.map((tile) => tile.element));
    later(GRID_DELAY_MS, () => show(grid));
    replace(this.filter(), entries(subcategory, 'Category'), { head: ALL_SUBCATEGORIES });
    show(this.screen.find('.category-header'));
  }

  private search(): void {
    const search = this.screen.find('.artist-search', HTMLInputElement).value.toLowerCase();
    const subcategory = value(this.filter()) ?? ALL_SUBCATEGORIES.code;
    for (const { element, artist } of this.tiles) show(element, matches(artist, search, subcategory));
  }

  private filter(): HTMLSelectElement {
    return this.screen.find('.subcategory-filter', HTMLSelectElement);
  }
}
