import { startClient } from '@corvana/contract';
import type { Db } from '../db/schema.js';
import { banners, states, topCategories } from '../domain/catalogue.js';
import { contentVersion } from '../domain/meta.js';
import { SerializedEnvelope, succeeded } from '../http/envelope.js';
import { defineOperation } from '../http/operation.js';
import type { OperationModule } from './config.js';
import { newsRecords } from './news.js';
import { mediaPath } from './wire.js';

async function catalogueStart(db: Db) {
  const [ramos, stateRows, bannerRows, novidades] = await Promise.all([
    topCategories(db),
    states(db),
    banners(db),
    newsRecords(db),
  ]);
  return succeeded({
    ramos: ramos.map((c) => ({ Category: { code: c.id, name: c.name, image: mediaPath(c.image) } })),
    states: stateRows.map((s) => ({ State: { code: s.code, name: s.name } })),
    publicidades: bannerRows.map((b) => ({ Banner: { code: b.id, link: b.link, title: b.title, image: mediaPath(b.image) } })),
    novidades,
  });
}

interface Cached {
  version: string;
  checkedAt: number;
  reply: SerializedEnvelope;
}

/**
 * The catalogue start data, the most requested reply. The serialised reply is kept
 * per process and rebuilt when the content version in the database moves; the
 * version is read at most once per `startClientRecheckMs`, so a change made through another
 * process shows here within that time.
 */
export const startClientOperations: OperationModule = ({ startClientRecheckMs }) => {
  let cached: Cached | undefined;
  let building: Promise<Cached> | undefined;

  const rebuild = async (db: Db): Promise<Cached> => {
    const version = await contentVersion(db);
    if (cached && cached.version === version) return { ...cached, checkedAt: Date.now() };
    const reply = new SerializedEnvelope(await catalogueStart(db));
    return { version, checkedAt: Date.now(), reply };
  };

  return [
    defineOperation(startClient, {
      ready: () => (cached && Date.now() - cached.checkedAt < startClientRecheckMs ? cached.reply : undefined),
      async handle({ services }) {
        if (cached && Date.now() - cached.checkedAt < startClientRecheckMs) return cached.reply;
        // Requests arriving during a rebuild share it.
        building ??= rebuild(services.db).finally(() => (building = undefined));
        cached = await building;
        return cached.reply;
      },
    }),
  ];
};
