/*
 * Checks the sizing arithmetic directly and the photo pick from file input to encoded JPEG with
 * the browser parts faked. Opening the chooser does nothing here; the tests fire change or cancel
 * on the input themselves. Canvas stubs note each drawn size and each encoding request in two
 * arrays, which are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserGallery, fitWithin, JPEG_QUALITY, MAX_SIDE, squareWithin } from './browser-gallery';

const input = (): HTMLInputElement => {
  const found = document.querySelector<HTMLInputElement>('input.gallery-input');
  if (!found) throw new Error('no gallery input');
  return found;
};

function choose(file: File): void {
  // A plain array cannot be assigned to an input's files, so an own property shadows the built-in
  // one.
  Object.defineProperty(input(), 'files', { value: [file], configurable: true });
  input().dispatchEvent(new Event('change'));
}

describe('browser gallery', () => {
  let drawn: { width: number; height: number }[];
  let encoded: [string | undefined, unknown][];

  beforeEach(() => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    drawn = [];
    encoded = [];
    // jsdom has no canvas: record what would be drawn and encoded.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
      // The size is read from the canvas at the moment of drawing, so it must be set before
      // drawImage. This needs a regular function outside, whose `this` is the canvas.
      return { fillRect: () => undefined, drawImage: () => drawn.push({ width: this.width, height: this.height }), fillStyle: '' } as unknown as CanvasRenderingContext2D;
    } as never);
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done, type, quality) => {
      encoded.push([type, quality]);
      done(new Blob(['jpeg'], { type: 'image/jpeg' }));
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    // Clears an input left by a pick that is still pending, so the next test's lookup finds its
    // own.
    document.body.replaceChildren();
  });

  // 4000 by 3000 is scaled by 1600 / 4000 = 0.4 to 1600 by 1200. The tall picture gets the same
  // factor, 1080 becoming 432, and the small one is not enlarged.
  it.each([
    [{ width: 4000, height: 3000 }, { width: 1600, height: 1200 }],
    [{ width: 1080, height: 4000 }, { width: 432, height: 1600 }],
    [{ width: 800, height: 600 }, { width: 800, height: 600 }],
  ])('fits %o within the longest side as %o', (size, fitted) => {
    expect(fitWithin(size)).toEqual(fitted);
  });

  // A landscape picture shown at x 44..316, y 100..281.3 of the crop area.
  const picture = { x: 44, y: 100, width: 272, height: 181.3 };
  // The right edge is 44 + 272 = 316, so a square of 163 can start no further than 316 - 163 =
  // 153. A side of 200 exceeds the height of 181.3 and comes out as 181.
  it.each([
    ['stays when it lies on the picture, edges rounded', { x: 44, y: 100, width: 181, height: 181 }, { x: 44, y: 100, width: 181, height: 181 }],
    ['moved past the right edge stops at it', { x: 200, y: 110, width: 163, height: 163 }, { x: 153, y: 110, width: 163, height: 163 }],
    ['moved above the top stops at it', { x: 60, y: 80, width: 100, height: 100 }, { x: 60, y: 100, width: 100, height: 100 }],
    ['grown past the height shrinks to it', { x: 50, y: 100, width: 200, height: 200 }, { x: 50, y: 100, width: 181, height: 181 }],
  ])('a selection %s', (_case, selection, fitted) => {
    expect(squareWithin(selection, picture)).toEqual(fitted);
  });

  it('decodes the right way up, scales down and re-encodes as JPEG at quality 0.5', async () => {
    const decode = vi.fn(() => Promise.resolve({ width: 4032, height: 3024, close: () => undefined }));
    vi.stubGlobal('createImageBitmap', decode);
    const picked = new BrowserGallery(() => undefined).pickPhoto({ allowEdit: false });
    // The input is looked up without awaiting anything, so pickPhoto has to add it to the document
    // synchronously.
    expect(input().accept).toBe('image/*');
    const file = new File(['raw'], 'IMG_0001.HEIC', { type: 'image/heic' });
    choose(file);
    const photo = await picked;
    expect(decode).toHaveBeenCalledWith(file, { imageOrientation: 'from-image' });
    // 3024 × 1600 / 4032 = 1200, so the proportions are kept.
    expect(drawn).toEqual([{ width: MAX_SIDE, height: 1200 }]);
    expect(encoded).toEqual([['image/jpeg', JPEG_QUALITY]]);
    expect(photo?.type).toBe('image/jpeg');
    expect(document.querySelector('input.gallery-input')).toBeNull();
  });

  it.each([
    ['the chooser is cancelled', () => input().dispatchEvent(new Event('cancel'))],
    ['the file is not a picture', () => choose(new File(['%PDF'], 'a.pdf', { type: 'application/pdf' }))],
    ['the picture cannot be decoded', () => {
      // The stub has to be in place before the file is chosen, since the change event sets off
      // decoding.
      vi.stubGlobal('createImageBitmap', () => Promise.reject(new Error('broken')));
      choose(new File(['x'], 'a.jpg', { type: 'image/jpeg' }));
    }],
  ])('yields nothing when %s', async (_case, act) => {
    const picked = new BrowserGallery(() => undefined).pickPhoto({ allowEdit: false });
    act();
    expect(await picked).toBeUndefined();
    // None of these cases may get as far as encoding.
    expect(encoded).toEqual([]);
  });

  it('ends a pick that never reported when the next one starts', async () => {
    const gallery = new BrowserGallery(() => undefined);
    const first = gallery.pickPhoto({ allowEdit: false });
    // This second pick stays pending on purpose, hence the void.
    void gallery.pickPhoto({ allowEdit: false });
    expect(await first).toBeUndefined();
    // A single input remains, so ending the first pick also removed its element.
    expect(document.querySelectorAll('input.gallery-input')).toHaveLength(1);
  });
});
