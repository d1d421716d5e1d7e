import type { FastifyBaseLogger } from 'fastify';

/** The one log line of a request: method, path (no query string), status and milliseconds. */
export type RequestLine = (method: string, path: string, status: number, ms: number) => void;

/**
 * pino writes a child logger's fields out once, when the child is made; so each operation,
 * method and status has a child of its own, and its line costs only its time. Other paths
 * (anything may be asked for) are written in full each time.
 */
export function requestLines(log: FastifyBaseLogger, operationPaths: ReadonlySet<string>): RequestLine {
  // Keyed by the path first: a lookup by the same string hashes it once, where a key put
  // together per request is hashed anew each time.
  const kept = new Map<string, Map<string, FastifyBaseLogger>>();
  return (method, path, status, ms) => {
    if (!operationPaths.has(path)) {
      log.info({ method, path, status, ms: Math.round(ms) }, 'request');
      return;
    }
    let ofPath = kept.get(path);
    if (!ofPath) {
      ofPath = new Map();
      kept.set(path, ofPath);
    }
    const key = status === 200 ? method : `${method} ${status}`;
    let child = ofPath.get(key);
    if (!child) {
      child = log.child({ method, path, status });
      ofPath.set(key, child);
    }
    child.info({ ms: Math.round(ms) }, 'request');
  };
}
