/*
 * Checks that variantPath and originalOf undo each other for stored pictures, and that both answer
 * undefined for paths outside the naming scheme.
 */
import { describe, expect, it } from 'vitest';
import { originalOf, variantPath } from './media-variants.js';

/**
 * Holds a hyphen and an underscore on purpose: the name may contain the same hyphen that separates
 * the extension and width.
 */
const NAME = 'AbC-_dEf0123456789xyzABC';

describe('variant names', () => {
  it.each([
    [`/media/${NAME}.jpg`, 160, `/media/${NAME}-jpg-w160.webp`],
    [`/media/${NAME}.png`, 320, `/media/${NAME}-png-w320.webp`],
  ])('names the variant of %s at %i after it, and finds the original back', (original, width, variant) => {
    expect(variantPath(original, width)).toBe(variant);
    expect(originalOf(variant)).toBe(original);
  });

  // The variant row also fits the pattern for originals, so only the explicit variant test stops a
  // variant of a variant.
  it.each([
    ['an outside address', 'https://exemplo.com/foto.jpg', 160],
    ['a path out of the store', '/media/../corvana.sqlite', 160],
    ['a variant', `/media/${NAME}-jpg-w160.webp`, 320],
    ['a width that is no whole number', `/media/${NAME}.jpg`, 1.5],
    ['a width of nothing', `/media/${NAME}.jpg`, 0],
  ])('gives no variant for %s', (_case, original, width) => {
    expect(variantPath(original, width)).toBeUndefined();
  });

  // Each path breaks one part of the scheme: no suffix, a wrong extension, a width without digits,
  // a subfolder.
  it.each([[`/media/${NAME}.jpg`], [`/media/${NAME}-jpg-w160.png`], [`/media/${NAME}-jpg-wide.webp`], ['/media/perfil/x-jpg-w160.webp']])(
    'takes %s for no variant',
    (path) => expect(originalOf(path)).toBeUndefined(),
  );
});
