/*
 * Declares the console sections for categories, banners, news and the app's four short lists. Most
 * of it is data: each declaration pairs a domain table with labels, columns and texts, and
 * tableSection turns the pair into a section with its routes. The short lists share one base
 * declaration and differ in address, title and labels. Only the page that links to those lists has
 * a view and a route written by hand. The exported array fixes the order in which the sections are
 * offered.
 */
import type { TableRow } from '../../db/schema.js';
import { bannerTable, categoryTable, messageTypeTable, newsTable, rejectionReasonTable, sponsorTable, themeTable } from '../../domain/content-tables.js';
import { registerView } from '../render.js';
import { recordLink, tableSection, type Texts } from '../table-section.js';
import { page, type ConsoleSection } from '../types.js';
import { CONSOLE_PREFIX } from '../views/layout.js';

// The catalogue and content of the app, in the menu's order.

type Category = TableRow<'categories'>;

/** Top-level categories each followed by their subcategories, every list in its order. */
const tree = (rows: Category[]) => rows.filter((r) => r.parent_id === null).flatMap((top) => [top, ...rows.filter((r) => r.parent_id === top.id)]);

/**
 * The cell strings are templates in which r is the row, so they are filled when the table is
 * rendered and not here. The arrange function puts subcategories under their parent, which is what
 * gives the arrow in the name column its meaning.
 */
const categoriesSection = tableSection(categoryTable, {
  path: '/categorias',
  title: 'Categorias',
  words: { one: 'categoria', many: 'categorias', feminine: true },
  about: 'A ordem aqui é a do app: a tela inicial e o menu mostram as categorias principais; as subcategorias filtram os artistas de cada uma.',
  labels: { name: 'Nome', parent: 'Dentro de' },
  picture: { kind: 'category', label: 'Imagem (JPEG, PNG ou WebP)', thumb: [72, 72], shown: [72, 72], round: true },
  columns: [{ heading: 'Categoria', cell: `<% if (r.parent_id !== null) { %>↳ <% } %>${recordLink}` }],
  choices: {
    parent: {
      none: 'Nenhuma (categoria principal)',
      // Offers top-level rows only, which keeps the tree at two levels, and leaves out the row
      // being edited so it cannot be its own parent. With no row being edited, the id compared is
      // undefined and nothing is left out.
      options: (rows, editing) => rows.filter((r) => r.parent_id === null && r.id !== editing?.id).map((r) => ({ value: r.id, label: r.name })),
    },
  },
  arrange: tree,
  removeNote: 'Só é possível excluir uma categoria sem artistas e sem subcategorias.',
});

/**
 * Both picture sizes keep the 4:1 shape the label asks for: 200 by 50 and 400 by 100. Change them
 * together with the label.
 */
const bannersSection = tableSection(bannerTable, {
  path: '/banners',
  title: 'Banners',
  words: { one: 'banner', many: 'banners' },
  about: 'O app mostra o primeiro banner desta lista na tela inicial.',
  labels: { title: 'Título (não aparece no app)', link: 'Link (aberto ao tocar no banner)' },
  picture: { kind: 'banner', label: 'Imagem (JPEG, PNG ou WebP; larga, 4:1)', thumb: [200, 50], shown: [400, 100] },
  columns: [{ heading: 'Título e link', cell: `${recordLink}<br><small><%= r.link %></small>` }],
});

/**
 * The sizes follow the label's 16:9 here: 96 by 54 and 320 by 180. The state column shows a
 * published item and a draft with different badges.
 */
const newsSection = tableSection(newsTable, {
  path: '/noticias',
  title: 'Notícias',
  words: { one: 'notícia', many: 'notícias', feminine: true },
  labels: { title: 'Título', abstract: 'Resumo', markdown: 'Texto', published: 'Publicada (aparece no app)' },
  picture: { kind: 'news', label: 'Imagem (JPEG, PNG ou WebP; 16:9)', thumb: [96, 54], shown: [320, 180] },
  columns: [
    { heading: 'Título', cell: recordLink },
    { heading: 'Situação', cell: `<% if (r.published) { %><span class="selo bom">Publicada</span><% } else { %><span class="selo">Rascunho</span><% } %>` },
    { heading: 'Data', cell: `<%= it.f.dateTime(r.published_at) %>` },
  ],
  writeLink: 'Escrever notícia',
  keepTyped: true,
});

// ---------------------------------------------------------------- the app's lists

const LISTS = '/listas';
/**
 * Link back to the page of all lists. It is an address for the browser, so it needs the prefix
 * that LISTS lacks.
 */
const up = { href: CONSOLE_PREFIX + LISTS, label: 'Todas as listas' };
/**
 * Wording for the lists in place of the usual texts; being partial, it may leave some out. The
 * last three are functions because they quote the item: a name of "Natal" gives "Natal" in quotes,
 * then "adicionado.".
 */
const itemTexts: Partial<Texts> = {
  create: 'Novo item',
  add: 'Adicionar',
  remove: 'Excluir',
  added: (name) => `"${name}" adicionado.`,
  saved: (name) => `"${name}" salvo.`,
  removed: (name) => `"${name}" excluído.`,
};
/**
 * The part all the short lists have in common. They stay out of the menu and are reached through
 * the page of all lists, to which up leads back.
 */
const item = { words: { one: 'item', many: 'itens' }, texts: itemTexts, up, menu: false } as const;

/** Each list by its address under /listas: its title and what it is for. */
const LIST_PAGES = {
  'tipos-de-mensagem': { title: 'Tipos de mensagem', about: 'O motivo do vídeo que o cliente escolhe no pedido (Aniversário ...).' },
  patrocinadores: { title: 'Patrocinadores', about: 'Quem paga os pedidos patrocinados.' },
  temas: { title: 'Temas infantis', about: 'Os temas dos vídeos infantis; a frase de cada tema vira a mensagem do pedido.' },
  'motivos-de-recusa': { title: 'Motivos de recusa', about: 'Os motivos que o artista escolhe ao recusar um pedido.' },
} as const;
/**
 * Derived from the keys above, so a mistyped address in listPath or onList is a compile error.
 */
type ListSlug = keyof typeof LIST_PAGES;
/**
 * Gives the path for routes, without the prefix; links add CONSOLE_PREFIX themselves.
 */
const listPath = (slug: ListSlug) => `${LISTS}/${slug}`;
/**
 * For "temas" this gives the path "/listas/temas", the title "Temas infantis" and its description,
 * on top of the common part.
 */
const onList = (slug: ListSlug) => ({ ...item, path: listPath(slug), ...LIST_PAGES[slug] });

/**
 * Every key of LIST_PAGES needs its section here, because the page of all lists links to each key.
 * Only the themes have a second field, the phrase.
 */
const listSections = [
  tableSection(messageTypeTable, { ...onList('tipos-de-mensagem'), labels: { name: 'Nome' } }),
  tableSection(sponsorTable, { ...onList('patrocinadores'), labels: { name: 'Nome' } }),
  tableSection(themeTable, { ...onList('temas'), labels: { name: 'Nome', phrase: 'Frase' } }),
  tableSection(rejectionReasonTable, { ...onList('motivos-de-recusa'), labels: { name: 'Nome' } }),
];

registerView(
  'content-lists',
  `<ul><% it.lists.forEach(function (l) { %><li><a href="<%= l.path %>"><%= l.title %></a> — <%= l.about %></li><% }) %></ul>`,
);

/**
 * Object.entries types its keys as plain strings, hence the cast; it holds because the keys come
 * from LIST_PAGES itself. Each entry gets the prefixed path that the view prints as a link.
 */
const listsSection: ConsoleSection = {
  path: LISTS,
  title: 'Listas',
  routes: [page(LISTS, async (c) => c.view('content-lists', 'Listas do app', { lists: Object.entries(LIST_PAGES).map(([slug, l]) => ({ ...l, path: CONSOLE_PREFIX + listPath(slug as ListSlug) })) }))],
};

/**
 * The position in this array is the position among the console's sections, so reordering it
 * reorders the menu.
 */
export const CONTENT_SECTIONS: readonly ConsoleSection[] = [categoriesSection, bannersSection, newsSection, listsSection, ...listSections];
