/*
 * Takes an order through checkout to its paid state and sends the greeting video for one. The
 * helpers throw as soon as a step of the payment fails, so a test that gets an id back can rely on
 * a paid order.
 */
import type { TestServer } from './harness.js';
import { textOrder, type OrderingWorld } from './ordering.js';

/** Places an order and pays it on the sandbox checkout page; answers its id. */
export async function paidOrder(server: TestServer, fields: Record<string, string>): Promise<number> {
  const { body } = await server.call('start-client/request', fields);
  if (body.success !== true) throw new Error(`order refused: ${JSON.stringify(body)}`);
  const paid = await fetch(String(body.checkout), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ acao: 'pagar' }),
  });
  if (paid.status !== 200) throw new Error(`payment refused: ${paid.status}`);
  // The id is read from the newest row, so no other order may be placed on this server meanwhile.
  // A paid order is expected in state `pending`.
  const row = await server.db.selectFrom('orders').select(['id', 'state']).orderBy('id', 'desc').executeTakeFirstOrThrow();
  if (row.state !== 'pending') throw new Error(`order not paid: ${row.state}`);
  return row.id;
}

/** The greeting upload as the app's uploadFile sends it. */
export function greetingForm(token: string, code: number, bytes: Uint8Array): FormData {
  const form = new FormData();
  form.append('token', token);
  form.append('code', String(code));
  form.append('file', new Blob([bytes], { type: 'video/mp4' }), 'file.mp4');
  return form;
}

export const sendGreetingAs = (server: TestServer, token: string, code: number, bytes: Uint8Array) => server.call('request', greetingForm(token, code, bytes));

export const paidTextOrder = (server: TestServer, world: OrderingWorld) => paidOrder(server, textOrder(world));
