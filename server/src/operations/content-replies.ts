import type { FastifyBaseLogger } from 'fastify';
import { contentVersion } from '../domain/meta.js';
import { SerializedEnvelope, type Envelope } from '../http/envelope.js';
import type { Services } from '../http/operation.js';

/** What content is read through. */
export type ContentSource = Pick<Services, 'db' | 'queries'>;

// Replies made from the catalogue alone (start-up, a category's artists) are the same for
// everybody until something they show changes, and every such change moves the content
// version in the database (domain/meta.ts). So each reply is built once per key and version,
// kept serialised, and answered as it is; the version is read at most once per `recheckMs`,
// so a change made through another process shows within that time.

export interface ContentReplies<K> {
  /** The kept reply for `key` while it is fresh, or while the version is being read again. */
  ready(key: K): SerializedEnvelope | undefined;
  /** The reply for `key`, built anew once the version has moved. */
  reply(source: ContentSource, key: K, log: FastifyBaseLogger): Promise<SerializedEnvelope>;
}

interface Kept {
  version: string;
  reply: SerializedEnvelope;
}

/**
 * While the database does not answer, the replies at hand are served and the database is
 * asked again after the same pause; a key with no reply yet fails as the database does.
 */
export function contentReplies<K>(label: string, recheckMs: number, build: (source: ContentSource, key: K) => Promise<Envelope>): ContentReplies<K> {
  const kept = new Map<K, Kept>();
  const building = new Map<K, Promise<SerializedEnvelope>>();
  let version: string | undefined;
  let checkedAt = -Infinity;
  let checking: Promise<void> | undefined;

  const current = (key: K) => {
    const found = kept.get(key);
    return found && found.version === version ? found.reply : undefined;
  };

  const unanswered = (log: FastifyBaseLogger, error: unknown) =>
    log.warn({ err: error instanceof Error ? error.message : String(error) }, `${label}: content not read; the last good reply is served`);

  const check = async ({ db }: ContentSource, log: FastifyBaseLogger): Promise<void> => {
    try {
      version = await contentVersion(db);
    } catch (error) {
      if (kept.size === 0) throw error;
      unanswered(log, error);
    }
    checkedAt = Date.now();
  };

  const rebuild = async (source: ContentSource, key: K, log: FastifyBaseLogger): Promise<SerializedEnvelope> => {
    // The version is read before the content, so a change made during the build moves it again.
    const builtFor = version ?? '';
    try {
      const reply = new SerializedEnvelope(await build(source, key));
      if (version === builtFor) kept.set(key, { version: builtFor, reply });
      return reply;
    } catch (error) {
      const earlier = kept.get(key);
      if (!earlier) throw error;
      unanswered(log, error);
      return earlier.reply;
    }
  };

  const ready = (key: K) => (checking !== undefined || Date.now() - checkedAt < recheckMs ? current(key) : undefined);

  return {
    ready,
    async reply(source, key, log) {
      const at = ready(key);
      if (at) return at;
      // Requests that arrive meanwhile share the reading and the build.
      checking ??= check(source, log).finally(() => (checking = undefined));
      await checking;
      const found = current(key);
      if (found) return found;
      let made = building.get(key);
      if (!made) {
        made = rebuild(source, key, log).finally(() => building.delete(key));
        building.set(key, made);
      }
      return made;
    },
  };
}
