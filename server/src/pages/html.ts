// The server's own small pages: every value put into them goes through escapeHtml.

const ENTITIES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);

/** Nothing but the page's own inline style runs; forms post back here only; no framing. */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
};

const STYLE = `
  body { margin: 0; font-family: system-ui, sans-serif; background: #111; color: #eee; }
  main { max-width: 360px; margin: 0 auto; padding: 32px 20px; }
  h1 { font-size: 1.3rem; letter-spacing: .04em; }
  label { display: block; margin: 16px 0 6px; font-size: .8rem; text-transform: uppercase; }
  input { box-sizing: border-box; width: 100%; padding: 12px; border-radius: 6px; border: 1px solid #555; background: #222; color: #eee; font-size: 1rem; }
  button { margin-top: 24px; width: 100%; padding: 14px; border: 0; border-radius: 6px; background: #f2b705; color: #111; font-weight: bold; font-size: 1rem; }
  .erro { background: #5c1a1a; padding: 12px; border-radius: 6px; }
  .ok { background: #1a4d2e; padding: 12px; border-radius: 6px; }
`;

/** A whole page; `body` is HTML built from escaped values. */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} - Corvana</title>
<style>${STYLE}</style>
</head>
<body><main>
<h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>
`;
}
