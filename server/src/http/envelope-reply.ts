import type { FastifyReply } from 'fastify';
import type { Envelope } from './envelope.js';

export const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };

/** An envelope built for this request, as JSON. */
export function sendEnvelope(reply: FastifyReply, status: number, body: Envelope): FastifyReply {
  return reply.code(status).headers(JSON_HEADERS).send(JSON.stringify(body));
}
