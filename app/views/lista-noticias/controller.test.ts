/*
 * Opens the news list through the harness, answers its `novidades` request by hand and reads what
 * the answer drew. The view modules are loaded once, before the cases; each case then starts from
 * a fresh harness with `main` opened before the list. The server of the harness keeps the
 * requests, so a case picks the one to answer and can leave it open while it moves between
 * screens.
 */
import { novidades } from '@corvana/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app } from '../../kernel/context';
import { registerView } from '../../kernel/navigator';
import { setUp, tearDown, type Harness, go } from '../../test/harness';
import { news as newsRecord } from '../../test/replies';
import { loadViews, registerViews } from '../index';

registerViews();
await loadViews();
// An empty screen to leave for: it draws nothing and asks nothing.
registerView('other', { template: '', style: '', controller: class { attach(): void {} } });

const $$ = (selector: string): HTMLElement[] => [...document.querySelectorAll<HTMLElement>(`[data-view="lista-noticias"] ${selector}`)];

const news = (title: string, publication_date: string, image = `/media/${title}.jpg`) =>
  newsRecord({ title, abstract: `Resumo de ${title}`, publication_date, text: '<p>corpo</p>', image });

describe('lista-noticias', () => {
  let h: Harness;
  beforeEach(() => {
    h = setUp();
    go('main');
    go('lista-noticias');
  });
  afterEach(tearDown);

  it('asks novidades by GET and lists picture, date and title in reply order', () => {
    const asked = h.server.last('novidades');
    expect([asked.method, asked.body]).toEqual(['GET', null]);
    // The three dates are the shapes `dateOnly` has to meet: with a time, without one, and empty.
    // Only the first is shortened, to 20/05/2024.
    asked.succeed(novidades, { novidades: [news('nova', '20/05/2024 14:30'), news('sem-hora', '19/05/2024'), news('sem-data', '')] });

    expect($$('.news-title').map((t) => t.textContent)).toEqual(['nova', 'sem-hora', 'sem-data']);
    expect($$('.news-date').map((d) => d.textContent)).toEqual(['20/05/2024', '19/05/2024', '']);
    expect($$('.news-picture').map((p) => (p as HTMLImageElement).src)).toEqual(
      ['nova', 'sem-hora', 'sem-data'].map((t) => `${app.urlPrefix}/media/${t}.jpg`),
    );
  });

  it('hands the tapped record to the detail screen', () => {
    h.server.last('novidades').succeed(novidades, { novidades: [news('primeira', '01/01/2024 10:00'), news('segunda', '02/01/2024 10:00')] });
    // The second item is tapped, so a handler bound to the wrong record would show.
    $$('.news-item')[1]?.click();
    expect(app.novidade?.News).toMatchObject({ title: 'segunda', abstract: 'Resumo de segunda', publication_date: '02/01/2024 10:00' });
    expect(app.currentview).toBe('detalhe-noticia');
  });

  it.each([
    ['an empty list', 200, '{"success":true,"novidades":[]}'],
    ['a refusal', 200, '{"success":false,"error-message":"Erro interno do servidor."}'],
    ['a reply outside its contract', 200, '{"success":true}'],
    ['an unreadable reply', 502, '<html>erro</html>'],
  ])('shows nothing for %s', (_case, status, body) => {
    h.server.last('novidades').respond(status, body);
    expect($$('.news-item')).toHaveLength(0);
    // No dialog is expected even for the refusal, because the controller gives `send` only a
    // success handler.
    expect(h.platform.dialogs.shown).toHaveLength(0);
  });

  it('draws a late reply only into the visit that asked', () => {
    // Taken before leaving: after the second visit `last` returns the newer request.
    const first = h.server.last('novidades');
    go('other');
    go('lista-noticias');
    first.succeed(novidades, { novidades: [news('atrasada', '01/01/2024 10:00')] });
    expect($$('.news-item')).toHaveLength(0);
    h.server.last('novidades').succeed(novidades, { novidades: [news('atual', '01/01/2024 10:00')] });
    expect($$('.news-title').map((t) => t.textContent)).toEqual(['atual']);
  });
});
