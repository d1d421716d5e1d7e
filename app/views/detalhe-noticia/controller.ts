/*
 * Fills the news screen from the record left in `app.novidade`, without a request of its own.
 * Title, abstract and date go in as plain text; only the body is treated as rich text.
 */
import { app } from '../../kernel/context';
import { show, text, type Screen } from '../../kernel/dom';
import { black, showNavigationBar } from '../../kernel/frame';
import type { Controller } from '../../kernel/navigator';
import { setRichText } from '../../kernel/richtext';

/** One news item, the one chosen in the list or the home carousel (`novidade`). */
export class DetalheNoticiaController implements Controller {
  constructor(private readonly screen: Screen) {}

  attach(): void {
    showNavigationBar('interna', 'NOTÍCIAS');
    black(false);
    const news = app.novidade?.News;
    // Without a chosen item the screen keeps its bare template under the navigation bar.
    if (!news) return;
    text(this.screen.find('.news-title'), news.title);
    text(this.screen.find('.news-abstract'), news.abstract);
    text(this.screen.find('.news-date'), news.publication_date);
    // The picture is revealed only when there is an address; prefixing an empty one would request
    // the server's root.
    if (news.image !== '') {
      const picture = this.screen.find('.news-picture', HTMLImageElement);
      picture.src = app.urlPrefix + news.image;
      show(picture);
    }
    setRichText(this.screen.find('.news-body'), news.text);
  }
}
