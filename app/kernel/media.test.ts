/*
 * Follows a video from a tap or a share request through the cache to the player or the share
 * sheet, using the harness's fakes. A download stays pending until the test completes or fails it,
 * which lets the loader be checked in between. The work in between runs on promises, so each step
 * is followed by a wait before anything is asserted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUp, tearDown, visible, type Harness } from '../test/harness';
import { fileNameOf, playButton, share, wirePlayButtons } from './media';

/**
 * Ten microtask turns let a chain of already resolved promises run to its end. Timers are not
 * advanced, so code waiting on one would still be pending afterwards.
 */
const settled = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

const SERVER = 'http://corvana.test/media/videos';

describe('play buttons and share', () => {
  let h: Harness;
  const tap = async (address: string): Promise<void> => {
    const button = playButton(address);
    document.getElementById('slot-a')?.append(button);
    // Clicks the icon inside the button, as a finger would, so the handler has to find the button
    // from a descendant. The button must be in the document for the click to bubble up that far.
    button.querySelector('svg')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await settled();
  };

  beforeEach(() => {
    h = setUp();
    wirePlayButtons();
  });
  afterEach(tearDown);

  it('downloads a video once under its file name, then plays the kept copy without a download', async () => {
    const cache = h.platform.videoCache;
    await tap(`${SERVER}/entrega final.mp4`);
    // The space is encoded in the address that is fetched but stays plain in the file name.
    expect(cache.downloads.map((d) => [d.url, d.fileName])).toEqual([[`${SERVER}/entrega%20final.mp4`, 'entrega final.mp4']]);
    expect([visible('loader'), h.platform.player.played]).toEqual([true, []]);

    const video = new Blob(['video'], { type: 'video/mp4' });
    cache.downloads[0]?.complete(video);
    await settled();
    expect([visible('loader'), h.platform.player.played]).toEqual([false, [video]]);

    // Another address with the same last segment shares the copy.
    await tap('http://outro.test/x/entrega final.mp4');
    // The cache is keyed by file name and not by host or folder, so two different videos with the
    // same last segment would count as one.
    expect([cache.downloads.length, h.platform.player.played]).toEqual([1, [video, video]]);
    expect(visible('loader')).toBe(false);
  });

  it('alerts when the download fails, keeps nothing, and downloads again on the next tap', async () => {
    await tap(`${SERVER}/a.mp4`);
    h.platform.videoCache.downloads[0]?.fail();
    await settled();
    expect(visible('loader')).toBe(false);
    expect(h.platform.dialogs.shown.map((d) => [d.title, d.message, d.buttons])).toEqual([['Erro', 'Erro ao tentar reproduzir.', ['OK']]]);
    expect(h.platform.player.played).toEqual([]);

    await tap(`${SERVER}/a.mp4`);
    // The second entry shows that the failure left no copy under the name a.mp4.
    expect(h.platform.videoCache.downloads).toHaveLength(2);
  });

  it('serves buttons added at any time and copies a video recorded on the device into the cache too', async () => {
    const recorded = 'blob:http://corvana.test/4f1c-9a';
    const late = document.createElement('div');
    late.innerHTML = `<button data-video="${recorded}"><span>ASSISTIR VIDEO</span></button><button class="other">outro</button>`;
    document.getElementById('slot-b')?.append(late);
    // This button has no data-video, so its click must start no download although it sits beside
    // one that does.
    late.querySelector('.other')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await settled();
    expect(h.platform.videoCache.downloads).toEqual([]);

    late.querySelector('span')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await settled();
    // A blob address is treated like any other: the part after its last slash, 4f1c-9a, becomes
    // the file name.
    expect(h.platform.videoCache.downloads.map((d) => [d.url, d.fileName])).toEqual([[recorded, '4f1c-9a']]);
  });

  it('shares the kept copy of a played video at once, with the message and chooser title', async () => {
    await tap(`${SERVER}/v1.mp4`);
    h.platform.videoCache.downloads[0]?.complete();
    await settled();
    share(`${SERVER}/v1.mp4`);
    await settled();
    expect(h.platform.videoCache.downloads).toHaveLength(1);
    expect(h.platform.shareSheet.shared.map(({ message, title, fileName, file }) => [message, title, fileName, file])).toEqual([
      ['Corvana', 'Compartilhar', 'v1.mp4', h.platform.player.played[0]],
    ]);
    expect(visible('loader')).toBe(false);
  });

  it('downloads a video not yet kept before sharing it; a failed download alerts and shares nothing', async () => {
    share(`${SERVER}/novo.mp4`);
    await settled();
    expect(visible('loader')).toBe(true);
    h.platform.videoCache.downloads[0]?.complete();
    await settled();
    expect(h.platform.shareSheet.shared.map((s) => s.fileName)).toEqual(['novo.mp4']);

    share(`${SERVER}/falha.mp4`);
    await settled();
    h.platform.videoCache.downloads[1]?.fail();
    await settled();
    // The one entry is novo.mp4 from the first half; the failed falha.mp4 added none.
    expect(h.platform.shareSheet.shared).toHaveLength(1);
    expect(h.platform.dialogs.top().message).toBe('Erro ao tentar reproduzir.');
  });

  // The name is whatever follows the last slash: a query stays part of it, text without a slash is
  // kept whole, and a trailing slash leaves it empty.
  it.each([
    ['http://h/media/a/b.mp4', 'b.mp4'],
    ['/media/video.mp4?x=1', 'video.mp4?x=1'],
    ['sem-barra.mp4', 'sem-barra.mp4'],
    ['http://h/pasta/', ''],
  ])('keeps %s under "%s"', (address, name) => {
    expect(fileNameOf(address)).toBe(name);
  });
});
