/*
 * Drives the operator's queue page against a running test server and checks each button press
 * twice: by the message on the page that follows, and by the database rows and audit entries left
 * behind. One server, one signed-in operator and one paid order are shared by all cases. The cases
 * depend on their order. The first needs its row to be the only failing one, and the exact audit
 * counts hold only while later cases have not yet pressed the same buttons. The last case closes
 * the server's worker and does not reopen it, so a case added after it would run without one.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { queueMessages } from '../domain/queues.js';
import { NOTIFICATIONS } from '../jobs/queues.js';
import { claimRow, deferRow } from '../repositories/leases.js';
import { enqueueNotification } from '../repositories/notifications.js';
import { makeClip } from '../test-support/clips.js';
import { ConsoleBrowser, signInOperator } from '../test-support/console.js';
import { startTestServer, type TestServer } from '../test-support/harness.js';
import { ScriptedMailer } from '../test-support/mail.js';
import { setUpOrdering, type OrderingWorld } from '../test-support/ordering.js';
import { paidTextOrder, sendGreetingAs } from '../test-support/requests.js';

// The "Filas" page: what waits in each queue, and the operator's two actions on a row.

let server: TestServer;
let world: OrderingWorld;
let op: ConsoleBrowser;
let order: number;
// The paid order's e-mail notification fails once, then mail goes through.
const mailer = new ScriptedMailer(1);

beforeAll(async () => {
  server = await startTestServer({ mailer });
  world = await setUpOrdering(server);
  order = await paidTextOrder(server, world);
  // Uses up the mailer's single scripted failure now, leaving one notification with one attempt
  // and a stored error. The first case finds that row by its last_error.
  await server.services.queues.notifications.runDue();
  ({ browser: op } = await signInOperator(server));
});
afterAll(() => server.close());

/**
 * Ordered by id, so the first entry is the oldest and destructuring one element takes the earliest
 * press of that kind.
 */
const auditOf = (action: string) => server.db.selectFrom('audit_log').selectAll().where('action', '=', action).orderBy('id').execute();
const notification = (id: number) => server.db.selectFrom('notifications').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/** The `<tr>` of a row in its queue's section of the page. */
const rowHtml = (html: string, queue: string, id: number) =>
  new RegExp(`data-queue="${queue}"[\\s\\S]*?(<tr data-row="${id}">[\\s\\S]*?</tr>)`).exec(html)?.[1] ?? '';

/** Posts one of a row's buttons from the queue page and answers the page it leads back to. */
async function press(queue: string, id: number, button: 'tentar' | 'desistir') {
  await op.get('/operador/filas');
  const reply = await op.post(`/operador/filas/${queue}/${id}/${button}`);
  expect([reply.status, reply.location]).toEqual([303, '/operador/filas']);
  return op.get('/operador/filas');
}

/** Two new notifications of the order; answers the e-mail one. */
async function freshNotification(): Promise<number> {
  // Only the first of the inserted ids is kept; the cases below follow that single row.
  const [mail] = await enqueueNotification(server.db, { event: 'order_paid', orderId: order, userId: world.artist, now: server.services.clock() });
  return mail!;
}

describe('the queues page', () => {
  it('shows a failing row with its attempts, error and next try; "tentar agora" has it sent at once, audited', async () => {
    const failed = (await server.db.selectFrom('notifications').selectAll().where('last_error', 'is not', null).executeTakeFirstOrThrow());
    const before = await op.get('/operador/filas');
    const row = rowHtml(before.html, 'notifications', failed.id);
    expect(row).toContain('Com falha');
    expect(row).toContain('SMTP indisponível');
    expect(row).toContain('<td>1</td>');
    expect(row).toContain('tentar agora');
    expect(row).toContain('desistir');
    // The section also shows a count of failing rows, which is 1 because only the scripted failure
    // has happened so far.
    expect(before.html).toMatch(/data-queue="notifications"[\s\S]*?data-length="failing">1</);

    const after = await press('notifications', failed.id, 'tentar');
    expect(after.html).toContain('Notificações: o item');
    // The row may still be unsent when the redirect is answered, so the check polls until sent_at
    // is filled instead of reading once.
    await vi.waitFor(async () => expect((await notification(failed.id)).sent_at).not.toBeNull());
    const [entry] = await auditOf('queue.retry');
    expect(entry).toMatchObject({ table_name: 'notifications', record_id: String(failed.id), operator_email: 'operadora@corvana.com.br' });
    // The entry keeps the row as it stood before the press: the old next try, the one attempt and
    // the error. It is compared with the copy read before pressing, since the row itself has
    // changed by now.
    expect(JSON.parse(entry!.before_json!)).toEqual({ next_attempt_at: failed.next_attempt_at, attempts: 1, last_error: 'SMTP indisponível' });

    // Sent: nothing left to try.
    const again = await press('notifications', failed.id, 'tentar');
    expect(again.html).toContain(queueMessages.notRetried);
    // Still one entry: a refused retry leaves nothing in the audit log.
    expect(await auditOf('queue.retry')).toHaveLength(1);
  });

  it('"desistir" ends a failing row as its retries running out would; a queue that never gives up refuses it', async () => {
    const id = await freshNotification();
    // Builds a failing row without the mailer: an error is stored and the next try is put 600
    // seconds ahead, so the row is waiting, not under way, when it is given up.
    await deferRow(server.db, NOTIFICATIONS, id, server.services.clock() + 600, 'Caixa postal cheia');
    const page = await press('notifications', id, 'desistir');
    expect(rowHtml(page.html, 'notifications', id)).toBe('');
    // Giving up sets dropped_at and leaves sent_at null. The last error stays on the row, so the
    // reason for the failure can still be read there.
    expect(await notification(id)).toMatchObject({ sent_at: null, dropped_at: expect.any(Number), last_error: 'Caixa postal cheia' });
    expect(await auditOf('queue.give-up')).toEqual([expect.objectContaining({ table_name: 'notifications', record_id: String(id) })]);

    // Money owed is never given up, whatever is posted.
    const refused = await press('refunds', 1, 'desistir');
    expect(refused.html).toContain(queueMessages.neverGivenUp);
    // The single entry is the notification given up above; the refused press on refunds added
    // none.
    expect(await auditOf('queue.give-up')).toHaveLength(1);
  });

  it('offers nothing for a row under way, and refuses both actions on it', async () => {
    const id = await freshNotification();
    const now = server.services.clock();
    // Takes the row as a worker would, holding it until now + 300. A defined result proves the
    // claim succeeded, without which the page would not show the row as under way.
    expect(await claimRow(server.db, NOTIFICATIONS, id, now, now + 300)).toBeDefined();
    const row = rowHtml((await op.get('/operador/filas')).html, 'notifications', id);
    expect(row).toContain('Em andamento');
    expect(row).not.toContain('<button');
    expect((await press('notifications', id, 'tentar')).html).toContain(queueMessages.notRetried);
    expect((await press('notifications', id, 'desistir')).html).toContain(queueMessages.notGivenUp);
    // Neither press touched the row. The one attempt comes from the claim itself, as nothing was
    // sent, and next_attempt_at still holds the end of the claim, now + 300.
    expect(await notification(id)).toMatchObject({ attempts: 1, dropped_at: null, next_attempt_at: now + 300 });
  });

  it('giving up a greeting\'s conversion sends the order back to its artist, who is told', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'corvana-queues-'));
    try {
      // A real one-second video is made, since the upload goes through the same request an
      // artist's app would send.
      const greeting = await readFile(await makeClip(join(dir, 'g.webm'), { kind: 'video', seconds: 1 }));
      const id = await paidTextOrder(server, world);
      // The upload's own kick is held back, so the conversion waits in its queue.
      await server.worker.close();
      expect((await sendGreetingAs(server, world.artistToken, id, greeting)).body).toEqual({ success: true });
      // The order points at its conversion while one is pending, and that id is the row id in the
      // media-conversion queue. A null here would become 0 below, and the state check would then
      // fail.
      const { greeting_conversion_id: conversion } = await server.db.selectFrom('orders').select('greeting_conversion_id').where('id', '=', id).executeTakeFirstOrThrow();

      await press('media-conversion', Number(conversion), 'desistir');
      const after = await server.db.selectFrom('orders').select(['state', 'greeting_conversion_id']).where('id', '=', id).executeTakeFirstOrThrow();
      // Clearing the link together with the state leaves the order without a conversion, as it was
      // before the upload.
      expect(after).toEqual({ state: 'pending', greeting_conversion_id: null });
      const told = await server.db.selectFrom('notifications').select('user_id').where('order_id', '=', id).where('event', '=', 'greeting_failed').execute();
      // The artist appears twice because one event stores two notifications for the same user, as
      // freshNotification also relies on.
      expect(told.map((n) => n.user_id)).toEqual([world.artist, world.artist]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
