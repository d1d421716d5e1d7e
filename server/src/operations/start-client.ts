import { startClient } from '@corvana/contract';
import type { FastifyBaseLogger } from 'fastify';
import { states } from '../domain/catalogue.js';
import { contentVersion } from '../domain/meta.js';
import { SerializedEnvelope, succeeded } from '../http/envelope.js';
import { defineOperation, type Services } from '../http/operation.js';
import type { OperationModule } from './config.js';
import { newsRecords } from './news.js';
import { mediaPath } from './wire.js';

type Reads = Pick<Services, 'db' | 'queries'>;

async function catalogueStart(services: Reads) {
  const { db, queries } = services;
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

interface Cached {
  version: string;
  checkedAt: number;
  reply: SerializedEnvelope;
}

/**
 * The catalogue start data, the most requested reply. The serialised reply is kept
 * per process and rebuilt when the content version in the database moves; the
 * version is read at most once per `startClientRecheckMs`, so a change made through another
 * process shows here within that time. While the database does not answer, the last good
 * reply is served, and the database asked again after the same pause.
 */
export const startClientOperations: OperationModule = ({ startClientRecheckMs }) => {
  let cached: Cached | undefined;
  let building: Promise<Cached> | undefined;

  const rebuild = async (services: Reads): Promise<Cached> => {
    const version = await contentVersion(services.db);
    if (cached && cached.version === version) return { ...cached, checkedAt: Date.now() };
    const reply = new SerializedEnvelope(await catalogueStart(services));
    return { version, checkedAt: Date.now(), reply };
  };

  const check = (services: Reads, log: FastifyBaseLogger): Promise<Cached> =>
    rebuild(services).then(
      (fresh) => (cached = fresh),
      (error: unknown) => {
        if (!cached) throw error;
        log.warn({ err: error instanceof Error ? error.message : String(error) }, 'start-client: content not read; the last good reply is served');
        return (cached = { ...cached, checkedAt: Date.now() });
      },
    );

  const current = () => (cached && (building !== undefined || Date.now() - cached.checkedAt < startClientRecheckMs) ? cached.reply : undefined);

  return [
    defineOperation(startClient, {
      // While a rebuild is under way, the reply at hand still answers.
      ready: current,
      async handle({ services, log }) {
        const ready = current();
        if (ready) return ready;
        building ??= check(services, log).finally(() => (building = undefined));
        return (await building).reply;
      },
    }),
  ];
};
