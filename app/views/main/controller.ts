import { startClient, type BannerRecord, type CategoryRecord, type NewsRecord, type StartClientData } from '@corvana/contract';
import type { EmblaCarouselType } from 'embla-carousel';
import { app } from '../../kernel/context';
import { device } from '../../kernel/device';
import { on, show, text, type Screen } from '../../kernel/dom';
import { black, showFooter, showNavigationBar } from '../../kernel/frame';
import { later } from '../../kernel/guard';
import { tempview, type Controller } from '../../kernel/navigator';
import { send } from '../../kernel/send';
import { initSlider } from './carousel';

export const RETRY_DELAY_MS = 100;

/** The home screen: categories, the first banner and the news carousel. */
export class MainController implements Controller {
  private carousel: EmblaCarouselType | undefined;

  constructor(private readonly screen: Screen) {}

  attach(): void {
    showNavigationBar('base');
    black(true);
    showFooter();
    this.screen.on('#ver-todas', 'click', () => tempview('lista-noticias'));
    this.screen.on('.home-search', 'submit', (event) => {
      event.preventDefault();
      app.busca = { q: this.screen.find('.home-search-name', HTMLInputElement).value, sort: 'relevance', minPrice: '', maxPrice: '' };
      tempview('busca');
    });
    // The first successful catalogue serves the whole run: later visits ask nothing.
    if (app.main_xhr) this.load(app.main_xhr);
    else this.ask();
  }

  detach(): void {
    // Autoplay runs on timers of its own; a discarded screen must not keep them going.
    this.carousel?.destroy();
  }

  // Replies are handled after the screen is gone too: the catalogue is kept for the run and
  // the retries go on; only drawing waits for the screen.
  private ask(): void {
    send(startClient, {
      success: (data) => {
        app.main_xhr = data;
        if (this.screen.isShown()) this.load(data);
      },
      // A server error with a readable body is retried for as long as it takes; a refusal
      // given with status 200 is final.
      refusal: (_data, { ok }) => {
        if (!ok) later(RETRY_DELAY_MS, () => this.ask());
      },
    });
  }

  private load(data: StartClientData): void {
    const grid = this.screen.find('.category-grid');
    grid.replaceChildren(...data.ramos.map((record) => this.categoryTile(record)));
    const banner = data.publicidades[0];
    if (banner) this.showBanner(banner);
    if (data.novidades.length > 0) this.showNews(data.novidades);
  }

  private categoryTile(record: CategoryRecord): HTMLElement {
    const tile = document.createElement('li');
    tile.className = 'category-tile';
    // Only the picture is tappable; the name under it is a plain label.
    const picture = document.createElement('button');
    picture.type = 'button';
    picture.className = 'category-picture';
    picture.append(image(record.Category.image, record.Category.name));
    on(picture, 'click', () => {
      app.ramo = record;
      tempview('lista-categoria');
    });
    const name = document.createElement('span');
    name.className = 'category-name';
    text(name, record.Category.name);
    tile.append(picture, name);
    return tile;
  }

  private showBanner(record: BannerRecord): void {
    const picture = this.screen.find('#banner-image', HTMLImageElement);
    picture.src = app.urlPrefix + record.Banner.image;
    const link = record.Banner.link;
    on(picture, 'click', () => {
      if (link.length > 3) device().browser.open(link, 'location=yes, zoom=no');
    });
    show(this.screen.find('#banner'));
    this.screen.root.classList.add('with-banner');
  }

  private showNews(news: readonly NewsRecord[]): void {
    const track = this.screen.find('.news-track');
    track.replaceChildren(...news.map((record) => newsSlide(record)));
    this.carousel = initSlider(this.screen.find('.news-carousel'), this.screen.find('.news-viewport'), this.screen.find('.news-dots'));
  }
}

function newsSlide(record: NewsRecord): HTMLElement {
  const slide = document.createElement('div');
  slide.className = 'news-slide';
  const title = document.createElement('p');
  title.className = 'news-title';
  text(title, record.News.title);
  slide.append(image(record.News.image, ''), title);
  on(slide, 'click', () => {
    app.novidade = record;
    tempview('detalhe-noticia');
  });
  return slide;
}

function image(path: string, alt: string): HTMLImageElement {
  const picture = document.createElement('img');
  picture.src = app.urlPrefix + path;
  picture.alt = alt;
  picture.loading = 'lazy';
  return picture;
}
