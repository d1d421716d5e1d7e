/*
 * Calls the artist's queue, rejection and greeting endpoints on a real test server, then checks
 * the database rows and stored files behind each answer. One server, one ordering world and three
 * generated clips serve the whole file, so each test pays for its own orders and looks them up by
 * id. The first queue test counts the shared artist's waiting orders exactly, so it has to run
 * before tests that add more. The server's worker converts uploads in the background; tests that
 * depend on files or final states wait for conversionsSettled first.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REJECTION_REASONS } from '../db/migrations.js';
import { requestMessages } from '../domain/requests.js';
import { uploadMessages } from '../media/upload.js';
import { MediaTypeRefused } from '../media/store.js';
import { codecsOf, dimensionsOf, makeClip, topLevelBoxes } from '../test-support/clips.js';
import { loginToken, png } from '../test-support/fixtures.js';
import { startTestServer, type TestServer } from '../test-support/harness.js';
import { ScriptedMailer, waitFor } from '../test-support/mail.js';
import { addArtist, PASSWORD, setUpOrdering, textOrder, type OrderingWorld } from '../test-support/ordering.js';
import * as requestSupport from '../test-support/requests.js';
import { sendGreetingAs } from '../test-support/requests.js';
import { storedFiles } from '../test-support/uploads.js';

let server: TestServer;
let world: OrderingWorld;
/**
 * A second artist in the same world, used to show that orders addressed to one artist stay out of
 * another's reach.
 */
let otherArtistToken: string;
const mailer = new ScriptedMailer();

let clipDir: string;
let greeting: Buffer;
let longGreeting: Buffer;
let soundOnly: Buffer;

beforeAll(async () => {
  clipDir = await mkdtemp(join(tmpdir(), 'corvana-greetings-'));
  // The clips are made side by side, and Promise.all returns them in the order listed, which the
  // assignment to the three buffers relies on. The long one lasts 46 seconds, one more than the
  // upload accepts.
  const made = await Promise.all(
    (
      [
        ['greeting.webm', { kind: 'video', seconds: 1, streamed: true, size: '320x240' }],
        ['long.webm', { kind: 'video', seconds: 46 }],
        ['sound.webm', { kind: 'audio', seconds: 1 }],
      ] as const
    ).map(async ([name, recipe]) => readFile(await makeClip(join(clipDir, name), recipe))),
  );
  // The cast gives the array its fixed length of three, which map does not keep in the type.
  [greeting, longGreeting, soundOnly] = made as [Buffer, Buffer, Buffer];
  server = await startTestServer({ mailer });
  world = await setUpOrdering(server);
  await addArtist(server, 'outro@corvana.com.br', 'Outro Artista', {});
  otherArtistToken = await loginToken(server, 'outro@corvana.com.br', PASSWORD);
});
afterAll(async () => {
  await server.close();
  await rm(clipDir, { recursive: true, force: true });
});

/**
 * The default is evaluated at each call, so it reads world after beforeAll has filled it in.
 */
const paidOrder = (fields: Record<string, string> = textOrder(world)) => requestSupport.paidOrder(server, fields);

const orderRow = (id: number) => server.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

const queue = (token = world.artistToken) => server.call('dashboard/requests', { token });

/**
 * The code goes out as text, as a form would send it, and the token can be replaced to try the
 * same rejection as someone else.
 */
const reject = (code: number, rejectReason: string, rejectReasonOther = '', token = world.artistToken) =>
  server.call('request/rejectRequest', { rejectReason, code: String(code), token, rejectReasonOther });

const send = (code: number, bytes: Uint8Array = greeting, token = world.artistToken) => sendGreetingAs(server, token, code, bytes);

async function reasonIds(): Promise<number[]> {
  // Ids are read from the table in display order, so the tests can pick the first or second reason
  // without assuming its number.
  return (await server.db.selectFrom('rejection_reasons').select('id').orderBy('position').execute()).map((r) => r.id);
}

/** Waits until no conversion is under way, so files and states have settled. */
const conversionsSettled = () =>
  waitFor(async () => {
    // Only pending rows hold up the wait. A failed conversion counts as settled, including the
    // failed row that the sorting test inserts by hand.
    const pending = await server.db.selectFrom('media_conversions').select('id').where('status', '=', 'pending').execute();
    return pending.length === 0 ? true : undefined;
  }, 'conversions to settle', 30_000);

const codesOf = (list: unknown) => (list as Array<{ Request: { code: number } }>).map((e) => e.Request.code);

describe('dashboard/requests', () => {
  it('lists the paid orders addressed to the artist with their four parts, and the rejection reasons in order', async () => {
    // The order is placed but not paid. Its success is checked first, because the count of one
    // waiting request further down would prove nothing if it had never been created.
    const unpaid = (await server.call('start-client/request', textOrder(world))).body;
    expect(unpaid.success).toBe(true);
    // With personal set to 0 the greeting is for a friend, so the entry must show the joined name
    // Carlos Souza and the friend's sex instead of null.
    const id = await paidOrder({ ...textOrder(world), personal: '0', 'friend-name': 'Carlos', 'friend-lastname': 'Souza', 'friend-sex': 'm', 'friend-state': 'SP', 'friend-city': '3550308' });
    const row = await orderRow(id);
    const { body } = await queue();
    expect(body.success).toBe(true);
    // The texts must match the list in the migrations, order included, while the ids may be any
    // number.
    expect(body.reasonReject).toEqual(REJECTION_REASONS.map((reason) => ({ ReasonRejection: { code: expect.any(Number), reason } })));
    const requests = body.requests as { pendentes: unknown[]; enviadas: unknown[] };
    // The whole entry is compared, so a field added to or dropped from the answer fails here.
    // hours_left is null because the order is not express.
    expect(requests.pendentes).toContainEqual({
      Request: {
        code: id,
        code_alias: row.code_alias,
        'request-date': row.created_at,
        date_send: row.date_send,
        'friend-name': 'Carlos Souza',
        'friend-sex': 'm',
        'checkout-value': '150,00',
        message: 'Parabéns pelo aniversário, Ana!',
        express: 0,
        hours_left: null,
        'audio-message': '',
        'video-message': '',
        plays: 0,
      },
      Client: { image: expect.stringMatching(/^\/media\/perfil\/[A-Za-z0-9_-]+$/) },
      User: { name: 'Ana' },
      Type: { name: 'Aniversário' },
    });
    // The unpaid order is not the artist's to see yet.
    expect(requests.pendentes).toHaveLength(1);
    const other = await queue(otherArtistToken);
    expect(other.body.requests).toEqual({ pendentes: [], enviadas: [] });
  });

  it("refuses a client's token", async () => {
    expect((await queue(world.client)).body).toMatchObject({ success: false });
  });

  it('lists waiting requests nearest deadline first, and sent ones latest first, those still converting before all', async () => {
    // This artist has no other orders, so both lists can be compared in full.
    const artist = await addArtist(server, 'fila@corvana.com.br', 'Fila Certa', {});
    const token = await loginToken(server, 'fila@corvana.com.br', PASSWORD);
    const ids: number[] = [];
    // The orders are created one after another, so the ids rise from a to e and the expected
    // orders below cannot come from creation order alone.
    for (let i = 0; i < 5; i++) ids.push(await paidOrder(textOrder(world, artist)));
    // a: far deadline, b: near deadline, c: delivered earlier, d: delivered later, e: converting.
    const [a, b, c, d, e] = ids as [number, number, number, number, number];
    const now = server.services.clock();
    // Times are in seconds. Order a is due in nine days and b in two, so b must come first
    // although a was created earlier.
    await server.db.updateTable('orders').set({ date_send: now + 9 * 86_400 }).where('id', '=', a).execute();
    await server.db.updateTable('orders').set({ date_send: now + 2 * 86_400 }).where('id', '=', b).execute();
    // c was delivered 100 seconds ago and d 10 seconds ago, so the latest-first order is d, then
    // c.
    await server.db.updateTable('orders').set({ state: 'delivered', delivered_at: now - 100 }).where('id', '=', c).execute();
    await server.db.updateTable('orders').set({ state: 'delivered', delivered_at: now - 10 }).where('id', '=', d).execute();
    const { id: conversion } = await server.db
      .insertInto('media_conversions')
      // Only its tie to the order counts here; not pending, so no worker takes it up.
      .values({ source_path: '/media/fila.webm', kind: 'greeting', status: 'failed', result_path: null, attempts: 0, lease_until: now + 3600, error: null, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Order e was never marked delivered; the link to a conversion alone moves it from the waiting
    // list to the sent one, where it stands before d and c.
    await server.db.updateTable('orders').set({ greeting_conversion_id: conversion }).where('id', '=', e).execute();
    const { pendentes, enviadas } = (await queue(token)).body.requests as { pendentes: unknown; enviadas: unknown };
    expect(codesOf(pendentes)).toEqual([b, a]);
    expect(codesOf(enviadas)).toEqual([e, d, c]);
  });
});

describe('rejecting a request', () => {
  // Each row gives the reason code, the free text, the expected outcome and where the reason is
  // stored. An outcome of true means accepted, and otherwise it is the error message. The code
  // comes from a function because the ids can be read only once the server is up.
  it.each([
    ['a reason from the list', async (): Promise<string> => String((await reasonIds())[1]), '', true, 'reason'],
    ['"other" with its text (trimmed)', async (): Promise<string> => 'other', '  Estou de férias  ', true, 'text'],
    ['a reason from the list, with a "Motivo" left from before (ignored)', async (): Promise<string> => String((await reasonIds())[0]), 'texto antigo', true, 'reason'],
    ['"other" without text', async (): Promise<string> => 'other', '   ', requestMessages.otherMissing, undefined],
    ['no reason chosen', async (): Promise<string> => '-1', '', requestMessages.reasonMissing, undefined],
    ['an unknown reason code', async (): Promise<string> => '99999', '', requestMessages.reasonMissing, undefined],
  ] as const)('with %s', async (_name, reason, other, outcome, stored) => {
    const id = await paidOrder();
    const code = await reason();
    const { body } = await reject(id, code, other);
    const row = await orderRow(id);
    if (outcome === true) {
      expect(body).toEqual({ success: true });
      // Just one of the two columns is filled. A listed reason stores its id and drops the
      // left-over text, while "other" stores the trimmed text and no id.
      expect(row).toMatchObject({
        state: 'rejected',
        reject_reason_id: stored === 'reason' ? Number(code) : null,
        reject_text: stored === 'text' ? 'Estou de férias' : null,
        rejected_at: expect.any(Number),
      });
      const { pendentes, enviadas } = (await queue()).body.requests as { pendentes: unknown; enviadas: unknown };
      // A rejected request leaves both lists instead of moving to the sent ones.
      expect([...codesOf(pendentes), ...codesOf(enviadas)]).not.toContain(id);
    } else {
      expect(body).toEqual({ success: false, 'error-message': outcome });
      // A refused rejection leaves no trace, so the artist can still answer the request.
      expect(row).toMatchObject({ state: 'pending', reject_reason_id: null, reject_text: null });
    }
  });
});

describe('who may answer a request', () => {
  // Another artist's order and a code that does not exist get the same message, so the answer does
  // not reveal that the order exists.
  it.each([
    ["another artist rejecting", async (id: number) => reject(id, 'other', 'não', otherArtistToken), requestMessages.unknown],
    ["another artist sending a greeting", async (id: number) => send(id, greeting, otherArtistToken), requestMessages.unknown],
    ['an unknown order code', async () => reject(999_999, 'other', 'não'), requestMessages.unknown],
  ] as const)('%s is told the request is not found and nothing changes', async (_name, act, message) => {
    const id = await paidOrder();
    expect((await act(id)).body).toEqual({ success: false, 'error-message': message });
    // For the unknown code, this checks that an order which was not addressed stays untouched.
    expect(await orderRow(id)).toMatchObject({ state: 'pending', greeting_conversion_id: null });
  });

  it("refuses a client's token for each answer", async () => {
    const id = await paidOrder();
    expect((await reject(id, 'other', 'x', world.client)).body).toMatchObject({ success: false });
    expect((await send(id, greeting, world.client)).body).toMatchObject({ success: false });
    expect((await orderRow(id)).state).toBe('pending');
  });

  it('takes no second answer: a rejected, a sent and a delivered request', async () => {
    const rejected = await paidOrder();
    await reject(rejected, 'other', 'não posso');
    // The refusal names the earlier rejection, so an artist who already said no is not told that
    // the order is unknown.
    expect((await send(rejected)).body).toEqual({ success: false, 'error-message': requestMessages.rejected });

    const sent = await paidOrder();
    expect((await send(sent)).body).toEqual({ success: true });
    // While the first greeting converts, neither a second one nor a rejection is taken.
    const second = await send(sent);
    // The worker may finish the first greeting before either request arrives, so both the
    // converting and the delivered message are accepted below. Once conversions have settled, only
    // the delivered one is.
    const refusal = await reject(sent, 'other', 'mudei de ideia');
    await conversionsSettled();
    expect([requestMessages.converting, requestMessages.delivered]).toContain(second.body['error-message']);
    expect([requestMessages.converting, requestMessages.delivered]).toContain(refusal.body['error-message']);
    expect((await send(sent)).body).toEqual({ success: false, 'error-message': requestMessages.delivered });
    expect((await orderRow(sent)).state).toBe('delivered');
    const conversions = await server.db.selectFrom('media_conversions').select('id').where('kind', '=', 'greeting').execute();
    // The order keeps its link to the conversion after delivery, which ties the finished greeting
    // to its source.
    expect(conversions.map((c) => c.id)).toContain((await orderRow(sent)).greeting_conversion_id);
  });

  it('still takes the greeting of a late order', async () => {
    const id = await paidOrder();
    // The deadline is moved one day into the past. It does not close the order: the upload is
    // taken and delivery follows as usual.
    await server.db.updateTable('orders').set({ date_send: server.services.clock() - 86_400 }).where('id', '=', id).execute();
    expect((await send(id)).body).toEqual({ success: true });
    await conversionsSettled();
    expect((await orderRow(id)).state).toBe('delivered');
  });
});

describe('the greeting upload', () => {
  // The clips are wrapped in functions because the table is built before beforeAll has read them.
  // A missing message means that either of two refusals will do, as happens for a file with sound
  // only.
  it.each([
    ['a greeting over 45 seconds', () => longGreeting, uploadMessages.tooLong(45)],
    ['a picture', () => png(), new MediaTypeRefused().message],
    ['a recording without a picture', () => soundOnly, undefined],
  ] as const)('refuses %s with a clear message, storing nothing', async (_name, bytes, message) => {
    const id = await paidOrder();
    // A conversion left over from an earlier test could still change the stored files between the
    // two listings, and the comparison would then fail for the wrong reason.
    await conversionsSettled();
    const before = await storedFiles(server.dataDir);
    const { body } = await send(id, await bytes());
    expect(body.success).toBe(false);
    if (message) expect(body['error-message']).toBe(message);
    else expect([requestMessages.notAVideo, new MediaTypeRefused().message]).toContain(body['error-message']);
    // The listing must be the same as before the upload, so a refused file leaves nothing behind.
    expect(await storedFiles(server.dataDir)).toEqual(before);
    expect(await orderRow(id)).toMatchObject({ state: 'pending', greeting_conversion_id: null });
  });

  it('is converted in the background; the order is delivered with a playable MP4 and its poster, and the client is told', async () => {
    const id = await paidOrder();
    expect((await send(id)).body).toEqual({ success: true });
    // Sent at once from the artist's view, delivered once playable.
    const { enviadas, pendentes } = (await queue()).body.requests as { pendentes: unknown; enviadas: unknown };
    // The request shows as sent while the conversion is still running, because it is already tied
    // to one.
    expect(codesOf(enviadas)).toContain(id);
    expect(codesOf(pendentes)).not.toContain(id);
    // This runs a pass at once. If the server's own worker has already claimed the row, the wait
    // that follows covers that conversion instead.
    await server.services.mediaConversions.runDue();
    await conversionsSettled();
    const row = await orderRow(id);
    expect(row).toMatchObject({ state: 'delivered', delivered_at: expect.any(Number) });
    const video = join(server.dataDir, 'media', String(row.greeting_path).slice('/media/'.length));
    const poster = join(server.dataDir, 'media', String(row.greeting_poster).slice('/media/'.length));
    expect(await codecsOf(video)).toEqual(['h264', 'aac']);
    // The source clip was made at 320x240, so the conversion must keep its size and not enlarge
    // it.
    expect(await dimensionsOf(video)).toEqual([320, 240]);
    const boxes = await topLevelBoxes(video);
    // The moov box holds the index of an MP4. With it ahead of the media data, a player can start
    // before the whole file has arrived.
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
    expect((await readFile(poster)).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    // Two notices are expected, both for the client; the set folds equal ids together, so a notice
    // to anyone else would make it larger.
    const told = await server.db.selectFrom('notifications').select(['event', 'channel', 'user_id']).where('order_id', '=', id).where('event', '=', 'greeting_delivered').execute();
    expect(told).toHaveLength(2);
    expect(new Set(told.map((n) => n.user_id))).toEqual(new Set([row.client_id]));
  });
});
