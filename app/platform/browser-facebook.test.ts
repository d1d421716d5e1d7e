/*
 * Runs BrowserFacebook against a fake SDK, so no network is touched. Before each test, appending
 * to the document head is replaced by a stub that records script elements, installs the fake as
 * the global FB and fires onload at once. The tests change single fake methods to steer one step
 * of the login, then read the shared scripts and lines arrays to see what was loaded and logged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserFacebook, PROFILE_FIELDS, SCOPE, SDK_URL } from './browser-facebook';

interface FakeSdk {
  init: ReturnType<typeof vi.fn>;
  login: ReturnType<typeof vi.fn>;
  api: ReturnType<typeof vi.fn>;
}

const graphProfile = { id: '1029', email: 'ana@x.com', first_name: 'Ana', last_name: 'Lima', picture: { data: { url: 'https://fb.example/p.jpg' } } };

describe('browser Facebook login', () => {
  let sdk: FakeSdk;
  let scripts: HTMLScriptElement[];
  let lines: string[];
  const log = (line: string): void => {
    lines.push(line);
  };

  // The SDK script "loads" as soon as it is added: the global FB appears and onload runs.
  beforeEach(() => {
    lines = [];
    scripts = [];
    // The defaults answer synchronously with a connected login and a full profile, so a test
    // overrides just the step it wants to end differently.
    sdk = {
      init: vi.fn(),
      login: vi.fn((done: (r: unknown) => void) => done({ status: 'connected', authResponse: { accessToken: 'EAAB', userID: '1029' } })),
      api: vi.fn((_path: string, _params: unknown, done: (r: unknown) => void) => done(graphProfile)),
    };
    vi.spyOn(document.head, 'append').mockImplementation((...nodes) => {
      for (const node of nodes) {
        if (!(node instanceof HTMLScriptElement)) continue;
        scripts.push(node);
        // FB has to exist before onload runs: the loader reads it inside that handler and rejects
        // when it is missing.
        vi.stubGlobal('FB', sdk);
        node.onload?.(new Event('load'));
      }
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('loads the SDK once from Facebook, asks for the two permissions and returns token and profile', async () => {
    const facebook = new BrowserFacebook('123456', log);
    expect(await facebook.login()).toEqual({
      accessToken: 'EAAB',
      profile: { id: '1029', email: 'ana@x.com', first_name: 'Ana', last_name: 'Lima', pictureUrl: 'https://fb.example/p.jpg' },
    });
    await facebook.login();
    // Two logins, one script: the second reuses the promise the instance kept.
    expect(scripts.map((s) => s.src)).toEqual([SDK_URL]);
    expect(sdk.init).toHaveBeenCalledOnce();
    expect(sdk.init.mock.calls[0]?.[0]).toMatchObject({ appId: '123456' });
    expect(sdk.login.mock.calls[0]?.[1]).toEqual({ scope: SCOPE });
    expect(sdk.api.mock.calls[0]?.slice(0, 2)).toEqual(['/me', { fields: PROFILE_FIELDS }]);
  });

  it('gives empty texts for an e-mail or a picture that the user did not share', async () => {
    sdk.api.mockImplementation((_p: string, _q: unknown, done: (r: unknown) => void) => done({ id: '7', first_name: 'A', last_name: 'B' }));
    const result = await new BrowserFacebook('1', log).login();
    expect(result?.profile).toEqual({ id: '7', email: '', first_name: 'A', last_name: 'B', pictureUrl: '' });
  });

  // The arrange steps are functions because this table is built before beforeEach has assigned
  // sdk.
  it.each([
    ['no app id is set', undefined, (): unknown => undefined],
    ['the user declines', '1', (): unknown => sdk.login.mockImplementation((done: (r: unknown) => void) => done({ status: 'unknown', authResponse: null }))],
    ['the Graph request fails', '1', (): unknown => sdk.api.mockImplementation((_p: string, _q: unknown, done: (r: unknown) => void) => done({ error: { message: 'expired' } }))],
  ])('yields nothing when %s, and never logs the token', async (_case, appId, arrange) => {
    arrange();
    expect(await new BrowserFacebook(appId, log).login()).toBeUndefined();
    expect(lines.length).toBeGreaterThan(0);
    // In the Graph case the token had already been handed over when the request failed, so the
    // error line is the one at risk.
    expect(lines.join('\n')).not.toContain('EAAB');
    if (!appId) expect(scripts).toEqual([]);
  });
});
