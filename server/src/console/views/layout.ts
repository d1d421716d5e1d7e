export const CONSOLE_PREFIX = '/operador';

export const LAYOUT = `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title><%= it.title %> - Operador Corvana</title>
<link rel="stylesheet" href="${CONSOLE_PREFIX}/console.css">
</head>
<body>
<header class="topo">
  <a class="marca" href="${CONSOLE_PREFIX}">Corvana · Operador</a>
<% if (it.operator) { %>
  <form method="post" action="${CONSOLE_PREFIX}/sair" class="sair">
    <input type="hidden" name="_csrf" value="<%= it.csrf %>">
    <span><%= it.operator %></span> <button type="submit">Sair</button>
  </form>
<% } %>
</header>
<% if (it.nav.length > 0) { %>
<nav class="menu"><% it.nav.forEach(function (entry) { %><a href="<%= entry.path %>"<% if (entry.current) { %> aria-current="page"<% } %>><%= entry.title %></a><% }) %></nav>
<% } %>
<main>
<h1><%= it.title %></h1>
<% if (it.flash) { %><p class="aviso <%= it.flash.kind %>" role="status"><%= it.flash.text %></p><% } %>
<%~ it.body %>
</main>
</body>
</html>
`;

/** The anti-forgery field every console form carries. */
/**
 * The box of a table, which scrolls sideways on a phone: it takes the keyboard's focus, so the
 * table can be scrolled without a pointer, and is named for screen readers.
 */
export const tableBox = (label: string): string => `<div class="tabela" tabindex="0" role="region" aria-label="${label}">`;

export const CSRF_FIELD = `<input type="hidden" name="_csrf" value="<%= it.csrf %>">`;

/** Previous/next links of a list: include('@pager', it.pager). */
export const PAGER = `<p class="acoes"><% if (it.prev) { %><a href="<%= it.prev %>">« Anteriores</a><% } %><% if (it.next) { %><a href="<%= it.next %>">Próximos »</a><% } %></p>`;
