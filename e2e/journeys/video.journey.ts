/*
 * Plays a video from a button added to the home screen, with the network answer for it replaced by
 * a route: a real clip in one test, a 404 in the other. Each test registers its route before
 * opening the page, then adds the button, which a reload removes again. The count of routed
 * requests shows whether playback used the network or a kept copy.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';

/**
 * Resolved from this module's own address, so the working directory does not matter.
 */
const CLIP = readFileSync(new URL('../fixtures/clip.webm', import.meta.url));

/** A play button placed on the shown screen after it was built, as later screens do. */
async function addPlayButton(page: Page): Promise<void> {
  await page.evaluate(() => {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'play-video';
    // Has to match the pattern given to page.route in both tests, or the request would go to the
    // real server.
    button.dataset.video = `${location.origin}/media/videos/entrega.webm`;
    button.textContent = 'ASSISTIR VIDEO';
    document.querySelector('[data-view="main"]')?.prepend(button);
  });
}

/**
 * Returns once the player is gone from the page, so it can be called again after a restart.
 */
async function playAndClose(page: Page): Promise<void> {
  await page.locator('[data-view="main"] .play-video').click();
  const video = page.locator('.video-player video');
  await expect(video).toBeAttached();
  // Above 0 means that at least the metadata was read, so the clip was accepted as a video.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThan(0);
  expect(await page.evaluate(() => document.fullscreenElement?.tagName)).toBe('VIDEO');
  // Leaving full screen closes the player; without full screen its close button does.
  await page.evaluate(() =>
    document.fullscreenElement ? document.exitFullscreen() : document.querySelector<HTMLButtonElement>('.video-player-close')?.click(),
  );
  await expect(page.locator('.video-player')).toHaveCount(0);
}

test('a play button plays the video full screen, and again after a restart from the kept copy', async ({ page }) => {
  let downloads = 0;
  await page.route('**/media/videos/entrega.webm', async (route) => {
    downloads++;
    await route.fulfill({ body: CLIP, contentType: 'video/webm' });
  });
  await page.goto('/');
  await expect(page.locator('[data-view="main"]')).toBeVisible();
  await addPlayButton(page);
  await playAndClose(page);
  expect(downloads).toBe(1);

  await page.reload();
  await expect(page.locator('[data-view="main"]')).toBeVisible();
  await addPlayButton(page);
  await playAndClose(page);
  // Still 1 after the reload: the second playback made no request. Routing turns off the browser's
  // HTTP cache, so the copy was kept by other means.
  expect(downloads).toBe(1);
});

test('a video that cannot be downloaded is refused with the message', async ({ page }) => {
  await page.route('**/media/videos/entrega.webm', (route) => route.fulfill({ status: 404, body: '' }));
  await page.goto('/');
  await expect(page.locator('[data-view="main"]')).toBeVisible();
  await addPlayButton(page);
  await page.locator('[data-view="main"] .play-video').click();
  await expect(page.locator('.dialog-message')).toHaveText('Erro ao tentar reproduzir.');
  // A failed download has to release the loader as well, or it would stay over the screen.
  await expect(page.locator('#loader')).toBeHidden();
});
