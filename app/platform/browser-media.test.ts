import { Blob as NodeBlob } from 'node:buffer';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserPlayer, BrowserShareSheet, BrowserVideoCache, cacheKey, VIDEO_CACHE_NAME } from './browser-media';

/** Cache Storage as the browser keeps it: named caches of responses by address, outliving any one cache object. */
function fakeCacheStorage(): { stored: Map<string, Map<string, Response>>; storage: Pick<CacheStorage, 'open'> } {
  const stored = new Map<string, Map<string, Response>>();
  const storage = {
    open: (name: string): Promise<Cache> => {
      // Opening a name again hands out the same entries, so a second cache object sees what the
      // first one put there.
      const entries = stored.get(name) ?? new Map<string, Response>();
      stored.set(name, entries);
      const cache = {
        // A response body can be read only once; without the clone a second match of the same key
        // would return a used-up body.
        match: (key: string) => Promise.resolve(entries.get(key)?.clone()),
        put: (key: string, response: Response) => {
          entries.set(key, response);
          return Promise.resolve();
        },
      };
      // Only match and put exist behind this cast, so a call to another Cache method would pass
      // the type check and fail when run.
      return Promise.resolve(cache as unknown as Cache);
    },
  };
  return { stored, storage };
}

/** jsdom has no object addresses: each file gets `address`; revocations are recorded. Returns the undo. */
function stubObjectUrls(address: string, revoked: string[] = []): () => void {
  const { createObjectURL, revokeObjectURL } = URL;
  URL.createObjectURL = () => address;
  URL.revokeObjectURL = (url: string) => revoked.push(url);
  return () => {
    URL.createObjectURL = createObjectURL;
    URL.revokeObjectURL = revokeObjectURL;
  };
}

describe('video cache', () => {
  let lines: string[];
  let fetched: string[];
  beforeEach(() => {
    lines = [];
    fetched = [];
    // Response here is Node's, which takes only Node's Blob as a body; in a browser both are one realm.
    vi.stubGlobal('Blob', NodeBlob);
    // Every requested address is recorded, which lets a test prove that a lookup stayed off the
    // network. A 404 resolves, as with the real fetch, so the code has to check the status itself.
    vi.stubGlobal('fetch', (url: string) => {
      fetched.push(url);
      if (url.endsWith('missing.mp4')) return Promise.resolve(new Response('not found', { status: 404 }));
      return Promise.resolve(new Response(`bytes of ${url}`, { headers: { 'content-type': 'video/mp4' } }));
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  it('keeps a download in Cache Storage under its file name, found again by a new instance after a restart', async () => {
    const { stored, storage } = fakeCacheStorage();
    vi.stubGlobal('caches', storage);
    const downloaded = await new BrowserVideoCache((l) => lines.push(l)).download('http://h/media/a/v.mp4', 'v.mp4');
    expect([await downloaded.text(), downloaded.type]).toEqual(['bytes of http://h/media/a/v.mp4', 'video/mp4']);
    expect([...(stored.get(VIDEO_CACHE_NAME)?.keys() ?? [])]).toEqual([cacheKey('v.mp4')]);

    // A new instance starts with an empty in-memory map, so a hit here can only come from the
    // storage both instances share.
    const later = new BrowserVideoCache((l) => lines.push(l));
    const found = await later.find('v.mp4');
    expect([await found?.text(), found?.type]).toEqual(['bytes of http://h/media/a/v.mp4', 'video/mp4']);
    expect(await later.find('outro.mp4')).toBeUndefined();
    // Still one request after two lookups: neither the hit nor the miss for outro.mp4 went to the
    // network.
    expect(fetched).toEqual(['http://h/media/a/v.mp4']);
  });

  it('refuses a download the server does not deliver, and keeps nothing', async () => {
    const { stored, storage } = fakeCacheStorage();
    vi.stubGlobal('caches', storage);
    const cache = new BrowserVideoCache((l) => lines.push(l));
    await expect(cache.download('http://h/missing.mp4', 'missing.mp4')).rejects.toThrow('download status 404');
    // The status is checked before anything is kept, so the lookup misses in storage and in memory
    // alike.
    expect(await cache.find('missing.mp4')).toBeUndefined();
    expect(stored.get(VIDEO_CACHE_NAME)?.size ?? 0).toBe(0);
  });

  it('keeps copies for the run where Cache Storage is missing', async () => {
    // With the global undefined the cache falls back to its own map. That map belongs to the
    // instance, so the same one has to do the download and the lookup.
    vi.stubGlobal('caches', undefined);
    const cache = new BrowserVideoCache((l) => lines.push(l));
    await cache.download('http://h/v.mp4', 'v.mp4');
    expect(await (await cache.find('v.mp4'))?.text()).toBe('bytes of http://h/v.mp4');
  });
});

describe('share sheet', () => {
  const video = new Blob(['v'], { type: 'video/mp4' });
  const request = { message: 'Corvana', title: 'Compartilhar', file: video, fileName: 'v.mp4' };
  let clicked: { href: string; download: string }[];
  let restoreUrls: () => void;

  beforeEach(() => {
    clicked = [];
    restoreUrls = stubObjectUrls('blob:http://h/1');
    // Records the link's address and file name at the moment of the click, because the link is
    // removed right after. It has to be a function with its own this, which is the clicked anchor.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });
  });
  afterEach(() => {
    restoreUrls();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  const navigatorWith = (canShare: boolean | undefined, share?: () => Promise<void>): ReturnType<typeof vi.fn> => {
    const shareSpy = vi.fn(share ?? (() => Promise.resolve()));
    // An undefined canShare leaves the method out altogether, while false keeps it but has it
    // refuse; the code meets these at two different checks. With true, only a list of exactly one
    // file is accepted.
    vi.stubGlobal('navigator', {
      ...(canShare === undefined ? {} : { canShare: (data: ShareData) => canShare && (data.files?.length ?? 0) === 1 }),
      share: shareSpy,
    });
    return shareSpy;
  };

  it('hands the file, its name and the message to the Web Share API', async () => {
    const shareSpy = navigatorWith(true);
    expect(await new BrowserShareSheet().share(request)).toBe('shared');
    const data = shareSpy.mock.calls[0]?.[0] as ShareData;
    expect([data.text, data.title, data.files?.[0]?.name, data.files?.[0]?.type]).toEqual(['Corvana', 'Compartilhar', 'v.mp4', 'video/mp4']);
    expect(clicked).toEqual([]);
  });

  // The third case gets as far as share() and is rejected there. Its error is not an AbortError,
  // so it counts as a refusal and the file is saved instead.
  it.each([
    ['files cannot be shared', false, undefined],
    ['the Web Share API is missing', undefined, undefined],
    ['sharing is refused', true, () => Promise.reject(new DOMException('no activation', 'NotAllowedError'))],
  ])('saves the file as a download when %s', async (_case, canShare, share) => {
    navigatorWith(canShare, share);
    expect(await new BrowserShareSheet().share(request)).toBe('downloaded');
    expect(clicked).toEqual([{ href: 'blob:http://h/1', download: 'v.mp4' }]);
  });

  it('reports a cancelled share without saving anything', async () => {
    // The error's name alone separates this from the refused case above: AbortError means the user
    // backed out, so no download may follow.
    navigatorWith(true, () => Promise.reject(new DOMException('cancelled', 'AbortError')));
    expect(await new BrowserShareSheet().share(request)).toBe('cancelled');
    expect(clicked).toEqual([]);
  });
});

describe('system player', () => {
  let revoked: string[];
  let restoreUrls: () => void;
  beforeEach(() => {
    document.body.replaceChildren();
    revoked = [];
    restoreUrls = stubObjectUrls('blob:http://h/2', revoked);
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  });
  afterEach(() => {
    restoreUrls();
    // The full-screen test assigns this method directly, which restoring mocks does not undo. Left
    // in place, it would change the path the next test takes through the player.
    Reflect.deleteProperty(HTMLElement.prototype, 'requestFullscreen');
    vi.restoreAllMocks();
  });

  it('plays the file full screen with controls; closing removes it and frees the file', async () => {
    const fullScreen = vi.fn(() => Promise.resolve());
    HTMLElement.prototype.requestFullscreen = fullScreen;
    // The player builds its layer before it returns the promise, so the video can be looked up
    // without awaiting. Awaiting here would hang, since the promise settles only on the event
    // dispatched below.
    const opened = new BrowserPlayer(() => undefined).play(new Blob(['v'], { type: 'video/mp4' }));
    const video = document.querySelector<HTMLVideoElement>('.video-player video');
    expect([video?.getAttribute('src'), video?.controls, video?.autoplay]).toEqual(['blob:http://h/2', true, true]);
    // Contexts holds the this of each call: full screen was requested once, on the video itself
    // and not on the layer around it.
    expect(fullScreen.mock.contexts).toEqual([video]);
    video?.dispatchEvent(new Event('loadedmetadata'));
    expect(await opened).toBe(true);

    document.querySelector<HTMLButtonElement>('.video-player-close')?.click();
    // The address appears once in the list, so closing released it exactly one time.
    expect([document.querySelector('.video-player'), revoked]).toEqual([null, ['blob:http://h/2']]);
  });

  it('reports a file it cannot play and closes', async () => {
    const opened = new BrowserPlayer(() => undefined).play(new Blob(['x']));
    // The error event closes the layer first and then resolves with false, so a caller sees a
    // plain result and not a rejection.
    document.querySelector('video')?.dispatchEvent(new Event('error'));
    expect([await opened, document.querySelector('.video-player')]).toEqual([false, null]);
  });
});
