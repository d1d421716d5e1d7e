/*
 * Covers a client's view of their orders: the list, the count of unseen greetings, the greeting
 * video, and sending a rejected order again. The helpers bring orders into the state a test needs
 * by the same calls that clients and artists make, and the tests then compare the replies with the
 * database rows. Server, accounts and clips are made once and shared, so orders pile up from test
 * to test; the tests look up their own order by id or compute expected lists from the database.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orderMessages } from '../domain/orders.js';
import { resubmissionMessages } from '../domain/resubmission.js';
import { uploadMessages } from '../media/upload.js';
import { makeClip } from '../test-support/clips.js';
import { loginToken } from '../test-support/fixtures.js';
import { startTestServer, type TestServer } from '../test-support/harness.js';
import { waitFor } from '../test-support/mail.js';
import { kidsOrder, PASSWORD, setUpOrdering, textOrder, type OrderingWorld } from '../test-support/ordering.js';
import { paidOrder, paidTextOrder, sendGreetingAs } from '../test-support/requests.js';
import { cameraJpeg, uploadForm } from '../test-support/uploads.js';

let server: TestServer;
let world: OrderingWorld;
/**
 * Kids orders belong to a different artist, and only that artist's token can reject them here.
 */
let kidsArtistToken: string;
let clipDir: string;
/**
 * One second of video. It serves as the artist's greeting and also as the clip with pictures that
 * is wrongly sent as an audio.
 */
let greeting: Buffer;
let audio: Buffer;
/**
 * Lasts 17 seconds, just over the 15 that an audio instruction may have.
 */
let longAudio: Buffer;

beforeAll(async () => {
  clipDir = await mkdtemp(join(tmpdir(), 'corvana-client-orders-'));
  // The clips are made at the same time, but Promise.all keeps the order of the table. The
  // destructuring below relies on that, so a new clip has to be added at the same place in both.
  const made = await Promise.all(
    (
      [
        ['greeting.webm', { kind: 'video', seconds: 1 }],
        ['audio.webm', { kind: 'audio', seconds: 2 }],
        ['long.webm', { kind: 'audio', seconds: 17 }],
      ] as const
    ).map(async ([name, recipe]) => readFile(await makeClip(join(clipDir, name), recipe))),
  );
  [greeting, audio, longAudio] = made as [Buffer, Buffer, Buffer];
  server = await startTestServer();
  world = await setUpOrdering(server);
  kidsArtistToken = await loginToken(server, 'kids@corvana.com.br', PASSWORD);
});
// The clips were read into memory during setup, so the directory is only removed here, after the
// server has closed.
afterAll(async () => {
  await server.close();
  await rm(clipDir, { recursive: true, force: true });
});

type ClientOrder = Record<string, unknown>;

/**
 * Sends no page and ignores the more flag, so the helpers built on it see just the orders of that
 * one reply.
 */
async function myOrders(token = world.client): Promise<ClientOrder[]> {
  const { body } = await server.call('perfil-client/requests', { token });
  return body.requests as ClientOrder[];
}
/**
 * Gives undefined for an order that is not in the caller's list, so an assertion on a member then
 * fails instead of passing by accident.
 */
const recordOf = async (id: number, token = world.client) => (await myOrders(token)).find((r) => r.code === id);

/**
 * Reads the row itself, for columns that the client's reply leaves out, such as rejected_at or
 * instruction_media.
 */
const orderRow = (id: number) => server.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/**
 * With the reason 'other' the free text is what the client later reads as reject_reason.
 */
const reject = (code: number, token = world.artistToken) =>
  server.call('request/rejectRequest', { token, code: String(code), rejectReason: 'other', rejectReasonOther: 'Não gravo em feriados' });

/**
 * The token must belong to the artist named in the fields, which is why a kids order passes both
 * arguments. The check inside makes a failed setup stop here and not in a later, misleading
 * assertion.
 */
async function rejectedOrder(fields = textOrder(world), artistToken = world.artistToken): Promise<number> {
  const id = await paidOrder(server, fields);
  expect((await reject(id, artistToken)).body.success).toBe(true);
  return id;
}

const resubmit = (code: number, typeMessage: string, message: string, token = world.client) =>
  server.call('perfil-client/updateRequest', { token, request: String(code), typeMessage, message });

/**
 * The upload variant of a resubmission. The bytes are WebM whatever the kind, yet the part is
 * always labelled audio/mp3 and file.mp3, so a test that passes cannot owe it to the label.
 * typeMessage is free so that it can contradict the clip.
 */
function clipForm(code: number, bytes: Uint8Array, typeMessage = 'audio'): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries({ token: world.client, request: String(code), typeMessage, message: '' })) form.append(name, value);
  form.append('file', new Blob([bytes], { type: 'audio/mp3' }), 'file.mp3');
  return form;
}

/**
 * Waits until no conversion is pending. A failed one counts as settled too, so callers still have
 * to check the outcome.
 */
const conversionsSettled = () =>
  waitFor(async () => {
    const pending = await server.db.selectFrom('media_conversions').select('id').where('status', '=', 'pending').execute();
    return pending.length === 0 ? true : undefined;
  }, 'conversions to settle', 30_000);

/**
 * Takes an order the whole way: paid, greeting uploaded by the artist, conversions run, delivered.
 * It is slow because real video is converted, so tests share its result where they can.
 */
async function deliveredOrder(): Promise<number> {
  const id = await paidTextOrder(server, world);
  expect((await sendGreetingAs(server, world.artistToken, id, greeting)).body).toEqual({ success: true });
  // Starts the waiting conversions at once, so the test does not depend on a schedule.
  await server.services.mediaConversions.runDue();
  await conversionsSettled();
  expect((await orderRow(id)).state).toBe('delivered');
  return id;
}

/**
 * The photo is uploaded on its own and waits for the client's next kids order, which takes it.
 * Each order or resubmission therefore needs a fresh call.
 */
const uploadChildPhoto = async () =>
  expect((await server.call('start-client/uploadImageRequest', uploadForm({ token: world.client }, await cameraJpeg(40, 30)))).body.success).toBe(true);

/**
 * The artist's side of the same state: which orders the dashboard shows as waiting for an answer.
 */
const pendingCodes = async () => {
  const { body } = await server.call('dashboard/requests', { token: world.artistToken });
  return (body.requests as { pendentes: Array<{ Request: { code: number } }> }).pendentes.map((e) => e.Request.code);
};

describe('perfil-client/requests', () => {
  let pending: number;
  let delivered: number;
  let rejected: number;

  // One order for each state, shared by the tests of this block. The delivered one must stay
  // unopened, since the table expects new to be 1 and the counting test starts from it.
  beforeAll(async () => {
    pending = await paidTextOrder(server, world);
    delivered = await deliveredOrder();
    rejected = await rejectedOrder();
  });

  // The ids are passed as functions because the table is built before beforeAll has assigned them.
  // Each row lists the members that depend on the state: the paths of the greeting are filled for
  // the delivered order and empty for the others.
  it.each([
    ['pending', () => pending, { status: 'Pendente', reject_reason: '', video: '', 'video-poster': '', share: '', stories: '', date_delivered: 0, new: 0 }],
    ['delivered', () => delivered, {
      status: 'Enviada', date_delivered: expect.any(Number), new: 1, reject_reason: '', video: expect.stringMatching(/^\/media\/[\w-]{24}\.mp4$/), 'video-poster': expect.stringMatching(/^\/media\/[\w-]{24}\.jpg$/),
      share: expect.stringMatching(/^\/v\/[\w-]{32}$/), stories: expect.stringMatching(/^\/media\/[\w-]{24}\.mp4$/),
    }],
    ['rejected', () => rejected, { status: 'Rejeitada', reject_reason: 'Não gravo em feriados', video: '', 'video-poster': '', share: '', stories: '', date_delivered: 0, new: 0 }],
  ])('gives a %s order every member the app reads', async (_state, id, expected) => {
    const row = await orderRow(id());
    // An exact comparison, so a member that the handler gains or loses fails here. The row's own
    // values are spread last over the common ones.
    expect(await recordOf(id())).toEqual({
      code: row.id,
      code_alias: row.code_alias,
      artist: 'Zeca Viola',
      'photo-artist': expect.stringMatching(/^\/media\//),
      type: 'Aniversário',
      request_date: row.created_at,
      date_send: row.date_send,
      kids: 0,
      message: 'Parabéns pelo aniversário, Ana!',
      'audio-message': '',
      'video-message': '',
      // Paid, there is no checkout left to open.
      checkout: '',
      checkout_expires: 0,
      recipient: expect.any(String),
      public: 0,
      plays: 0,
      ...expected,
    });
  });

  it('lists only the caller\'s own orders, newest first', async () => {
    const mine = await myOrders();
    // The expected order is computed with the id as second key, because orders made in quick
    // succession can share the same created_at.
    const ids = (await server.db.selectFrom('orders').select('id').where('client_id', '=', (await orderRow(pending)).client_id).orderBy('created_at', 'desc').orderBy('id', 'desc').execute()).map((r) => r.id);
    expect(mine.map((r) => r.code)).toEqual(ids);
    // A client without orders gets an empty list and not an error.
    expect(await myOrders(world.unverified)).toEqual([]);
    expect((await server.call('perfil-client/requests', { token: world.artistToken })).body.success).toBe(false);
  });

  it('answers the one order a code alias names, and only among the caller\'s own', async () => {
    const { code_alias: alias } = await orderRow(delivered);
    const named = async (token: string, codeAlias: string) => (await server.call('perfil-client/requests', { token, code_alias: codeAlias })).body;
    expect(await named(world.client, alias)).toMatchObject({ requests: [{ code: delivered, code_alias: alias }], more: false });
    // Another client's alias gets the same empty list as one that does not exist, so the reply
    // does not reveal that the order is there.
    expect((await named(world.unverified, alias)).requests).toEqual([]);
    expect((await named(world.client, 'NENHUM')).requests).toEqual([]);
  });

  it('gives the delivery time of a delivered order', async () => {
    const row = await orderRow(delivered);
    expect(row.delivered_at).not.toBeNull();
    expect((await recordOf(delivered))?.date_delivered).toBe(row.delivered_at);
  });

  it('counts a delivered greeting as new until its client opens it, and no one else can mark it seen', async () => {
    // An empty request only counts; a code marks that greeting as seen first and then counts what
    // is left.
    const news = async (token: string, request = '') => (await server.call('perfil-client/newGreetings', { token, request })).body;
    const second = await deliveredOrder();
    const before = Number((await news(world.client)).unseen);
    // At least two are unseen: the shared delivered order and the one just made. More would do no
    // harm, since the rest is measured against this number.
    expect(before).toBeGreaterThanOrEqual(2);
    // Another client, a pending order and an unknown code change nothing.
    expect(await news(world.unverified, String(second))).toEqual({ success: true, unseen: 0 });
    expect((await news(world.client, String(pending))).unseen).toBe(before);
    // Text that is not a number is treated like an unknown order: no error, and the count stays.
    expect((await news(world.client, 'abc')).unseen).toBe(before);
    // Opening one greeting lowers the count by exactly one, for example from 2 to 1, and opening
    // it again leaves it at 1.
    expect(await news(world.client, String(second))).toEqual({ success: true, unseen: before - 1 });
    expect((await recordOf(second))?.new).toBe(0);
    const seenAt = (await orderRow(second)).greeting_seen_at;
    expect(seenAt).not.toBeNull();
    // Opened again: still seen, at the first time.
    expect((await news(world.client, String(second))).unseen).toBe(before - 1);
    expect((await orderRow(second)).greeting_seen_at).toBe(seenAt);
    expect((await server.call('perfil-client/newGreetings', { token: world.artistToken, request: '' })).body.success).toBe(false);
  });

  it('serves the greeting as MP4 with byte ranges', async () => {
    const path = String((await recordOf(delivered))?.video);
    // The full file is needed for comparison: its length appears in the content-range header, and
    // its bytes are cut at the same places as the ranges.
    const whole = Buffer.from(await (await fetch(`${server.url}${path}`)).arrayBuffer());
    // Both ends of an HTTP range are included, so 100-199 is 100 bytes. subarray leaves its end
    // out, hence 200 below.
    const part = await fetch(`${server.url}${path}`, { headers: { range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-type')).toBe('video/mp4');
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${whole.length}`);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(whole.subarray(100, 200));
    // Without a start the number counts from the end, so this asks for the last 50 bytes.
    const tail = await fetch(`${server.url}${path}`, { headers: { range: 'bytes=-50' } });
    expect(tail.status).toBe(206);
    expect(Buffer.from(await tail.arrayBuffer())).toEqual(whole.subarray(whole.length - 50));
  });
});

describe('perfil-client/updateRequest', () => {
  it('refuses another client\'s order and one that is not rejected, and leaves them as they were', async () => {
    const rejected = await rejectedOrder();
    const pending = await paidTextOrder(server, world);
    // A foreign order and one that does not exist must give the same message, so the reply does
    // not tell them apart. The caller's own pending order gets a more precise one.
    const cases = [
      [rejected, world.unverified, resubmissionMessages.unknown],
      [pending, world.client, resubmissionMessages.notRejected],
      [999999, world.client, resubmissionMessages.unknown],
    ] as const;
    for (const [id, token, message] of cases) {
      expect((await resubmit(id, 'text', 'Outra mensagem', token)).body).toMatchObject({ success: false, 'error-message': message });
    }
    // The rejection and the old text must both survive, which rules out an update that was half
    // done before the refusal.
    expect(await orderRow(rejected)).toMatchObject({ state: 'rejected', reject_text: 'Não gravo em feriados', message: 'Parabéns pelo aniversário, Ana!' });
    expect((await orderRow(pending)).state).toBe('pending');
  });

  it('sends a rejected order back with a new text: pending again, a new deadline, no rejection, and the artist told', async () => {
    const id = await rejectedOrder();
    expect(await pendingCodes()).not.toContain(id);
    // An empty text is refused and leaves the order rejected; otherwise the valid attempt below
    // would fail as not rejected.
    expect((await resubmit(id, 'text', '')).body).toMatchObject({ success: false, 'error-message': orderMessages.messageMissing });
    // Moves the server's clock an hour ahead so that old and new deadlines can be told apart. Five
    // days are 432000 seconds; counted from the earlier time, only 428400 would be left and the
    // lower bound below would fail.
    server.advance(3600);
    const now = server.services.clock();
    expect((await resubmit(id, 'text', 'Agora é formatura!')).body.success).toBe(true);
    const row = await orderRow(id);
    expect(row).toMatchObject({ state: 'pending', message: 'Agora é formatura!', instruction_kind: 'text', reject_reason_id: null, reject_text: null, rejected_at: null });
    expect(row.date_send - now).toBeGreaterThanOrEqual(5 * 86400);
    // Five seconds are allowed for the time that passes between reading the clock and the update.
    expect(row.date_send - now).toBeLessThanOrEqual(5 * 86400 + 5);
    expect(await pendingCodes()).toContain(id);
    expect((await recordOf(id))?.reject_reason).toBe('');
    const told = await server.db.selectFrom('notifications').select(['user_id']).where('order_id', '=', id).where('event', '=', 'order_resubmitted').execute();
    // Two notifications are expected for one resubmission, both to the artist and none to the
    // client.
    expect(told.map((n) => n.user_id)).toEqual([row.artist_id, row.artist_id]);
    // The first success made the order pending, so sending it twice is refused and cannot push the
    // deadline further.
    expect((await resubmit(id, 'text', 'De novo')).body).toMatchObject({ success: false, 'error-message': resubmissionMessages.notRejected });
  });

  it('takes a new audio instruction: measured, converted, and listed as the playable copy once done', async () => {
    const id = await rejectedOrder();
    // The 17 seconds are measured on the server, since the form says nothing about length. The
    // same order then accepts the short clip, so a refusal uses nothing up.
    expect((await server.call('perfil-client/updateRequest', clipForm(id, longAudio))).body).toMatchObject({ success: false, 'error-message': uploadMessages.tooLong(15) });
    expect((await orderRow(id)).state).toBe('rejected');
    expect((await server.call('perfil-client/updateRequest', clipForm(id, audio))).body.success).toBe(true);
    const row = await orderRow(id);
    expect(row).toMatchObject({ state: 'pending', message: '', instruction_kind: 'audio', instruction_media: expect.stringMatching(/^\/media\//) });
    // A conversion is tied to its order by the path of the uploaded clip and not by an order id.
    const conversion = await server.db.selectFrom('media_conversions').selectAll().where('source_path', '=', String(row.instruction_media)).executeTakeFirstOrThrow();
    expect(conversion.kind).toBe('audio');
    await server.services.mediaConversions.runDue();
    await conversionsSettled();
    const done = await server.db.selectFrom('media_conversions').select('result_path').where('id', '=', conversion.id).executeTakeFirstOrThrow();
    // The list shows the converted file, while the order row keeps the path of the original
    // upload.
    expect(await recordOf(id)).toMatchObject({ 'audio-message': done.result_path, 'video-message': '', message: '' });
    // Rejected again and sent with a text: the clip's conversion goes, so the sweep may take its files.
    expect((await reject(id)).body.success).toBe(true);
    expect((await resubmit(id, 'text', 'Sem áudio agora')).body.success).toBe(true);
    expect(await server.db.selectFrom('media_conversions').select('id').where('id', '=', conversion.id).execute()).toEqual([]);
    expect(await recordOf(id)).toMatchObject({ 'audio-message': '', message: 'Sem áudio agora' });
  });

  it.each([
    ['a clip kind without its clip', 'video', '', orderMessages.clipMissing],
    ['an unknown kind', 'gif', 'Olá', resubmissionMessages.kindUnknown],
  ])('refuses %s and keeps the order rejected', async (_case, typeMessage, message, expected) => {
    // Every row starts from a fresh rejected order, so one that was accepted by mistake cannot
    // disturb the next.
    const id = await rejectedOrder();
    expect((await resubmit(id, typeMessage, message)).body).toMatchObject({ success: false, 'error-message': expected });
    expect((await orderRow(id)).state).toBe('rejected');
  });

  // The buffers are filled in beforeAll, after this table is built, so they are passed as
  // functions too. The kind has to match what the clip contains, in both directions.
  it.each([
    ['a clip sent with a text kind', () => audio, 'text', orderMessages.clipUnexpected],
    ['a sound-only clip sent as a video', () => audio, 'video', orderMessages.videoIsAudio],
    ['a clip with pictures sent as an audio', () => greeting, 'audio', orderMessages.audioIsVideo],
  ])('refuses %s and keeps the order rejected', async (_case, bytes, typeMessage, expected) => {
    const id = await rejectedOrder();
    expect((await server.call('perfil-client/updateRequest', clipForm(id, bytes(), typeMessage))).body).toMatchObject({ success: false, 'error-message': expected });
    expect((await orderRow(id)).state).toBe('rejected');
  });

  it('sends a kids order again only with a new child photo, which it takes', async () => {
    await uploadChildPhoto();
    const id = await rejectedOrder(kidsOrder(world), kidsArtistToken);
    const before = await orderRow(id);
    // The first order has taken the uploaded photo, so nothing is waiting and the resubmission is
    // refused.
    expect((await resubmit(id, 'text', '')).body).toMatchObject({ success: false, 'error-message': orderMessages.photoMissing });
    expect((await orderRow(id)).state).toBe('rejected');
    await uploadChildPhoto();
    // An empty text is fine for a kids order, unlike for a text order: its message stays as it was
    // and only the photo is replaced.
    expect((await resubmit(id, 'text', '')).body.success).toBe(true);
    const row = await orderRow(id);
    expect(row).toMatchObject({ state: 'pending', message: before.message, instruction_kind: 'text' });
    expect(row.child_photo).not.toBe(before.child_photo);
    // The waiting photo is gone once the order has taken it, so it cannot be used for a second
    // one.
    expect(await server.db.selectFrom('child_photos').select('image').execute()).toEqual([]);
    expect(await recordOf(id)).toMatchObject({ kids: 1, type: 'Boa noite', status: 'Pendente' });
  });
});
