/*
 * Feeds markup to setRichText and inspects what ends up in a box attached to the page. The cases
 * cover the structure that survives, the active or styling content that is removed, and the
 * addresses given to pictures and links. Link clicks are dispatched as real events and compared
 * with the addresses the harness records as opened in the in-app browser.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUp, tearDown, type Harness } from '../test/harness';
import { app } from './context';
import { setRichText } from './richtext';

describe('setRichText', () => {
  let h: Harness;
  let box: HTMLElement;
  beforeEach(() => {
    h = setUp();
    box = document.createElement('div');
    document.body.append(box);
  });
  afterEach(tearDown);

  const render = (html: string, keepClasses = false): HTMLElement => {
    setRichText(box, html, { keepClasses });
    return box;
  };

  it('keeps paragraphs, line breaks, emphasis and lists', () => {
    render('<p>Um <strong>forte</strong> e <em>leve</em><br>linha</p><ul><li>a</li></ul><ol start="3"><li>b</li></ol>');
    expect(box.innerHTML).toBe('<p>Um <strong>forte</strong> e <em>leve</em><br>linha</p><ul><li>a</li></ul><ol start="3"><li>b</li></ol>');
  });

  // Each row pairs the markup with a selector that must match nothing afterwards. Every sample
  // also carries 'texto', which proves that the surrounding text outlives the removal.
  it.each([
    ['a script', '<p>texto</p><script>window.pwned = 1</script>', 'script'],
    ['an event handler', '<p onclick="pwned()">texto</p><img src="/x.png" onerror="pwned()">', '[onclick], [onerror]'],
    ['a style element', '<style>body { display: none }</style><p>texto</p>', 'style'],
    ['a style attribute', '<p style="position: fixed; inset: 0">texto</p>', '[style]'],
    ['an embedded page', '<iframe src="https://exemplo.com"></iframe><p>texto</p>', 'iframe'],
    ['a form', '<form action="https://exemplo.com"><input name="senha"><button>ok</button></form><p>texto</p>', 'form, input, button'],
    ['an svg with a script', '<svg><script>pwned()</script></svg><p>texto</p>', 'svg, script'],
    ['a class of the app', '<p class="loader">texto</p>', '[class]'],
    ['a javascript link', '<a href="javascript:pwned()">texto</a>', '[href]'],
  ])('drops %s and keeps the text', (_case, html, forbidden) => {
    render(html);
    expect(box.querySelector(forbidden)).toBeNull();
    expect(box.textContent).toContain('texto');
    // A script's source must go along with its tag; unwrapping the tag alone would leave the code
    // readable as text.
    expect(box.textContent).not.toContain('pwned');
  });

  it('keeps classes of the app\'s own texts when asked', () => {
    // The same attribute is dropped in the table above, where keepClasses is left at false.
    render('<p class="subclausula">texto</p>', true);
    expect(box.querySelector('p')?.className).toBe('subclausula');
  });

  // A path without a leading slash gets one before the prefix is joined, so the first two rows end
  // at the same address; an address with a scheme stays as it is.
  it.each([
    ['/media/foto.png', `${app.urlPrefix}/media/foto.png`],
    ['media/foto.png', `${app.urlPrefix}/media/foto.png`],
    ['https://cdn.exemplo.com/foto.png', 'https://cdn.exemplo.com/foto.png'],
  ])('shows the picture %s from %s', (src, shown) => {
    render(`<p><img src="${src}" alt="foto"></p>`);
    expect(box.querySelector('img')?.src).toBe(shown);
  });

  it.each([
    ['https://corvana.com.br/campanhas', 'https://corvana.com.br/campanhas'],
    ['/site/novidades/1', `${app.urlPrefix}/site/novidades/1`],
  ])('opens the link %s in the in-app browser, not in the app', (href, opened) => {
    render(`<p><a href="${href}" target="_top">veja</a></p>`);
    const link = box.querySelector('a');
    // The event has to be cancelable, or defaultPrevented would stay false even after the handler
    // calls preventDefault.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link?.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(h.platform.opened).toEqual([{ url: opened, options: 'location=yes, zoom=no' }]);
    // target is not among the allowed attributes, so the sanitiser has already removed it.
    expect(link?.hasAttribute('target')).toBe(false);
  });

  // The mail address keeps its scheme and fails the http test. '#topo' and the empty text are
  // turned into no target first; otherwise the server prefix would make web links of them.
  it.each([['mailto:contato@corvana.com.br'], ['#topo'], ['']])('keeps a link to %j as plain text', (href) => {
    render(`<a href="${href}">contato</a>`);
    const link = box.querySelector('a');
    expect(link?.hasAttribute('href')).toBe(false);
    // No click handler was attached to such a link, so the click opens nothing.
    link?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(h.platform.opened).toEqual([]);
    expect(box.textContent).toBe('contato');
  });
});
