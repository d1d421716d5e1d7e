import { randomBytes } from 'node:crypto';
import { link, readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { VapidSettings } from '../settings.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

function parseKeys(text: string, file: string): VapidKeys {
  const data: unknown = JSON.parse(text);
  if (
    typeof data === 'object' && data !== null &&
    'publicKey' in data && typeof data.publicKey === 'string' &&
    'privateKey' in data && typeof data.privateKey === 'string'
  ) {
    return { publicKey: data.publicKey, privateKey: data.privateKey };
  }
  throw new Error(`${file} does not hold a VAPID key pair`);
}

/**
 * The keys from the settings when both are given; otherwise the pair kept in
 * DATA_DIR/vapid.json, generated at the first start (readable by the owner only).
 */
export async function loadVapidKeys(dataDir: string, settings: VapidSettings): Promise<VapidKeys> {
  if (settings.publicKey && settings.privateKey) {
    return { publicKey: settings.publicKey, privateKey: settings.privateKey };
  }
  const file = join(dataDir, 'vapid.json');
  try {
    return parseKeys(await readFile(file, 'utf8'), file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const keys = generateVAPIDKeys();
  // Written aside and linked into place: a second process starting at the same
  // moment either sees the whole file or keeps the pair that won.
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  await writeFile(draft, JSON.stringify(keys), { mode: 0o600 });
  try {
    await link(draft, file);
    return keys;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return parseKeys(await readFile(file, 'utf8'), file);
  } finally {
    await unlink(draft);
  }
}
