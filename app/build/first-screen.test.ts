/*
 * Checks the walk over a build manifest on a small made-up one, so no build has to run and no file
 * is read.
 */
import { describe, expect, it } from 'vitest';
import { firstScreenFiles, type Manifest } from './first-screen';

/**
 * index.html and _shared.js import each other, so the walk ends only because visited keys are
 * skipped. The workbox entry is found by the /workbox-window/ inside its key. Nothing on the first
 * screen imports views/faq, so it and _richtext.js must stay out.
 */
const manifest: Manifest = {
  'index.html': { file: 'assets/index.js', imports: ['_shared.js'] },
  '_shared.js': { file: 'assets/shared.js', imports: ['index.html'] },
  'views/main/view.ts': { file: 'assets/main.js', imports: ['_shared.js', '_carousel.js'] },
  '_carousel.js': { file: 'assets/carousel.js' },
  'views/faq/view.ts': { file: 'assets/faq.js', imports: ['_richtext.js'] },
  '_richtext.js': { file: 'assets/richtext.js' },
  '../node_modules/workbox-window/build/workbox-window.prod.es5.mjs': { file: 'assets/workbox.js' },
  '_style.css': { file: 'assets/index.css' },
};

describe('first screen files', () => {
  it('follows static imports from the page, the home screen and the worker registration, and nothing else', () => {
    expect(firstScreenFiles(manifest)).toEqual(['assets/carousel.js', 'assets/index.js', 'assets/main.js', 'assets/shared.js', 'assets/workbox.js']);
  });

  // Without the error, a renamed view would drop out of the sum and the size would look smaller
  // than it is.
  it('fails when a first-screen module is missing from the build', () => {
    expect(() => firstScreenFiles(manifest, ['index.html', 'views/dashboard/view.ts'])).toThrow(/views\/dashboard\/view\.ts/);
  });
});
