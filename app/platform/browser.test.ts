import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserPlatform } from './browser';
import type { Platform } from './types';

describe('browser platform', () => {
  let platform: Platform;
  beforeEach(() => {
    document.body.replaceChildren();
    platform = browserPlatform();
  });
  afterEach(() => vi.unstubAllGlobals());

  const dialogs = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('.dialog')];

  it('draws dialogs as stacked modal boxes, newest last, with plain-text contents', () => {
    const pressed: number[] = [];
    platform.dialogs.alert({ title: 'Erro', message: '<img src=x onerror=alert(1)>' });
    platform.dialogs.confirm({ title: 'Confirmação', message: 'Sair?', buttons: ['Sim', 'Não'] }, (i) => pressed.push(i));
    const [first, top] = dialogs();
    expect([first?.getAttribute('role'), first?.getAttribute('aria-modal')]).toEqual(['dialog', 'true']);
    expect(first?.querySelector('.dialog-message')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(first?.querySelector('img')).toBeNull();
    expect(top?.querySelector('.dialog-title')?.textContent).toBe('Confirmação');
    expect([...(top?.querySelectorAll('button.dialog-button') ?? [])].map((b) => b.textContent)).toEqual(['Sim', 'Não']);

    top?.querySelectorAll<HTMLButtonElement>('button.dialog-button')[1]?.click();
    expect([pressed, dialogs()]).toEqual([[1], [first]]);
    first?.querySelector<HTMLButtonElement>('button.dialog-button')?.click();
    expect(dialogs()).toEqual([]);
  });

  it('opens only web addresses in the in-app browser, without a handle back to the app', () => {
    const open = vi.fn();
    vi.stubGlobal('open', open);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    platform.browser.open('javascript:alert(1)', 'location=yes, zoom=no');
    platform.browser.open('data:text/html,x', 'location=yes, zoom=no');
    platform.browser.open('https://loja.example/p', 'location=yes, zoom=no');
    expect(open.mock.calls).toEqual([['https://loja.example/p', '_blank', 'noopener,noreferrer']]);
  });
});
