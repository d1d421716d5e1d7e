import { defineTable, flag, longText, markdown, reference, text, webAddress, type TableCheck, type Values } from './console-table.js';
import { fieldRefusal } from './refusal.js';
import type { TableRow } from '../db/schema.js';

// The catalogue and content the app shows, as the operator edits them in the console.

/** Categories are two levels deep, and an artist's category and subcategory stay together. */
const categoryPlace: TableCheck<TableRow<'categories'>> = async (_trx, values, before, { read, references }) => {
  const parent = typeof values.parent_id === 'number' ? values.parent_id : null;
  if (before && before.parent_id === parent) return;
  if (parent !== null) {
    const row = await read(parent);
    if (!row || row.parent_id !== null || row.id === before?.id) throw fieldRefusal('parent', 'Escolha uma categoria principal.');
  }
  if (!before) return;
  const [subcategories = 0, artists = 0] = await references(before.id);
  if (subcategories > 0) throw fieldRefusal('parent', 'Uma categoria com subcategorias não pode virar subcategoria.');
  if (artists > 0) throw fieldRefusal('parent', `Esta categoria tem ${artists} artista(s): mude-os de categoria antes de mudá-la de lugar.`);
};

export const categoryTable = defineTable({
  table: 'categories',
  noun: 'category',
  columns: ['id', 'name', 'image', 'parent_id', 'position'],
  fields: { name: text({ required: true, max: 60 }), parent: reference({ column: 'parent_id' }) },
  picture: 'image',
  positioned: { scope: 'parent_id' },
  // Nothing is left without a category by accident.
  keptBy: [
    { table: 'categories', columns: ['parent_id'], refusal: () => 'Esta categoria tem subcategorias: exclua-as ou mude-as de lugar antes.' },
    { table: 'artist_profiles', columns: ['category_id', 'subcategory_id'], refusal: (n) => `Esta categoria tem ${n} artista(s): mude-os de categoria antes de excluí-la.` },
  ],
  check: categoryPlace,
  appContent: true,
});

export const bannerTable = defineTable({
  table: 'banners',
  noun: 'banner',
  columns: ['id', 'title', 'link', 'image', 'position'],
  // The link is opened in the app's in-app browser; empty for a banner that opens nothing.
  fields: { title: text({ required: true, max: 80 }), link: webAddress({ max: 500 }) },
  picture: 'image',
  positioned: {},
  appContent: true,
});

export const newsTable = defineTable({
  table: 'news',
  noun: 'news',
  columns: ['id', 'title', 'abstract', 'text_html', 'text_markdown', 'image', 'published_at', 'published'],
  fields: {
    title: text({ required: true, max: 120 }),
    abstract: text({ max: 300 }),
    markdown: markdown({ max: 20_000, column: 'text_markdown', html: 'text_html' }),
    published: flag(),
  },
  picture: 'image',
  orderBy: [['published_at', 'desc'], ['id', 'desc']],
  // The date shown with a news item is when it was (last) published; a draft keeps when it was written.
  stamp: (values, before, now): Values => (before === null || (before.published === 0 && values.published === 1) ? { published_at: now } : {}),
  appContent: true,
});

/** Orders keep what they name: what the client was shown stays readable; renaming is still possible. */
const namedByOrders = (column: string) => [
  { table: 'orders', columns: [column], refusal: (n: number) => `Este item está em ${n} pedido(s) e não pode ser excluído; você pode renomeá-lo.` },
] as const;

const NAME = text({ required: true, max: 80 });

/** A list of names for orders to choose from; `orderColumn` is the orders' column that names one. */
const nameList = (orderColumn: string) =>
  ({ columns: ['id', 'name', 'position'], fields: { name: NAME }, positioned: {}, keptBy: namedByOrders(orderColumn), appContent: true }) as const;

export const messageTypeTable = defineTable({ table: 'message_types', noun: 'message_type', ...nameList('message_type_id') });
export const sponsorTable = defineTable({ table: 'sponsors', noun: 'sponsor', ...nameList('sponsor_id') });

/** A kids theme's phrase becomes the order's message. */
export const themeTable = defineTable({
  table: 'themes',
  noun: 'theme',
  columns: ['id', 'name', 'phrase', 'position'],
  fields: { name: NAME, phrase: longText({ required: true, max: 250 }) },
  positioned: {},
  keptBy: namedByOrders('theme_id'),
  appContent: true,
});

/** What an artist gives for turning an order down. */
export const rejectionReasonTable = defineTable({
  table: 'rejection_reasons',
  noun: 'rejection_reason',
  columns: ['id', 'reason', 'position'],
  fields: { name: { ...NAME, column: 'reason' } },
  positioned: {},
  keptBy: namedByOrders('reject_reason_id'),
  appContent: true,
});
