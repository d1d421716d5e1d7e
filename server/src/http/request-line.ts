import type { FastifyBaseLogger } from 'fastify';

/** The one log line of a request: method, path (no query string), status and milliseconds. */
export type RequestLine = (method: string, path: string, status: number, ms: number) => void;

/**
 * pino writes a child logger's fields out once, when the child is made; so each operation,
 * method and status has a child of its own, and its line costs only its time. Other paths
 * (anything may be asked for) are written in full each time.
 */
export function requestLines(log: FastifyBaseLogger, operationPaths: ReadonlySet<string>): RequestLine {
  const kept = new Map<string, FastifyBaseLogger>();
  return (method, path, status, ms) => {
    if (!operationPaths.has(path)) {
      log.info({ method, path, status, ms: Math.round(ms) }, 'request');
      return;
    }
    const key = `${method} ${status} ${path}`;
    let child = kept.get(key);
    if (!child) {
      child = log.child({ method, path, status });
      kept.set(key, child);
    }
    child.info({ ms: Math.round(ms) }, 'request');
  };
}
