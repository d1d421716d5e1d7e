import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { FastifyInstance } from 'fastify';
import { CONSOLE_PREFIX } from './views/layout.js';

// The news editor's scripts and style, served by the console itself: its pages load
// nothing from elsewhere.

export const EDITOR_PREFIX = `${CONSOLE_PREFIX}/editor`;

const require = createRequire(import.meta.url);
/** Beside src/ and dist/ alike. */
const own = (name: string) => new URL(`../../console-assets/${name}`, import.meta.url);

const ASSETS = [
  { name: 'easymde.min.js', file: () => require.resolve('easymde/dist/easymde.min.js'), type: 'text/javascript' },
  { name: 'easymde.min.css', file: () => require.resolve('easymde/dist/easymde.min.css'), type: 'text/css' },
  { name: 'purify.min.js', file: () => require.resolve('dompurify/purify.min.js'), type: 'text/javascript' },
  { name: 'news-editor.js', file: () => own('news-editor.js'), type: 'text/javascript' },
  { name: 'news-editor.css', file: () => own('news-editor.css'), type: 'text/css' },
] as const;

/** The tags a page that holds the editor puts in its body, after the textarea. */
export const EDITOR_TAGS = [
  ...['easymde.min.css', 'news-editor.css'].map((name) => `<link rel="stylesheet" href="${EDITOR_PREFIX}/${name}">`),
  ...['easymde.min.js', 'purify.min.js', 'news-editor.js'].map((name) => `<script src="${EDITOR_PREFIX}/${name}"></script>`),
].join('\n');

/** Registers the files inside the console's scope, whose prefix is CONSOLE_PREFIX. */
export async function registerEditorAssets(scope: FastifyInstance): Promise<void> {
  for (const asset of ASSETS) {
    const bytes = await readFile(asset.file());
    scope.get(`/editor/${asset.name}`, async (_request, reply) =>
      reply.headers({ 'content-type': `${asset.type}; charset=utf-8`, 'cache-control': 'public, max-age=3600', 'x-content-type-options': 'nosniff' }).send(bytes),
    );
  }
}
