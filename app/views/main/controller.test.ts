/*
 * Opens the start screen and checks how it gets, keeps and draws the `start-client` reply. Cases
 * answer the request by hand and move the fake clock to see whether it is sent again. The first
 * successful reply is kept in `app.main_xhr`, shared between visits, while drawing belongs to the
 * visit that asked. Further cases follow taps on categories and news to the screen and the shared
 * record they lead to.
 */
import { startClient, type WireReplyOf } from '@corvana/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../kernel/context';
import { registerView } from '../../kernel/navigator';
import { setUp, stubLayoutApis, tearDown, visible, type Harness, go } from '../../test/harness';
import { banner, catalogue as catalogueOf, category, news } from '../../test/replies';
import { loadViews, registerViews } from '../index';
import { RETRY_DELAY_MS } from './controller';

registerViews();
await loadViews();
// Empty destinations for the taps, so leaving `main` starts no work elsewhere.
for (const name of ['other', 'lista-categoria', 'detalhe-noticia', 'lista-noticias']) {
  registerView(name, { template: '', style: '', controller: class { attach(): void {} } });
}

/**
 * An override replaces a whole list, such as `ramos`, and leaves the others as they are.
 */
const catalogue = (overrides: Partial<WireReplyOf<typeof startClient>> = {}) => catalogueOf({
  ramos: [category(1, 'Música', '/media/musica.jpg'), category(2, 'Humor', '/media/humor.jpg')],
  publicidades: [banner({ link: 'https://loja.example', image: '/media/b1.jpg' }), banner({ code: 2, link: 'https://x', image: '/media/b2.jpg' })],
  novidades: [news({ title: 'Novo artista', image: '/media/n1.jpg' }), news({ code: 2, title: 'Promoção', image: '/media/n2.jpg' })],
  ...overrides,
});

const $ = <E extends Element = HTMLElement>(selector: string): E[] => [...document.querySelectorAll<E>(`[data-view="main"] ${selector}`)];

describe('main', () => {
  let h: Harness;
  beforeEach(() => {
    h = setUp();
    // The carousel uses layout APIs when it is built, so they must be stubbed before `main` opens
    // and gets its reply.
    stubLayoutApis();
    go('main');
  });
  afterEach(tearDown);

  it('builds categories, the first banner and the news slides from the reply', () => {
    h.server.last('start-client').succeed(startClient, catalogue());
    expect($<HTMLImageElement>('.category-tile img').map((img) => img.src)).toEqual([`${app.urlPrefix}/media/musica.jpg`, `${app.urlPrefix}/media/humor.jpg`]);
    expect($('.category-name').map((n) => n.textContent)).toEqual(['Música', 'Humor']);
    // There are two banners in the reply; the first is the one drawn at the start.
    expect($<HTMLImageElement>('#banner-image')[0]?.src).toBe(`${app.urlPrefix}/media/b1.jpg`);
    expect(visible('banner')).toBe(true);
    expect($('.news-slide .news-title').map((t) => t.textContent)).toEqual(['Novo artista', 'Promoção']);
  });

  it.each([
    ['a server error with a readable refusal is retried every 100 ms', 500, 2],
    ['a refusal given with status 200 is final', 200, 1],
  ])('%s', (_case, status, requests) => {
    h.server.last('start-client').respond(status, { success: false });
    // One millisecond short of the delay, then exactly on it: this pins the moment of the retry,
    // not just that it happens.
    vi.advanceTimersByTime(RETRY_DELAY_MS - 1);
    expect(h.server.to('start-client')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(h.server.to('start-client')).toHaveLength(requests);
  });

  it('keeps retrying until a reply succeeds, and stops on an unreadable one', () => {
    h.server.last('start-client').respond(503, { success: false });
    vi.advanceTimersByTime(RETRY_DELAY_MS);
    h.server.last('start-client').respond(502, { success: false });
    vi.advanceTimersByTime(RETRY_DELAY_MS);
    h.server.last('start-client').fail();
    // Five more delays pass and the count stays at three, so the failed request ended the chain.
    vi.advanceTimersByTime(RETRY_DELAY_MS * 5);
    expect(h.server.to('start-client')).toHaveLength(3);
    expect($('.category-tile')).toHaveLength(0);
  });

  it('keeps the first successful reply and builds later visits from it without asking', () => {
    h.server.last('start-client').succeed(startClient, catalogue());
    go('other');
    go('main');
    expect(h.server.to('start-client')).toHaveLength(1);
    expect($('.category-name').map((n) => n.textContent)).toEqual(['Música', 'Humor']);
  });

  it('stores a reply that arrives after the user left, but draws it only into its own visit', () => {
    const first = h.server.last('start-client');
    go('other');
    go('main');
    // Nothing is stored yet, so the second visit has to ask for itself.
    const second = h.server.last('start-client');
    first.succeed(startClient, catalogue({ ramos: [category(9, 'Antiga')] }));
    expect(app.main_xhr?.ramos?.[0]?.Category.name).toBe('Antiga');
    // Already in the store, yet not on screen: the reply belongs to the first visit.
    expect($('.category-tile')).toHaveLength(0);
    second.succeed(startClient, catalogue());
    expect($('.category-name').map((n) => n.textContent)).toEqual(['Música', 'Humor']);
  });

  it('opens a category from its picture only', () => {
    h.server.last('start-client').succeed(startClient, catalogue());
    $('.category-name')[1]?.click();
    expect(app.currentview).toBe('main');
    // A button, so it is reachable without a pointer, named by its picture's text.
    expect($('.category-tile button img').map((img) => img.getAttribute('alt'))).toEqual(['Música', 'Humor']);
    // Clicking the picture reaches the button around it by bubbling.
    $('.category-tile img')[1]?.click();
    expect([app.currentview, app.ramo?.Category.code]).toEqual(['lista-categoria', 2]);
  });

  // The boundary of the link's length: three characters open nothing, four open the page.
  it.each([
    ['abc', 0],
    ['abcd', 1],
  ])('a banner link "%s" opens %i pages', (link, opened) => {
    h.server.last('start-client').succeed(startClient, catalogue({ publicidades: [banner({ link, image: '/b.jpg' })] }));
    $('#banner-image')[0]?.click();
    expect(h.platform.opened).toEqual(opened ? [{ url: link, options: 'location=yes, zoom=no' }] : []);
  });

  it('stops the carousel autoplay when the screen is left', () => {
    h.server.last('start-client').succeed(startClient, catalogue());
    // Without this the zero below would prove nothing, as the autoplay might not have started.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    go('other');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('hides the banner block and builds no carousel without banners and news', () => {
    h.server.last('start-client').succeed(startClient, catalogue({ publicidades: [], novidades: [] }));
    // `initSlider` unhides its root, so a carousel still hidden was not built.
    expect([visible('banner'), $('.news-carousel')[0]?.hidden]).toEqual([false, true]);
  });

  it('opens a news item from its slide and the news list from "ver todas" before any reply', () => {
    // Clicked while the request is still open: the link does not wait for data.
    $('#ver-todas')[0]?.click();
    expect(app.currentview).toBe('lista-noticias');
    // No reply was stored, so this visit asks again and `last` finds its request.
    go('main');
    h.server.last('start-client').succeed(startClient, catalogue());
    $('.news-slide')[1]?.click();
    expect([app.currentview, app.novidade?.News.title]).toEqual(['detalhe-noticia', 'Promoção']);
  });
});
