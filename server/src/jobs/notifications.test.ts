/*
 * Runs the notification job against a test server whose orders queue the rows, then checks both
 * what the mailer was handed and what the rows record. Tests that send close the server's own
 * worker first and register the job on a worker of their own, so a message goes out just when the
 * test runs a pass. Time moves by advancing the server's clock, which the registered jobs share,
 * so retry pauses and reminder dates pass without waiting. The tests about who is told read the
 * queued rows instead, whether or not they have been sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DAY_SECONDS } from '../domain/orders.js';
import { REVIEW_REMINDER_DAYS } from '../domain/reviews.js';
import { enqueueNotification } from '../repositories/notifications.js';
import { startTestServer, type TestServer } from '../test-support/harness.js';
import { ScriptedMailer } from '../test-support/mail.js';
import { setUpOrdering, textOrder } from '../test-support/ordering.js';
import { paidOrder } from '../test-support/requests.js';
import { registerJobs } from './index.js';
import { createWorker } from './worker.js';

const quiet = { warn: () => undefined, error: () => undefined };
/**
 * Held outside the tests so that the hook below can close the server even when an assertion throws
 * halfway.
 */
let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  // Cleared so that a test failing before it starts a server does not close the previous one a
  // second time.
  server = undefined;
});

/**
 * Ordered by id, the order of queuing, which lets the tests compare the rows as a list with mail
 * before push.
 */
const rowsOf = (s: TestServer, orderId: number) =>
  s.db.selectFrom('notifications').selectAll().where('order_id', '=', orderId).orderBy('id').execute();

describe('notifications', () => {
  it('tell the artist of a paid order once, by e-mail with a link to the app and by push, even with two workers on one database', async () => {
    const first = new ScriptedMailer();
    const second = new ScriptedMailer();
    server = await startTestServer({ mailer: first });
    const s = server;
    const world = await setUpOrdering(s);
    // The passes below do the sending, not the server's own.
    await s.worker.close();
    const id = await paidOrder(s, textOrder(world));
    // A second worker with the same database and clock stands for another process: it shares no
    // memory with the first that would tell it a row is taken, so the lease in the row has to.
    const other = createWorker({ clock: s.services.clock, log: quiet });
    const { db, clock, media, temp, clips, push, publicUrl } = s.services;
    const mine = createWorker({ clock, log: quiet });
    const deps = { db, clock, media, temp, clips, push, appUrl: publicUrl, log: quiet, contactAddresses: { fallback: 'contato@corvana.com.br', byType: {} } };
    // The two registrations differ in their mailer alone, so a message sent by both workers would
    // show up once in each outbox.
    const a = registerJobs(mine, { ...deps, mailer: first });
    const b = registerJobs(other, { ...deps, mailer: second });
    // Slow sends let the two passes overlap.
    first.gate = second.gate = () => new Promise((resolve) => setTimeout(resolve, 20));

    // Worker a runs two passes at once and b one, which covers overlap within a worker as well as
    // between workers.
    await Promise.all([a.notifications.runDue(), b.notifications.runDue(), a.notifications.runDue()]);
    await Promise.all([mine.close(), other.close()]);

    // Which worker wins the mail row is not fixed, so the outboxes are joined before counting.
    const sent = [...first.sent, ...second.sent];
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ to: 'artista@corvana.com.br', subject: 'Corvana: Nova solicitação' });
    expect(sent[0]?.text).toContain(s.url);
    const rows = await rowsOf(s, id);
    // A claim raises attempts, so 1 on both rows shows that neither was claimed a second time,
    // even by a pass that then sent nothing.
    expect(rows.map((r) => [r.event, r.channel, r.user_id, r.attempts, r.sent_at !== null])).toEqual([
      ['order_paid', 'mail', world.artist, 1, true],
      ['order_paid', 'push', world.artist, 1, true],
    ]);
  });

  it('retry a failed e-mail, then drop it with a log line once it keeps failing', async () => {
    const mailer = new ScriptedMailer(10);
    server = await startTestServer({ mailer });
    const s = server;
    const world = await setUpOrdering(s);
    await s.worker.close();
    const id = await paidOrder(s, textOrder(world));
    const { db, clock, media, temp, clips, push, publicUrl } = s.services;
    const lines: string[] = [];
    // Only error lines are kept; a warning about a single failed try would not reach the list
    // checked at the end.
    const log = { warn: () => undefined, error: (_fields: object, message: string) => void lines.push(message) };
    const worker = createWorker({ clock, log });
    // First and longest pause are both 10 seconds, so the pause does not grow, and the third
    // failure gives the row up.
    const { notifications } = registerJobs(worker, {
      db, clock, media, temp, clips, push, mailer, appUrl: publicUrl, log,
      contactAddresses: { fallback: 'contato@corvana.com.br', byType: {} },
      retry: { notifications: { firstSeconds: 10, maxSeconds: 10, giveUpAfter: 3 } },
    });
    // With 11 seconds between passes the 10-second pause is over each time: the tries fall at 0,
    // 11 and 22 seconds, the third drops the row, and the passes at 33 and 44 find no mail to
    // send.
    for (let pass = 0; pass < 5; pass++) {
      await notifications.runDue();
      s.advance(11);
    }
    await worker.close();
    expect(mailer.tries).toBe(3);
    // The push row of the same order is settled on its own, so the mail row is picked out by its
    // channel.
    const mail = (await rowsOf(s, id)).find((r) => r.channel === 'mail');
    expect(mail).toMatchObject({ attempts: 3, sent_at: null, dropped_at: expect.any(Number), last_error: 'SMTP indisponível' });
    expect(lines).toEqual(['notification dropped after repeated failures']);
  });

  it('tell the client of a rejection and of a delivered greeting, in the transaction of the change', async () => {
    server = await startTestServer();
    const s = server;
    const world = await setUpOrdering(s);
    const id = await paidOrder(s, textOrder(world));
    await s.call('request/rejectRequest', { token: world.artistToken, code: String(id), rejectReason: 'other', rejectReasonOther: 'Agenda cheia' });
    // A refused second rejection tells nobody.
    await s.call('request/rejectRequest', { token: world.artistToken, code: String(id), rejectReason: 'other', rejectReasonOther: 'De novo' });
    const rows = await rowsOf(s, id);
    // The user id is read from the order because the rows store ids, while the client in world is
    // a session token.
    const client = (await s.db.selectFrom('orders').select('client_id').where('id', '=', id).executeTakeFirstOrThrow()).client_id;
    // The order's earlier order_paid rows are filtered out. Two rows are left, one per channel; a
    // second rejection that queued anything would make four.
    expect(rows.filter((r) => r.event === 'order_rejected').map((r) => [r.channel, r.user_id])).toEqual([
      ['mail', client],
      ['push', client],
    ]);
  });

  it('tell the artist of a sponsored order when it is placed, and of a paid one only once it is paid', async () => {
    server = await startTestServer();
    const s = server;
    const world = await setUpOrdering(s);
    // Reads the event across all orders, so a row queued for the unpaid order would be seen too.
    const told = async () => (await s.db.selectFrom('notifications').select(['order_id', 'user_id']).where('event', '=', 'order_paid').execute());
    const sponsored = await s.call('start-client/request', { ...textOrder(world), type: 'sponsored', sponsor: String(world.sponsor) });
    expect(sponsored.body.success).toBe(true);
    const unpaid = await s.call('start-client/request', textOrder(world));
    expect(unpaid.body.success).toBe(true);
    const rows = await told();
    // One mail and one push row, both of the sponsored order; telling the artist of the unpaid one
    // already would give four.
    expect(rows).toHaveLength(2);
    expect(new Set(rows.map((r) => r.user_id))).toEqual(new Set([world.artist]));
    const ids = await s.db.selectFrom('orders').select(['id', 'type']).orderBy('id').execute();
    expect(new Set(rows.map((r) => r.order_id))).toEqual(new Set(ids.filter((o) => o.type === 'sponsored').map((o) => o.id)));
  });
});

describe('review reminders', () => {
  it('remind a client who has not reviewed, once the two days are up: by e-mail without a push device, not at all once reviewed or charged back', async () => {
    const mailer = new ScriptedMailer();
    server = await startTestServer({ mailer });
    const s = server;
    const world = await setUpOrdering(s);
    await s.worker.close();
    const { db, clock, media, temp, clips, push, publicUrl } = s.services;
    // Three orders of one client, alike until the steps below settle two of them in different
    // ways.
    const [reviewed, unreviewed, chargedBack] = [await paidOrder(s, textOrder(world)), await paidOrder(s, textOrder(world)), await paidOrder(s, textOrder(world))];
    const client = (await db.selectFrom('users').select('id').where('email', '=', 'ana@corvana.com.br').executeTakeFirstOrThrow()).id;
    for (const id of [reviewed, unreviewed, chargedBack]) {
      // Delivery is written straight to the table, so no conversion has to run and the reminder is
      // queued by the test itself on the next line.
      await db.updateTable('orders').set({ state: 'delivered', delivered_at: clock() }).where('id', '=', id).execute();
      // Queued for push alone: the job turns to e-mail when it finds no push device for the user,
      // which is the path this client takes.
      await enqueueNotification(db, { event: 'review_reminder', orderId: id, userId: client, now: clock(), dueAt: clock() + REVIEW_REMINDER_DAYS * DAY_SECONDS, channels: ['push'] });
    }
    expect((await s.call('review', { token: world.client, request: String(reviewed), stars: '5', comment: '' })).body.success).toBe(true);
    // Charged back after delivery: it can no longer be rated, so it is not asked for.
    await db.updateTable('payments').set({ state: 'charged_back' }).where('order_id', '=', chargedBack).execute();
    const worker = createWorker({ clock, log: quiet });
    const { notifications } = registerJobs(worker, {
      db, clock, media, temp, clips, push, mailer, appUrl: publicUrl, log: quiet,
      contactAddresses: { fallback: 'contato@corvana.com.br', byType: {} },
    });
    // Drop the order_paid messages, so only reminders are left to send.
    await db.deleteFrom('notifications').where('event', '!=', 'review_reminder').execute();
    // The reminders are still days from due, so this pass must leave them alone.
    await notifications.runDue();
    expect(mailer.sent).toHaveLength(0);
    // Moves the clock by the same span that dueAt was set ahead, which brings all three reminders
    // due together.
    s.advance(REVIEW_REMINDER_DAYS * DAY_SECONDS);
    await notifications.runDue();
    await worker.close();
    // Comparing the whole list proves that one mail went out for three due reminders, the one for
    // the order still open to a rating.
    expect(mailer.sent).toEqual([expect.objectContaining({ to: 'ana@corvana.com.br', subject: 'Corvana: Avalie o seu vídeo' })]);
    const { code_alias } = await db.selectFrom('orders').select('code_alias').where('id', '=', unreviewed).executeTakeFirstOrThrow();
    // The link opens the order's detail, where it is rated.
    expect(mailer.sent[0]?.text).toContain(`${s.url}/#/pedido/${code_alias}`);
    // A moot reminder is settled as sent although nothing went out, so it does not come up again
    // in later passes. Index 0 is the reminder, as the other rows were deleted above.
    for (const settled of [reviewed, chargedBack]) expect((await rowsOf(s, settled))[0]?.sent_at).not.toBeNull();
  });
});
