import type { FastifyBaseLogger } from 'fastify';
import { contentVersion } from '../domain/meta.js';
import { SerializedEnvelope, type Envelope } from '../http/envelope.js';
import type { Services } from '../http/operation.js';

/** What content is read through. */
export type ContentSource = Pick<Services, 'db' | 'queries'>;

// What is made from the catalogue alone (start-up, a category's artists, the rejection
// reasons) is the same for everybody until something it shows changes, and every such change
// moves the content version in the database (domain/meta.ts). So it is made once per key and
// version, and kept; the version is read at most once per `recheckMs`, so a change made
// through another process shows within that time.

export interface ContentKept<K, V> {
  /** The value kept for `key` while it is fresh, or while the version is being read again. */
  ready(key: K): V | undefined;
  /** The value for `key`, made anew once the version has moved. */
  get(source: ContentSource, key: K, log: FastifyBaseLogger): Promise<V>;
}

interface Kept<V> {
  version: string;
  value: V;
}

/** Replies kept serialised, answered as they are. */
export const contentReplies = <K>(label: string, recheckMs: number, build: (source: ContentSource, key: K) => Promise<Envelope>): ContentKept<K, SerializedEnvelope> =>
  contentKept(label, recheckMs, async (source, key: K) => new SerializedEnvelope(await build(source, key)));

/**
 * While the database does not answer, the values at hand are served and the database is
 * asked again after the same pause; a key with no value yet fails as the database does.
 */
export function contentKept<K, V>(label: string, recheckMs: number, make: (source: ContentSource, key: K) => Promise<V>): ContentKept<K, V> {
  const kept = new Map<K, Kept<V>>();
  const building = new Map<K, Promise<V>>();
  let version: string | undefined;
  let checkedAt = -Infinity;
  let checking: Promise<void> | undefined;

  const current = (key: K) => {
    const found = kept.get(key);
    return found && found.version === version ? found.value : undefined;
  };

  const unanswered = (log: FastifyBaseLogger, error: unknown) =>
    log.warn({ err: error instanceof Error ? error.message : String(error) }, `${label}: content not read; the last good copy is served`);

  const check = async ({ db }: ContentSource, log: FastifyBaseLogger): Promise<void> => {
    try {
      version = await contentVersion(db);
    } catch (error) {
      if (kept.size === 0) throw error;
      unanswered(log, error);
    }
    checkedAt = Date.now();
  };

  const remake = async (source: ContentSource, key: K, log: FastifyBaseLogger): Promise<V> => {
    // The version is read before the content, so a change made meanwhile moves it again.
    const madeFor = version ?? '';
    try {
      const value = await make(source, key);
      if (version === madeFor) kept.set(key, { version: madeFor, value });
      return value;
    } catch (error) {
      const earlier = kept.get(key);
      if (!earlier) throw error;
      unanswered(log, error);
      return earlier.value;
    }
  };

  const ready = (key: K) => (checking !== undefined || Date.now() - checkedAt < recheckMs ? current(key) : undefined);

  return {
    ready,
    async get(source, key, log) {
      const at = ready(key);
      if (at) return at;
      // Requests that arrive meanwhile share the reading and the making.
      checking ??= check(source, log).finally(() => (checking = undefined));
      await checking;
      const found = current(key);
      if (found) return found;
      let made = building.get(key);
      if (!made) {
        made = remake(source, key, log).finally(() => building.delete(key));
        building.set(key, made);
      }
      return made;
    },
  };
}
