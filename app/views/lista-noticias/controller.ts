/*
 * Asks for the news when the screen attaches and turns each record into a list item. The screen
 * goes along with the request, which ties the reply to the visit that asked. A tap puts the record
 * into the shared `app.novidade` and then navigates, so the detail screen can take its data from
 * there.
 */
import { novidades, type NewsRecord } from '@corvana/contract';
import { app } from '../../kernel/context';
import { on, text, type Screen } from '../../kernel/dom';
import { black, showNavigationBar } from '../../kernel/frame';
import { tempview, type Controller } from '../../kernel/navigator';
import { send } from '../../kernel/send';

/** The date part of a publication date: what stands before its first blank. */
export function dateOnly(publicationDate: string): string {
  // '20/05/2024 14:30' gives '20/05/2024'; a text without a blank comes back whole, and an empty
  // one stays empty.
  return publicationDate.split(' ', 1)[0] ?? '';
}

/** All published news, newest first; a tap opens one in `detalhe-noticia`. */
export class ListaNoticiasController implements Controller {
  constructor(private readonly screen: Screen) {}

  attach(): void {
    showNavigationBar('interna', 'NOTÍCIAS');
    black(false);
    send(novidades, {
      screen: this.screen,
      success: ({ novidades: news }) => this.screen.find('.news-list').replaceChildren(...news.map(newsItem)),
    });
  }
}

function newsItem(record: NewsRecord): HTMLElement {
  const item = document.createElement('li');
  item.className = 'news-item';
  const picture = document.createElement('img');
  picture.className = 'news-picture';
  picture.src = app.urlPrefix + record.News.image;
  picture.alt = '';
  picture.loading = 'lazy';
  const date = document.createElement('p');
  date.className = 'news-date';
  text(date, dateOnly(record.News.publication_date));
  const title = document.createElement('h2');
  title.className = 'news-title';
  text(title, record.News.title);
  const words = document.createElement('div');
  words.className = 'news-words';
  words.append(date, title);
  item.append(picture, words);
  on(item, 'click', () => {
    // Set before navigating, so the record is there when the next screen starts.
    app.novidade = record;
    tempview('detalhe-noticia');
  });
  return item;
}
