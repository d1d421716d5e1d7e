/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

// What the first screen costs: the JavaScript a phone fetches before `main` is drawn, gzip
// compressed, read from the build's manifest.

/** Most the first screen may need, in kB (1000 bytes) of gzip. */
export const FIRST_SCREEN_LIMIT_KB = 60;

/** Manifest entries loaded before `main` is drawn: the page, the home screen, the worker registration. */
export const FIRST_SCREEN_MODULES = ['index.html', 'views/main/view.ts', 'workbox-window'];

export interface ManifestChunk {
  readonly file: string;
  readonly imports?: readonly string[];
}
export type Manifest = Readonly<Record<string, ManifestChunk>>;

export interface FirstScreen {
  readonly files: readonly string[];
  readonly gzipBytes: number;
}

/** The files of the chunks matching `modules` and of everything they import statically. */
export function firstScreenFiles(manifest: Manifest, modules: readonly string[] = FIRST_SCREEN_MODULES): string[] {
  const keys = Object.keys(manifest);
  const pending = modules.map((module) => {
    const key = keys.find((k) => k === module || k.endsWith(`/${module}`) || k.includes(`/${module}/`));
    if (key === undefined) throw new Error(`first screen: no chunk for ${module}`);
    return key;
  });
  const seen = new Set<string>();
  for (let key = pending.pop(); key !== undefined; key = pending.pop()) {
    if (seen.has(key)) continue;
    seen.add(key);
    pending.push(...(manifest[key]?.imports ?? []));
  }
  return [...new Set([...seen].map((key) => manifest[key]?.file ?? ''))].filter((file) => file.endsWith('.js')).sort();
}

export function measure(manifest: Manifest, read: (file: string) => Uint8Array): FirstScreen {
  const files = firstScreenFiles(manifest);
  const gzipBytes = files.reduce((sum, file) => sum + gzipSync(read(file), { level: 9 }).length, 0);
  return { files, gzipBytes };
}

export function describe({ files, gzipBytes }: FirstScreen): string {
  return `first screen (main): ${(gzipBytes / 1000).toFixed(1)} kB gzip of JavaScript in ${files.length} files (limit ${FIRST_SCREEN_LIMIT_KB} kB)`;
}

export function measureDist(dist: string): FirstScreen {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  return measure(manifest, (file) => readFileSync(join(dist, file)));
}

/** Prints the first screen's size once the build is written. */
export function firstScreenReport(): Plugin {
  let dist = '';
  return {
    name: 'corvana-first-screen',
    apply: 'build',
    configResolved(config) {
      dist = join(config.root, config.build.outDir);
    },
    closeBundle() {
      console.log(describe(measureDist(dist)));
    },
  };
}
