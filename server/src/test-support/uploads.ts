import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';

/** A form as the app's uploadFile sends it: text fields, then "file.jpg" as image/jpg. */
export function uploadForm(fields: Record<string, string>, bytes?: Uint8Array): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  if (bytes) form.append('file', new Blob([bytes], { type: 'image/jpg' }), 'file.jpg');
  return form;
}

/** Every file under the media store's two folders, to see that nothing was left behind. */
export async function storedFiles(dataDir: string): Promise<string[]> {
  const list = async (folder: string) => (await readdir(join(dataDir, folder)).catch(() => [])).map((f) => `${folder}/${f}`);
  return [...(await list('media')), ...(await list('tmp'))].sort();
}

/** A phone-camera-like JPEG: EXIF orientation "rotate 90°" and identifying metadata. */
export function cameraJpeg(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#2e86de' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExifMerge({ IFD0: { Make: 'CameraTeste', Artist: 'Fulana de Tal' } })
    .toBuffer();
}
