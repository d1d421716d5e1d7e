import type { Server as HttpServer, IncomingMessage, ServerResponse } from 'node:http';
import { Server as NetServer, type Socket } from 'node:net';
import type { Readiness } from './health.js';

// A stop behind a balancer that keeps its connections to the processes open. Closing one of
// them while the balancer is sending a request on it loses that request (an order is never
// sent twice), so the process closes none that might be in use: it stops listening, answers
// whatever still arrives on the open connections, each reply closing its connection, and
// closes an idle one only once it has been idle for longer than the balancer keeps one.

interface Connection {
  /** Requests it is answering. */
  busy: number;
  /** Milliseconds since 1970 of its last reply (or of its opening). */
  idleSince: number;
}

interface Tracked {
  connections: Map<Socket, Connection>;
  /** Set once a drain has begun: how long a connection may stay idle. */
  idleMs?: number;
}

const trackedServers = new WeakMap<HttpServer, Tracked>();

function closeOnceIdle(tracked: Tracked, socket: Socket, connection: Connection): void {
  if (tracked.idleMs === undefined || connection.busy > 0) return;
  const timer = setTimeout(() => {
    if (connection.busy === 0) socket.destroy();
  }, Math.max(0, connection.idleSince + tracked.idleMs - Date.now()));
  socket.once('close', () => clearTimeout(timer));
}

/**
 * Keeps, for each open connection of the server, whether it is answering and since when it is
 * idle. The server's request handler calls the returned function first: a second 'request'
 * listener would make every request's emit copy the listeners.
 */
export function trackConnections(server: HttpServer, readiness: Readiness): (request: IncomingMessage, response: ServerResponse) => void {
  const tracked: Tracked = { connections: new Map() };
  trackedServers.set(server, tracked);
  server.on('connection', (socket: Socket) => {
    tracked.connections.set(socket, { busy: 0, idleSince: Date.now() });
    socket.once('close', () => tracked.connections.delete(socket));
  });
  return (request, response) => {
    // Every reply after a stop has begun ends its connection, so the balancer moves to the others.
    if (readiness.stopping) response.setHeader('connection', 'close');
    const { socket } = request;
    const connection = tracked.connections.get(socket);
    if (!connection) return;
    connection.busy += 1;
    // 'close' comes once per reply, so the listener need not remove itself.
    response.on('close', () => {
      connection.busy -= 1;
      connection.idleSince = Date.now();
      // A reply begun before the stop may have kept its connection open.
      closeOnceIdle(tracked, socket, connection);
    });
  };
}

/**
 * Stops accepting connections and resolves once every open one has ended; one left idle for
 * `idleMs` (longer than the balancer keeps an idle connection) is closed then.
 */
export function drainConnections(server: HttpServer, idleMs: number): Promise<void> {
  const tracked = trackedServers.get(server);
  return new Promise((resolve) => {
    // http's close would close the idle connections at once; net's only stops listening.
    NetServer.prototype.close.call(server, () => resolve());
    if (!tracked) return void server.closeIdleConnections();
    tracked.idleMs = idleMs;
    for (const [socket, connection] of tracked.connections) closeOnceIdle(tracked, socket, connection);
  });
}
