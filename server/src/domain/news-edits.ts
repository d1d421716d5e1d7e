import * as repo from '../repositories/content-admin.js';
import type { NewsAdminRow } from '../repositories/content-admin.js';
import { applyEdit, existing, optionalText, requiredText, type EditContext, type EditResult } from './content-edits.js';
import { renderNewsBody } from './news-body.js';
import { FieldErrors } from './refusal.js';

export type { NewsAdminRow } from '../repositories/content-admin.js';
export { allNewsItems, newsRow } from '../repositories/content-admin.js';

export const NEWS_TITLE_MAX = 120;
export const NEWS_ABSTRACT_MAX = 300;
export const NEWS_BODY_MAX = 20_000;

export interface NewsInput {
  title: string;
  abstract: string;
  /** The body as written, in Markdown. */
  markdown: string;
  published: boolean;
  image?: string;
}

const what = { table: 'news', pictures: (row: NewsAdminRow) => [row.image] };

function checked(input: NewsInput) {
  const errors = new FieldErrors();
  const title = requiredText(errors, 'title', input.title, NEWS_TITLE_MAX);
  const abstract = optionalText(errors, 'abstract', input.abstract, NEWS_ABSTRACT_MAX);
  if (input.markdown.length > NEWS_BODY_MAX) errors.add('markdown', `Use no máximo ${NEWS_BODY_MAX} caracteres.`);
  errors.throwIfAny();
  return { title, abstract, text_markdown: input.markdown, text_html: renderNewsBody(input.markdown) };
}

/** The date shown with a news item is when it was (last) published; a draft keeps when it was written. */
export async function createNews(context: EditContext, input: NewsInput): Promise<EditResult<NewsAdminRow>> {
  const values = checked(input);
  return applyEdit(context, { ...what, action: 'news.create' }, async (trx) => {
    const id = await repo.insertNewsItem(trx, {
      ...values,
      image: input.image ?? null,
      published: input.published ? 1 : 0,
      published_at: context.clock(),
    });
    return { id, before: null, after: await existing(repo.newsRow(trx, id)) };
  });
}

export async function updateNews(context: EditContext, id: number, input: NewsInput): Promise<EditResult<NewsAdminRow>> {
  const values = checked(input);
  return applyEdit(context, { ...what, action: 'news.update' }, async (trx) => {
    const before = await existing(repo.newsRow(trx, id));
    const publishing = before.published === 0 && input.published;
    await repo.updateNewsItem(trx, id, {
      ...values,
      published: input.published ? 1 : 0,
      ...(publishing ? { published_at: context.clock() } : {}),
      ...(input.image === undefined ? {} : { image: input.image }),
    });
    return { id, before, after: await existing(repo.newsRow(trx, id)) };
  });
}

export async function removeNews(context: EditContext, id: number): Promise<EditResult<NewsAdminRow>> {
  return applyEdit(context, { ...what, action: 'news.delete' }, async (trx) => {
    const before = await existing(repo.newsRow(trx, id));
    await repo.deleteNewsItem(trx, id);
    return { id, before, after: null };
  });
}

/** What the editor opens with: the Markdown written, or for news written as HTML, that HTML (Markdown keeps it). */
export const editableBody = (row: Pick<NewsAdminRow, 'text_markdown' | 'text_html'>): string => row.text_markdown ?? row.text_html;
