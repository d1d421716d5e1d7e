import './browser-gallery.css';
import type { Gallery, PhotoPickOptions, PlatformSetup } from './types';
import { button, element } from './browser-elements';

// The gallery pick of a phone browser: a file input for pictures, the picture decoded the
// right way up, scaled down, optionally cropped by the user, and re-encoded as JPEG.

/** Longest side of a picked photo: a phone's 12 MP original is far more than any screen shows. */
export const MAX_SIDE = 1600;
export const JPEG_QUALITY = 0.5;

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The size that fits within MAX_SIDE with the same proportions; never enlarged. */
export function fitWithin({ width, height }: Size, max = MAX_SIDE): Size {
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export class BrowserGallery implements Gallery {
  /** Ends a pick whose chooser never reported (browsers without the 'cancel' event). */
  private abandonPending: (() => void) | undefined;

  constructor(private readonly log: PlatformSetup['log']) {}

  pickPhoto({ allowEdit }: PhotoPickOptions): Promise<Blob | undefined> {
    this.abandonPending?.();
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.className = 'gallery-input';
      input.hidden = true;
      let settled = false;
      const finish = (result: Promise<Blob | undefined> | undefined): void => {
        if (settled) return;
        settled = true;
        this.abandonPending = undefined;
        input.remove();
        resolve(result);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish(file ? photoOf(file, allowEdit, this.log) : undefined);
      });
      input.addEventListener('cancel', () => finish(undefined));
      this.abandonPending = () => finish(undefined);
      // Some mobile browsers only report a choice for an input that is in the document.
      document.body.append(input);
      // Must run within the tap that started the pick, or the chooser is blocked.
      input.click();
    });
  }
}

async function photoOf(file: File, allowEdit: boolean, log: PlatformSetup['log']): Promise<Blob | undefined> {
  try {
    if (!file.type.startsWith('image/')) throw new Error(`not a picture: ${file.type || 'unknown type'}`);
    const picture = await decode(file);
    const chosen = allowEdit ? await crop(picture) : picture;
    return chosen ? await jpeg(chosen) : undefined;
  } catch (error) {
    log(`gallery -> fail ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}

/** The picture the right way up (EXIF orientation applied), scaled to fit MAX_SIDE. */
async function decode(file: File): Promise<HTMLCanvasElement> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    try {
      return draw(bitmap, { width: bitmap.width, height: bitmap.height });
    } finally {
      bitmap.close();
    }
  }
  // Without createImageBitmap an <img> does it: browsers rotate images by their EXIF data.
  const url = URL.createObjectURL(file);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    return draw(image, { width: image.naturalWidth, height: image.naturalHeight });
  } finally {
    URL.revokeObjectURL(url);
  }
}

function draw(source: CanvasImageSource, size: Size, target: Size = fitWithin(size)): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = target.width;
  canvas.height = target.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');
  // JPEG has no transparency: a transparent picture would otherwise turn black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, target.width, target.height);
  context.drawImage(source, 0, 0, target.width, target.height);
  return canvas;
}

function jpeg(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))), 'image/jpeg', JPEG_QUALITY);
  });
}

// A square selection that stays on the picture; the picture itself stays put.
const CROP_TEMPLATE = '<cropper-canvas background>'
  + '<cropper-image initial-center-size="contain"></cropper-image>'
  + '<cropper-shade hidden></cropper-shade>'
  + '<cropper-selection initial-coverage="0.9" aspect-ratio="1" movable resizable outlined>'
  + '<cropper-grid role="grid" bordered covered></cropper-grid>'
  + '<cropper-handle action="move" theme-color="rgba(255, 255, 255, 0.35)"></cropper-handle>'
  + '<cropper-handle action="ne-resize"></cropper-handle>'
  + '<cropper-handle action="nw-resize"></cropper-handle>'
  + '<cropper-handle action="se-resize"></cropper-handle>'
  + '<cropper-handle action="sw-resize"></cropper-handle>'
  + '</cropper-selection>'
  + '</cropper-canvas>';

/** Lets the user choose a square part of the picture; undefined when they give up. */
async function crop(picture: HTMLCanvasElement): Promise<HTMLCanvasElement | undefined> {
  // Only the registration crops: the crop tool is fetched when it is first needed.
  const { default: Cropper } = await import('cropperjs');
  return new Promise((resolve, reject) => {
    const dialog = cropDialog();
    document.body.append(dialog.root);
    const cropper = new Cropper(picture, { container: dialog.area, template: CROP_TEMPLATE });
    const selection = cropper.getCropperSelection();
    const image = cropper.getCropperImage();
    const canvas = cropper.getCropperCanvas();
    const close = (): void => {
      cropper.destroy();
      dialog.root.remove();
    };
    if (!selection || !image || !canvas) {
      close();
      reject(new Error('crop tool did not start'));
      return;
    }
    // A move or resize past the picture's edge is replaced by the nearest one that fits.
    selection.addEventListener('change', (event) => {
      if (!(event instanceof CustomEvent) || !isRect(event.detail)) return;
      const fitted = squareWithin(event.detail, pictureBounds(image, canvas));
      if (fitted === event.detail) return;
      event.preventDefault();
      queueMicrotask(() => selection.$change(fitted.x, fitted.y, fitted.width, fitted.height));
    });
    dialog.cancel.addEventListener('click', () => {
      close();
      resolve(undefined);
    });
    dialog.confirm.addEventListener('click', () => {
      dialog.confirm.disabled = true;
      dialog.cancel.disabled = true;
      const [scale = 1] = image.$getTransform();
      // The selection is measured on screen; cut it at the picture's own resolution.
      const width = Math.min(MAX_SIDE, Math.max(1, Math.round(selection.width / scale)));
      selection
        .$toCanvas({ width, beforeDraw: (context, out) => {
          context.fillStyle = '#ffffff';
          context.fillRect(0, 0, out.width, out.height);
        } })
        .then((out) => resolve(out), reject)
        .finally(close);
    });
  });
}

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

function isRect(value: unknown): value is Rect {
  if (typeof value !== 'object' || value === null) return false;
  return ['x', 'y', 'width', 'height'].every((key) => typeof Reflect.get(value, key) === 'number');
}

function pictureBounds(image: Element, canvas: Element): Rect {
  const picture = image.getBoundingClientRect();
  const origin = canvas.getBoundingClientRect();
  return { x: picture.left - origin.left, y: picture.top - origin.top, width: picture.width, height: picture.height };
}

// Half a pixel of slack: the selection is rounded to whole pixels, the picture's edges are not.
const SLACK = 0.5;

/** The selection itself when it lies on the picture; otherwise the nearest square that does. */
export function squareWithin(selection: Rect, bounds: Rect): Rect {
  const inside = selection.x >= bounds.x - SLACK && selection.y >= bounds.y - SLACK
    && selection.x + selection.width <= bounds.x + bounds.width + SLACK
    && selection.y + selection.height <= bounds.y + bounds.height + SLACK;
  if (inside) return selection;
  const side = Math.floor(Math.min(Math.max(selection.width, selection.height), bounds.width, bounds.height));
  const clamp = (value: number, low: number, size: number): number => Math.min(Math.max(value, Math.ceil(low)), Math.floor(low + size) - side);
  return { x: clamp(selection.x, bounds.x, bounds.width), y: clamp(selection.y, bounds.y, bounds.height), width: side, height: side };
}

interface CropDialog {
  readonly root: HTMLElement;
  readonly area: HTMLElement;
  readonly cancel: HTMLButtonElement;
  readonly confirm: HTMLButtonElement;
}

function cropDialog(): CropDialog {
  const root = element('div', 'dialog crop-dialog');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', 'Recortar foto');
  const box = element('div', 'dialog-box crop-box');
  const title = element('h2', 'dialog-title');
  title.textContent = 'Recorte sua foto';
  const area = element('div', 'crop-area');
  const buttons = element('div', 'dialog-buttons');
  const cancel = button('CANCELAR', 'crop-cancel');
  const confirm = button('USAR FOTO', 'crop-confirm');
  buttons.append(cancel, confirm);
  box.append(title, area, buttons);
  root.append(box);
  return { root, area, cancel, confirm };
}
