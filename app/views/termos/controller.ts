/*
 * Sets the navigation bar and fills the `.terms` element when the view is attached. The text is
 * imported as a string at build time, so showing it needs no request.
 */
import termos from '../../content/termos.html?raw';
import type { Screen } from '../../kernel/dom';
import { black, showNavigationBar } from '../../kernel/frame';
import type { Controller } from '../../kernel/navigator';
import { setRichText } from '../../kernel/richtext';

/** The terms of use: eight clauses of running text. */
export class TermosController implements Controller {
  constructor(private readonly screen: Screen) {}

  attach(): void {
    showNavigationBar('interna', 'TERMOS');
    black(false);
    setRichText(this.screen.find('.terms'), termos);
  }
}
