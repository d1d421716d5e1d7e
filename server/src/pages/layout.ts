import type { FastifyInstance, FastifyReply } from 'fastify';
import { PAGE_HEADERS } from '../html/headers.js';
import { registerTemplate, renderTemplate, type Message } from '../html/render.js';

// The frame of the server's public pages (checkout, password, payment return, and pages
// that links lead to): one style sheet of their own, no inline style or script.

export const PAGE_STYLE_PATH = '/site/paginas.css';

const PAGE_CSS = `
body{margin:0;font-family:system-ui,sans-serif;background:#111;color:#eee}
main{max-width:360px;margin:0 auto;padding:32px 20px}
h1{font-size:1.3rem;letter-spacing:.04em}
label{display:block;margin:16px 0 6px;font-size:.8rem;text-transform:uppercase}
input{box-sizing:border-box;width:100%;padding:12px;border-radius:6px;border:1px solid #555;background:#222;color:#eee;font-size:1rem}
button{margin-top:24px;width:100%;padding:14px;border:0;border-radius:6px;background:#f2b705;color:#111;font-weight:bold;font-size:1rem}
button.secundario{background:#333;color:#eee;margin-top:12px}
.aviso{padding:12px;border-radius:6px}
.aviso.erro{background:#5c1a1a}.aviso.ok{background:#1a4d2e}
a.seguir{display:inline-flex;align-items:center;min-height:44px;color:#f2b705}
.artista{display:flex;align-items:center;gap:14px;margin:8px 0 20px}
.artista img{width:72px;height:72px;border-radius:50%;object-fit:cover;background:#333}
.artista strong{font-size:1.1rem}
dl{margin:0}dt{font-size:.75rem;text-transform:uppercase;color:#aaa;margin-top:12px}
dd{margin:2px 0 0;overflow-wrap:anywhere;white-space:pre-line}
.preco{font-size:1.6rem;font-weight:bold;margin:20px 0 0}
.perfil{text-align:center}
.perfil img{display:block;width:160px;height:160px;margin:0 auto 12px;border-radius:50%;object-fit:cover;background:#333}
.perfil .ramo{color:#aaa;text-transform:uppercase;letter-spacing:.05em;font-size:.85rem;margin:0}
.perfil .nota,.costuma{color:#f2b705;font-weight:bold}
.descricao{white-space:pre-line;overflow-wrap:anywhere}
video.amostra{display:block;width:100%;margin-top:16px;border-radius:8px;background:#000}
video.saudacao{display:block;width:100%;height:auto;max-height:70vh;border-radius:8px;background:#000}
a.pedir{display:block;margin-top:24px;padding:14px;border-radius:6px;background:#f2b705;color:#111;font-weight:bold;text-align:center;text-decoration:none}
`;

registerTemplate(
  'page',
  `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<% if (!it.indexed) { %><meta name="robots" content="noindex">
<% } %><% it.meta.forEach(function (m) { %><meta <%= m.property ? 'property' : 'name' %>="<%= m.property || m.name %>" content="<%= m.content %>">
<% }) %><title><%= it.title %> - Corvana</title>
<% if (it.canonical) { %><link rel="canonical" href="<%= it.canonical %>">
<% } %><link rel="stylesheet" href="${PAGE_STYLE_PATH}">
</head>
<body><main>
<h1><%= it.title %></h1>
<%~ it.body %>
</main></body>
</html>
`,
);

/** A tag for link previews: Open Graph's by `property` ("og:title"), others by `name` ("twitter:card"). */
export type MetaTag = { property: string; content: string } | { name: string; content: string };

export interface PageHead {
  title: string;
  meta?: readonly MetaTag[];
  /** Search engines may list the page; by default they are asked not to. */
  indexed?: boolean;
  /** The page's one address, for search engines. */
  canonical?: string;
}

/** A whole page: `view` (a registered template) drawn with `data` inside the frame. */
export function drawPage(view: string, head: PageHead, data: object = {}): string {
  return renderTemplate('page', { meta: [], indexed: false, ...head, body: renderTemplate(view, data) });
}

/** A page that only tells how something ended. */
export const messagePage = (title: string, message: Message): string => drawPage('message', { title }, message);

export function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).headers(PAGE_HEADERS).send(html);
}

export function registerPageStyle(app: FastifyInstance): void {
  app.get(PAGE_STYLE_PATH, async (_request, reply) =>
    reply.headers({ 'content-type': 'text/css; charset=utf-8', 'cache-control': 'no-cache' }).send(PAGE_CSS),
  );
}
