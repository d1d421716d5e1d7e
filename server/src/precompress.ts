// Build step: writes .br and .gz beside each compressible file of a folder (the built app),
// so the server sends them without compressing per request.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { encodeAll } from './http/compression.js';

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.webmanifest', '.txt', '.xml', '.map']);

export async function precompressFolder(dir: string): Promise<number> {
  let written = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.has(extname(entry.name))) continue;
    const file = join(entry.parentPath, entry.name);
    const forms = encodeAll(await readFile(file));
    // A form no smaller than the file itself is left out; the file is sent as it is.
    for (const encoding of ['br', 'gzip'] as const) {
      if (forms[encoding].length >= forms.identity.length) continue;
      await writeFile(`${file}.${encoding === 'br' ? 'br' : 'gz'}`, forms[encoding]);
      written += 1;
    }
  }
  return written;
}

// Run as a command (the build's step), not when imported.
const [, script, dir] = process.argv;
if (script && import.meta.url === pathToFileURL(resolve(script)).href) {
  if (!dir) throw new Error('usage: precompress.ts FOLDER');
  console.log(`precompressed: ${await precompressFolder(dir)} files written in ${dir}`);
}
