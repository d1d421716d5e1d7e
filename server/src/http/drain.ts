import type { Server as HttpServer, ServerResponse } from 'node:http';
import { Server as NetServer } from 'node:net';
import type { Readiness } from './health.js';

// A stop behind a balancer that keeps its connections to the processes open. Closing one of
// them while the balancer is sending a request on it loses that request (an order is never
// sent twice), so the process closes none that might be in use: it stops listening, answers
// whatever still arrives on the open connections, each reply closing its connection, and
// leaves idle ones to the balancer, which drops them after its own idle timeout.

/** Every reply after a stop has begun ends its connection, so the balancer moves to the others. */
export function closeAfterReplyWhileStopping(readiness: Readiness, response: ServerResponse): void {
  if (readiness.stopping) response.setHeader('connection', 'close');
}

/**
 * Stops accepting connections and resolves once every open one has ended; those still idle
 * after `idleMs` (longer than the balancer's idle timeout) are closed then.
 */
export function drainConnections(server: HttpServer, idleMs: number): Promise<void> {
  return new Promise((resolve) => {
    const idle = setTimeout(() => server.closeIdleConnections(), idleMs);
    // http's close would also close the idle connections at once; net's only stops listening.
    NetServer.prototype.close.call(server, () => {
      clearTimeout(idle);
      resolve();
    });
  });
}
