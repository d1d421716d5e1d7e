import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { failed, WEBSERVICE_PREFIX } from './envelope.js';
import { httpMessages } from './errors.js';

interface ConnectionError extends Error {
  code?: string;
  /** Node's parser passes the bytes it failed on. */
  rawPacket?: unknown;
}

const PROBLEMS: Readonly<Record<string, { status: number; message: string }>> = {
  HPE_HEADER_OVERFLOW: { status: 431, message: httpMessages.headersTooLarge },
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, message: httpMessages.timeout },
};

/** The path of the request line, when the bytes that failed to parse start with one. */
function pathIn(packet: unknown): string | undefined {
  if (!Buffer.isBuffer(packet)) return undefined;
  const line = packet.subarray(0, 2048).toString('latin1').split('\r\n', 1)[0] ?? '';
  return /^[A-Z]+ (\S+) HTTP\/1\.[01]$/.exec(line)?.[1];
}

/**
 * Requests Node's parser refuses before Fastify sees them (oversized headers, broken
 * request lines). Answered as the web service answers everything, when the request
 * line shows it was meant for it; otherwise with the HTTP status.
 */
export function answerClientError(error: ConnectionError, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy(error);
    return;
  }
  const problem = PROBLEMS[error.code ?? ''] ?? { status: 400, message: httpMessages.badUrl };
  const webService = pathIn(error.rawPacket)?.startsWith(WEBSERVICE_PREFIX) ?? false;
  const status = webService ? 200 : problem.status;
  const body = JSON.stringify(failed(problem.message));
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      'Cache-Control: no-store\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  );
}
