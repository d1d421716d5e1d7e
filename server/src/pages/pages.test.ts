/*
 * Fetches the message pages from a running server and checks that they share one frame: the
 * expected status and text, the common security policy and a linked style sheet with nothing
 * inline. The style sheet itself is then fetched from the address the pages link to.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_HEADERS } from '../html/headers.js';
import { resetMessages } from '../domain/password-reset.js';
import { startTestServer, type TestServer } from '../test-support/harness.js';
import { PAGE_STYLE_PATH } from './layout.js';
import { returnTexts } from './payment-return.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe("the server's own pages", () => {
  // The dead link's message is cut at its first double quote, because a quote may appear in the
  // HTML as an entity and the whole sentence would then not be found.
  it.each([
    ['the approved payment return', '/site/pagamento-retorno/aprovado', 200, returnTexts.success.text],
    ['the refused payment return', '/site/pagamento-retorno/recusado', 200, returnTexts.failure.text],
    ['a dead password link', '/site/senha?token=nada', 400, resetMessages.invalidLink.split('"')[0] ?? ''],
    ['an unknown checkout', `/site/pagamento/${'A'.repeat(43)}`, 404, 'Pagamento não encontrado.'],
  ])('draw %s under the strict policy, styled only by their style sheet', async (_name, path, status, text) => {
    const response = await fetch(server.url + path);
    const html = await response.text();
    expect(response.status).toBe(status);
    expect(response.headers.get('content-security-policy')).toBe(PAGE_HEADERS['content-security-policy']);
    expect(html).toContain(text);
    expect(html).toContain(`<link rel="stylesheet" href="${PAGE_STYLE_PATH}">`);
    // Stricter than a ban on inline code: these pages may have no script tag at all, not even one
    // with a src.
    expect(html).not.toMatch(/<style|\sstyle=|<script/);
  });

  it('serves their style sheet', async () => {
    const style = await fetch(server.url + PAGE_STYLE_PATH);
    expect([style.status, style.headers.get('content-type')]).toEqual([200, 'text/css; charset=utf-8']);
    // One selector from the sheet shows that the body is the real CSS and not an empty answer with
    // the right header.
    expect(await style.text()).toContain('.aviso.erro');
  });
});
