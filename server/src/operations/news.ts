/*
 * Turns the published news rows into the records the app reads and answers them as the novidades
 * operation, with the mapping exported so that another reply can carry the same list.
 */
import { novidades } from '@corvana/contract';
import { succeeded } from '../http/envelope.js';
import { defineOperation, type Services } from '../http/operation.js';
import type { OperationModule } from './config.js';
import { dateTimeText, mediaPath } from './wire.js';

/** The published news as `News` records, newest first: the same list in start-client and novidades. */
export async function newsRecords({ db, queries }: Pick<Services, 'db' | 'queries'>) {
  // Nothing is filtered or sorted here: the mapping keeps the rows and the order the query gives.
  const rows = await queries.publishedNews(db);
  return rows.map((n) => ({
    News: {
      code: n.id,
      title: n.title,
      abstract: n.abstract,
      publication_date: dateTimeText(n.published_at),
      text: n.text_html,
      image: mediaPath(n.image),
    },
  }));
}

export const newsOperations: OperationModule = () => [
  defineOperation(novidades, {
    async handle({ services }) {
      return succeeded({ novidades: await newsRecords(services) });
    },
  }),
];
