/*
 * Opens the news screen with a chosen record and checks what is drawn from it. The views are
 * registered and loaded once for the file, and `setUp` gives each test a fresh start.
 */
import type { NewsRecord } from '@corvana/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../kernel/context';
import { ATTACH_DELAY_MS, tempview } from '../../kernel/navigator';
import { setUp, tearDown } from '../../test/harness';
import { news } from '../../test/replies';
import { loadViews, registerViews } from '../index';

registerViews();
await loadViews();

const $ = (selector: string): HTMLElement => {
  const found = document.querySelector<HTMLElement>(`[data-view="detalhe-noticia"] ${selector}`);
  if (!found) throw new Error(`no ${selector}`);
  return found;
};

/**
 * The record has to be in `app.novidade` before the view opens, because the controller reads it on
 * attaching, which happens only after ATTACH_DELAY_MS.
 */
function open(record: NewsRecord): void {
  app.novidade = record;
  tempview('detalhe-noticia');
  vi.advanceTimersByTime(ATTACH_DELAY_MS);
}

describe('detalhe-noticia', () => {
  beforeEach(() => setUp());
  afterEach(tearDown);

  it('shows title, abstract, the whole date, the picture and the body as rich text', () => {
    open(news({
      title: 'Novos artistas',
      abstract: 'Chegaram <b>muitos</b>',
      publication_date: '20/05/2024 14:30',
      image: '/media/n1.jpg',
      text: '<p>Olá <em>fãs</em><br>de todo o Brasil</p><script>window.pwned = 1</script>',
    }));
    // The abstract is set as plain text, so its `<b>` tags appear as typed.
    expect(['.news-title', '.news-abstract', '.news-date'].map((s) => $(s).textContent)).toEqual([
      'Novos artistas',
      'Chegaram <b>muitos</b>',
      '20/05/2024 14:30',
    ]);
    const picture = $('.news-picture') as HTMLImageElement;
    expect([picture.hidden, picture.src]).toEqual([false, `${app.urlPrefix}/media/n1.jpg`]);
    // The body keeps its paragraph, emphasis and line break as markup, while the script element is
    // dropped with its content.
    expect($('.news-body').innerHTML).toBe('<p>Olá <em>fãs</em><br>de todo o Brasil</p>');
  });

  it('keeps the picture hidden for a news item without one', () => {
    open(news({ title: 'Sem foto', image: '', text: '' }));
    expect(($('.news-picture') as HTMLImageElement).hidden).toBe(true);
  });
});
