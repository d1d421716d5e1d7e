/*
 * Answers the app's start request with categories, states, banners and news in one reply. The
 * handler does not call catalogueStart itself: it asks contentReplies, which was given that
 * function as the way to build the reply.
 */
import { startClient, type WireReplyOf } from '@corvana/contract';
import { states } from '../domain/catalogue.js';
import { succeeded } from '../http/envelope.js';
import { defineOperation } from '../http/operation.js';
import type { OperationModule } from './config.js';
import { contentReplies, type ContentSource } from './content-kept.js';
import { newsRecords } from './news.js';
import { mediaPath } from './wire.js';

async function catalogueStart(services: ContentSource): Promise<WireReplyOf<typeof startClient>> {
  const { db, queries } = services;
  // The four reads do not depend on each other, so they start together. If one rejects, the whole
  // build rejects and no partial reply is made.
  const [ramos, stateRows, bannerRows, novidades] = await Promise.all([
    queries.topCategories(db),
    states(db),
    queries.banners(db),
    newsRecords(services),
  ]);
  return succeeded({
    ramos: ramos.map((c) => ({ Category: { code: c.id, name: c.name, image: mediaPath(c.image) } })),
    states: stateRows.map((s) => ({ State: { code: s.code, name: s.name } })),
    publicidades: bannerRows.map((b) => ({ Banner: { code: b.id, link: b.link, title: b.title, image: mediaPath(b.image) } })),
    novidades,
  });
}

/** The catalogue start data, the most requested reply, kept as the content version stands. */
export const startClientOperations: OperationModule = ({ contentRecheckMs }) => {
  // Made once per set-up, outside the handler: made inside handle, it would be new on each request
  // and have nothing kept.
  const replies = contentReplies('start-client', contentRecheckMs, catalogueStart);
  return [
    defineOperation(startClient, {
      ready: () => replies.ready(undefined),
      handle: ({ services, log }) => replies.get(services, undefined, log),
    }),
  ];
};
