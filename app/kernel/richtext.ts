import DOMPurify from 'dompurify';
import { app } from './context';
import { device } from './device';
import { on } from './dom';

// Rich text (news bodies from the server, the operator's static texts) reaches the page
// only through here: markup is sanitised first, whatever its source. What passes is text
// structure, links and pictures; scripts, event handlers, styles and forms never do.

const ALLOWED_TAGS = [
  'p', 'br', 'hr', 'strong', 'b', 'em', 'i', 'u', 's', 'small', 'sub', 'sup', 'span', 'div', 'section',
  'blockquote', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'a', 'img',
];
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'type', 'start'];

export interface RichTextOptions {
  /**
   * Keeps `class` attributes, for the app's own texts only: server markup must not borrow
   * the app's classes (a fixed overlay, a hidden frame part).
   */
  readonly keepClasses?: boolean;
}

/** Replaces the element's content with the sanitised markup. */
export function setRichText(element: Element, html: string, options: RichTextOptions = {}): void {
  const fragment = DOMPurify.sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR: options.keepClasses ? [...ALLOWED_ATTR, 'class'] : ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    RETURN_DOM_FRAGMENT: true,
  });
  // Null only for markup that can't be parsed at all: nothing of it is shown.
  if (!fragment) {
    element.replaceChildren();
    return;
  }
  for (const picture of fragment.querySelectorAll('img')) {
    picture.src = serverAddress(picture.getAttribute('src') ?? '');
    picture.loading = 'lazy';
  }
  for (const link of fragment.querySelectorAll('a')) wireLink(link);
  element.replaceChildren(fragment);
}

/** An address from server content: absolute ones stay; paths follow the server's base address. */
export function serverAddress(path: string): string {
  const address = path.trim();
  if (/^[a-z][a-z0-9+.-]*:/i.test(address) || address.startsWith('//')) return address;
  return `${app.urlPrefix}${address.startsWith('/') ? '' : '/'}${address}`;
}

// Web links open in the in-app browser, never in the app's own window; anything else
// (in-page anchors, mail or phone links) stays as plain text.
function wireLink(link: HTMLAnchorElement): void {
  const href = link.getAttribute('href') ?? '';
  const target = href.trim() === '' || href.trim().startsWith('#') ? '' : serverAddress(href);
  if (!/^https?:\/\//i.test(target)) {
    link.removeAttribute('href');
    return;
  }
  link.href = target;
  on(link, 'click', (event) => {
    event.preventDefault();
    device().browser.open(target, 'location=yes, zoom=no');
  });
}
