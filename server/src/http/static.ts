import { existsSync } from 'node:fs';
import { relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/**
 * The built app at "/". Files under assets/ carry a content hash in their names and
 * never change; everything else (index.html, sw.js, the manifest) is revalidated so
 * a new release is picked up at once.
 */
export async function serveApp(app: FastifyInstance, appDir: string): Promise<boolean> {
  if (!existsSync(appDir)) return false;
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    index: ['index.html'],
    // The build leaves .br and .gz beside each file.
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, file) {
      const inAssets = relative(appDir, file).split(sep)[0] === 'assets';
      reply.header('cache-control', inAssets ? IMMUTABLE : REVALIDATE);
    },
  });
  return true;
}

/** Media files: random names, never rewritten, so cached for good. */
export const MEDIA_CACHE_CONTROL = IMMUTABLE;
