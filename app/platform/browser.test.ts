/*
 * Exercises the platform object built for a browser through three of its parts: dialogs, the
 * in-app browser and file uploads. Each test gets a fresh platform, an empty page and an empty
 * log. Dialogs are checked in the real jsdom page, while window.open and XMLHttpRequest are
 * replaced by stubs whose recorded calls are compared as whole lists, so an extra call fails a
 * test too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserPlatform } from './browser';
import type { Platform } from './types';

describe('browser platform', () => {
  let platform: Platform;
  let lines: string[];
  beforeEach(() => {
    document.body.replaceChildren();
    lines = [];
    platform = browserPlatform({ log: (line) => lines.push(line), facebookAppId: undefined });
  });
  afterEach(() => vi.unstubAllGlobals());

  // Queries the page anew on each call, in document order, so a dialog opened later comes later in
  // the list.
  const dialogs = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('.dialog')];

  it('draws dialogs as stacked modal boxes, newest last, with plain-text contents', () => {
    const pressed: number[] = [];
    // Were the message inserted as HTML, an img element would appear and the text would be lost;
    // the checks below cover both.
    platform.dialogs.alert({ title: 'Erro', message: '<img src=x onerror=alert(1)>' });
    platform.dialogs.confirm({ title: 'Confirmação', message: 'Sair?', buttons: ['Sim', 'Não'] }, (i) => pressed.push(i));
    const [first, top] = dialogs();
    expect([first?.getAttribute('role'), first?.getAttribute('aria-modal')]).toEqual(['dialog', 'true']);
    expect(first?.querySelector('.dialog-message')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(first?.querySelector('img')).toBeNull();
    expect(top?.querySelector('.dialog-title')?.textContent).toBe('Confirmação');
    expect([...(top?.querySelectorAll('button.dialog-button') ?? [])].map((b) => b.textContent)).toEqual(['Sim', 'Não']);

    // Pressing the second button reports index 1 and removes only its own box, leaving the alert
    // beneath it open.
    top?.querySelectorAll<HTMLButtonElement>('button.dialog-button')[1]?.click();
    expect([pressed, dialogs()]).toEqual([[1], [first]]);
    first?.querySelector<HTMLButtonElement>('button.dialog-button')?.click();
    expect(dialogs()).toEqual([]);
  });

  it('opens only web addresses in the in-app browser, without a handle back to the app', () => {
    const open = vi.fn();
    vi.stubGlobal('open', open);
    platform.browser.open('javascript:alert(1)', 'location=yes, zoom=no');
    platform.browser.open('data:text/html,x', 'location=yes, zoom=no');
    platform.browser.open('https://loja.example/p', 'location=yes, zoom=no');
    // Just the https address gets through, and the options string passed in is not what reaches
    // window.open. With noopener the new page gets no reference to this window.
    expect(open.mock.calls).toEqual([['https://loja.example/p', '_blank', 'noopener,noreferrer']]);
    expect(lines).toEqual(['in-app browser: not a web address, not opened', 'in-app browser: not a web address, not opened']);
  });

  // XMLHttpRequest fires onload for any HTTP status, so even a 429 or 500 must reach done with its
  // text, where the caller can read the server's message.
  it.each([[200], [400], [429], [500]])('hands an upload reply with status %i over as the reply, a network error as a failure, the bytes sent as progress', (status) => {
    const sent: { xhr: FakeXhr }[] = [];
    class FakeXhr {
      status = 0;
      responseText = '';
      aborted = false;
      readonly upload: { onprogress: ((event: Partial<ProgressEvent>) => void) | null } = { onprogress: null };
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      open(): void {}
      send(): void {
        // Requests are listed in the order they are sent, which is how the test tells the answered
        // upload from the broken one.
        sent.push({ xhr: this });
      }
      abort(): void {
        this.aborted = true;
      }
    }
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const reports: string[] = [];
    const report = {
      progress: (bytes: number, total: number) => reports.push(`${bytes}/${total}`),
      done: (text: string) => reports.push(`done ${text}`),
      failed: (error: string) => reports.push(`failed ${error}`),
    };
    const request = { url: 'http://x/op', file: new Blob(['a']), fileKey: 'file', fileName: 'file.jpg', mimeType: 'image/jpg', fields: [] };
    platform.transfer.upload(request, report);
    const second = platform.transfer.upload(request, report);
    const [answered, broken] = sent;
    // Without a computable length the total is 0 and no progress can be told, so this event must
    // leave no entry; the next one gives 40/100.
    answered?.xhr.upload.onprogress?.({ lengthComputable: false, loaded: 5, total: 0 });
    answered?.xhr.upload.onprogress?.({ lengthComputable: true, loaded: 40, total: 100 });
    // Status and text are set before onload runs, since a handler can read them only from the
    // request object.
    Object.assign(answered?.xhr ?? {}, { status, responseText: '{"success":false,"error-message":"Muitas tentativas"}' });
    answered?.xhr.onload?.();
    broken?.xhr.onerror?.();
    // Aborting after the failure adds no further report, and it reaches only the second request,
    // as the two flags below show.
    second.abort();
    expect(reports).toEqual(['40/100', 'done {"success":false,"error-message":"Muitas tentativas"}', 'failed network error']);
    expect(sent.map(({ xhr }) => xhr.aborted)).toEqual([false, true]);
  });
});
