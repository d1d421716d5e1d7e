/*
 * Takes the ordering operations through a running test server: the artist list, the data of the
 * order form, and orders with text, clips or a child's photo, with their refusals and limits.
 * Replies are compared with the rows and files left behind. Most suites share one server and one
 * set of fixtures, and nothing clears the orders between tests. The refusals that expect no orders
 * at all therefore come before the first accepted one, and the kids tests build on each other. The
 * limits on unpaid orders use a second server, whose clock they move forward.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dateText } from '../domain/br-text.js';
import { MISSING_TERMS } from '../domain/artist-terms.js';
import { orderMessages } from '../domain/orders.js';
import { MediaTypeRefused } from '../media/store.js';
import { referencedMedia } from '../repositories/media-references.js';
import { makeClip } from '../test-support/clips.js';
import { loadSettings } from '../settings.js';
import { addUser, loginToken, png, SAMPLE_PROFILE } from '../test-support/fixtures.js';
import { callFrom, startTestServer, type TestServer } from '../test-support/harness.js';
import { addArtist, countOrders, kidsOrder, PASSWORD, setUpOrdering, textOrder, type OrderingWorld } from '../test-support/ordering.js';
import { storedFiles, uploadForm } from '../test-support/uploads.js';

let server: TestServer;
let world: OrderingWorld;
/**
 * Two artists the refusal cases need beside those of the shared world: one added without approval,
 * one to whom a sponsored order is refused.
 */
let unapproved: number;
let noCampaign: number;

let clipDir: string;
let videoClip: Buffer;
let audioClip: Buffer;
/**
 * Lasts 16 seconds, one more than an order accepts.
 */
let longClip: Buffer;

beforeAll(async () => {
  // Real clips, as a browser records them: the server measures them with ffprobe.
  clipDir = await mkdtemp(join(tmpdir(), 'corvana-order-clips-'));
  // The clips are made side by side, but Promise.all keeps the order of the list, which the
  // destructuring below relies on.
  const made = await Promise.all(
    (
      [
        ['video.webm', { kind: 'video', seconds: 1 }],
        ['audio.webm', { kind: 'audio', seconds: 1 }],
        ['long.webm', { kind: 'video', seconds: 16 }],
      ] as const
    ).map(async ([name, recipe]) => readFile(await makeClip(join(clipDir, name), recipe))),
  );
  [videoClip, audioClip, longClip] = made as [Buffer, Buffer, Buffer];
  server = await startTestServer();
  world = await setUpOrdering(server);
  unapproved = await addArtist(server, 'novo@corvana.com.br', 'Aguardando Aprovação', { category_id: world.category }, false);
  noCampaign = await addArtist(server, 'semcampanha@corvana.com.br', 'Sem Campanha', {});
});
afterAll(async () => {
  await server.close();
  await rm(clipDir, { recursive: true, force: true });
});

/** Waits for the background conversions of earlier orders, which add and remove files. */
async function conversionsSettled(): Promise<void> {
  // Looks every 50 ms and gives up after 400 rounds, about 20 seconds of waiting, so a stuck
  // conversion fails the test with a clear message.
  for (let waited = 0; waited < 20_000; waited += 50) {
    const pending = await server.db.selectFrom('media_conversions').select('id').where('status', '=', 'pending').execute();
    // Only pending rows hold the wait; a conversion with any other status counts as settled,
    // whatever its outcome.
    if (pending.length === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('conversions did not settle');
}

/**
 * Adds no login of its own: the token travels among the fields, so a case can swap the client by
 * overriding it.
 */
const order = (fields: Record<string, string> | FormData) => server.call('start-client/request', fields);


/**
 * Name and type are only what the sender claims. The tests use this to send WebM bytes as
 * file.mp4, or plain text as a video.
 */
function clipForm(fields: Record<string, string>, bytes: Uint8Array, name: string, type: string): FormData {
  const form = new FormData();
  for (const [field, value] of Object.entries(fields)) form.append(field, value);
  form.append('file', new Blob([bytes], { type }), name);
  return form;
}

describe('start-client/artistsCategory', () => {
  it('lists the approved artists of the category by name, with their terms as the tiles read them', async () => {
    const { body } = await server.call('start-client/artistsCategory', { category: String(world.category) });
    // The photo keys are read from the database because the expected image paths are built from
    // them.
    const [tia, zeca] = await Promise.all(
      [world.kidsArtist, world.artist].map((id) => server.db.selectFrom('users').select('photo_key').where('id', '=', id).executeTakeFirstOrThrow()),
    );
    // The list is compared in order, Tia Lulu before Zeca Viola. Prices are text with a decimal
    // comma, 9990 cents giving "99,90", and an artist without a subcategory answers an empty
    // string.
    expect(body).toEqual({
      success: true,
      celebrities: [
        { Artist: { code: world.kidsArtist, image: `/media/perfil/${tia?.photo_key}`, 'artistic-name': 'Tia Lulu', value: '99,90', campaign: 1, subcategory: '', kids: 1, rating: null, 'rating-count': 0 } },
        { Artist: { code: world.artist, image: `/media/perfil/${zeca?.photo_key}`, 'artistic-name': 'Zeca Viola', value: '150,00', campaign: 1, subcategory: world.subcategory, kids: 0, rating: null, 'rating-count': 0 } },
      ],
      subcategory: [{ Category: { code: world.subcategory, name: 'Sertanejo' } }],
    });
  });

  // An unknown number, an empty value and a word all get the same refusal, rather than an empty
  // list.
  it.each([['999999'], [''], ['abc']])('refuses the category %j', async (category) => {
    expect((await server.call('start-client/artistsCategory', { category })).body).toEqual({ success: false, 'error-message': 'Categoria não encontrada.' });
  });
});

describe('start-client/solicite', () => {
  it("answers the artist's price and the deadline of an order placed now, the lists and every state", async () => {
    const { body } = await server.call('start-client/solicite', { token: world.client, artist: String(world.artist) });
    // The deadline is worked out from the server's clock, five days on. names_request is empty
    // only while this client has no kids order, so this test has to run before those that place
    // one.
    expect(body).toEqual({
      success: true,
      data_request: {
        artist: { code: world.artist, 'artistic-name': 'Zeca Viola', value: '150,00', express: '' },
        date_send: dateText(server.services.clock() + 5 * 24 * 60 * 60),
        messages_type: [{ Type: { code: world.messageType, name: 'Aniversário' } }, { Type: { code: world.messageType + 1, name: 'Motivação' } }],
        sponsors: [{ code: world.sponsor, name: 'Refrescos Tropicália' }],
        themes: [
          { Theme: { code: world.theme, name: 'Boa noite', phrase: 'Durma bem e sonhe com aventuras!' } },
          { Theme: { code: world.themeWithoutPhrase, name: 'Sem frase', phrase: '' } },
        ],
        names_request: [],
      },
      states: [{ State: { code: 'RJ', name: 'Rio de Janeiro' } }, { State: { code: 'SP', name: 'São Paulo' } }],
    });
  });

  // An artist waiting for approval gets the same message as one that does not exist.
  it('refuses an artist that is not approved', async () => {
    const { body } = await server.call('start-client/solicite', { token: world.client, artist: String(unapproved) });
    expect(body).toEqual({ success: false, 'error-message': orderMessages.artistUnknown });
  });
});

describe('start-client/request checks', () => {
  // A complete friend, from which each case blanks or changes one field so that a single check can
  // fail. City 3550308 goes with SP; 3304557 is the one refused as belonging to another state.
  const friend = { personal: '0', 'friend-name': 'Carlos', 'friend-lastname': 'Souza', 'friend-sex': 'm', 'friend-state': 'SP', 'friend-city': '3550308' };
  // The fields are a function because the table is built when the suite is collected, before
  // beforeAll has filled world. A case without a field expects a refusal of the order as a whole.
  type Case = [name: string, fields: () => Record<string, string>, message: string, field?: string];
  // Each case starts from a complete order and spoils it. The first has two faults, unaccepted
  // terms and an empty message, and so fixes that the terms are checked first. The last sends an
  // unspoiled kids order and is refused only because this client has uploaded no child photo so
  // far.
  const cases: Case[] = [
    ['terms not accepted, whatever else is missing', () => ({ ...textOrder(world), terms: 'false', message: '' }), orderMessages.terms],
    ['an unverified client', () => ({ ...textOrder(world), token: world.unverified }), orderMessages.unverified],
    ['an unknown artist', () => ({ ...textOrder(world), artist: '999999' }), orderMessages.artistUnknown],
    ['an artist waiting for approval', () => textOrder(world, unapproved), orderMessages.artistUnknown],
    ['a kids order kind for an artist without kids greetings', () => ({ ...textOrder(world), type: 'default' }), orderMessages.typeInvalid, 'type'],
    ['a sponsored order to an artist outside the campaign', () => ({ ...textOrder(world, noCampaign), type: 'sponsored', sponsor: String(world.sponsor) }), orderMessages.typeInvalid, 'type'],
    ['a sponsored order without a sponsor', () => ({ ...textOrder(world), type: 'sponsored' }), orderMessages.sponsorMissing, 'sponsor'],
    ['a sponsored order with an unknown sponsor', () => ({ ...textOrder(world), type: 'sponsored', sponsor: '999' }), orderMessages.sponsorMissing, 'sponsor'],
    ['no message type', () => ({ ...textOrder(world), 'message-type': '' }), orderMessages.messageTypeMissing, 'message-type'],
    ['an empty message and no clip', () => ({ ...textOrder(world), message: '' }), orderMessages.messageMissing, 'message'],
    ['a message of blanks', () => ({ ...textOrder(world), message: '   ' }), orderMessages.messageMissing, 'message'],
    ['a message of 251 characters', () => ({ ...textOrder(world), message: 'é'.repeat(251) }), 'O campo Mensagem deve ter no máximo 250 caracteres.', 'message'],
    ['an audio flag without the clip', () => ({ ...textOrder(world), audio: '1', message: '' }), orderMessages.clipMissing, 'file'],
    ['both clip flags', () => ({ ...textOrder(world), audio: '1', video: '1', message: '' }), orderMessages.bothClips, 'file'],
    ['a friend without a name', () => ({ ...textOrder(world), ...friend, 'friend-name': '' }), orderMessages.friendName, 'friend-name'],
    ['a friend without a sex', () => ({ ...textOrder(world), ...friend, 'friend-sex': '' }), orderMessages.friendSex, 'friend-sex'],
    ['a friend whose state has no city chosen', () => ({ ...textOrder(world), ...friend, 'friend-city': '' }), orderMessages.friendCity, 'friend-city'],
    ["a friend's city of another state", () => ({ ...textOrder(world), ...friend, 'friend-city': '3304557' }), orderMessages.friendCity, 'friend-city'],
    ['a kids order without a theme', () => ({ ...kidsOrder(world), theme: '' }), orderMessages.themeMissing, 'theme'],
    ['a kids order whose theme has no phrase', () => ({ ...kidsOrder(world), theme: String(world.themeWithoutPhrase) }), orderMessages.themeWithoutPhrase, 'message'],
    ['a kids order with "other" and no new name', () => ({ ...kidsOrder(world), request_new_name: '' }), orderMessages.childNameMissing, 'request_new_name'],
    ["a kids order naming another client's child", () => ({ ...kidsOrder(world), request_name: '1' }), orderMessages.childNameMissing, 'request_name'],
    ['a personalised order kind for a kids artist', () => ({ ...kidsOrder(world), type: 'custom' }), orderMessages.typeInvalid, 'type'],
    ['a kids order before the photo upload', () => kidsOrder(world), orderMessages.photoMissing],
  ];

  it.each(cases)('refuses %s and keeps nothing', async (_name, fields, message, field) => {
    const { body } = await order(fields());
    expect(body).toMatchObject({ success: false, 'error-message': message });
    // The message for the field repeats the general one, so the app can show it in either place.
    if (field !== undefined) expect((body['error-validation'] as Record<string, string[]>)[field]?.[0]).toBe(message);
    // Zero orders in the whole table, which holds only while no earlier test has placed one;
    // accepted orders belong in the suites further down.
    expect(await countOrders(server)).toBe(0);
    // Looks for places taken, not for rows: a capacity row left at 0 is harmless, but one above 0
    // would mean a refused order still holds a place.
    expect(await server.db.selectFrom('order_capacity').select('taken').where('taken', '>', 0).execute()).toEqual([]);
  });

  it('refuses a fake "mp4" that is not media, with nothing stored', async () => {
    // Taken before the order, so that a file left behind by the refused upload would show as a
    // difference.
    const before = await storedFiles(server.dataDir);
    // Plain text under a video's name and type, so only a check of the content can refuse it.
    const fake = Buffer.from('isto não é um vídeo, só texto com nome de mp4'.repeat(20));
    const { body } = await order(clipForm({ ...textOrder(world), video: '1', message: '' }, fake, 'file.mp4', 'video/mp4'));
    expect(body).toMatchObject({ success: false, 'error-message': new MediaTypeRefused().message });
    expect(await storedFiles(server.dataDir)).toEqual(before);
    expect(await countOrders(server)).toBe(0);
  });
});

describe('start-client/request', () => {
  it('places a text order at the price and deadline of now, unpaid, and answers the checkout address', async () => {
    const { body } = await order(textOrder(world));
    // The address ends in 43 characters of the URL-safe Base64 alphabet, the length 32 bytes take
    // without padding. The port varies from run to run, so the pattern accepts any and the next
    // check ties it to this server.
    expect(body).toEqual({ success: true, checkout: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/site\/pagamento\/[A-Za-z0-9_-]{43}$/), 'success-message': orderMessages.checkout });
    expect(String(body.checkout).startsWith(server.url)).toBe(true);
    // The highest id is the order just placed, since the tests of this suite run one after
    // another.
    const row = await server.db.selectFrom('orders').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      artist_id: world.artist,
      type: 'custom',
      kids: 0,
      personal: 1,
      message: 'Parabéns pelo aniversário, Ana!',
      instruction_kind: 'text',
      instruction_media: null,
      price_cents: 15000,
      state: 'awaiting_payment',
      payment_provider: 'sandbox',
    });
    // Deadline and payment limit are measured from the row's own created_at, so the checks are
    // exact however long the request took: five days to deliver, 30 minutes to pay.
    expect(row.date_send).toBe(row.created_at + 5 * 24 * 60 * 60);
    expect(row.payment_expires_at).toBe(row.created_at + 30 * 60);
    // Ten characters, capitals and digits, without 0 or 1.
    expect(row.code_alias).toMatch(/^[2-9A-Z]{10}$/);

    // The artist's later terms do not change an order already placed.
    await server.db.updateTable('artist_profiles').set({ price_cents: 20000, delivery_days: 9 }).where('user_id', '=', world.artist).execute();
    // The profile now says 20000 cents and 9 days, but the order keeps the 15000 and 5 days it was
    // placed with.
    const again = await server.db.selectFrom('orders').select(['price_cents', 'date_send']).where('id', '=', row.id).executeTakeFirstOrThrow();
    expect(again).toEqual({ price_cents: 15000, date_send: row.created_at + 5 * 24 * 60 * 60 });
    // Puts the terms back, because later tests order from this same artist.
    await server.db.updateTable('artist_profiles').set({ price_cents: 15000, delivery_days: 5 }).where('user_id', '=', world.artist).execute();
  });

  it("keeps a friend's order with the friend's details", async () => {
    const fields = { ...textOrder(world), personal: '0', 'friend-name': 'Carlos', 'friend-lastname': 'Souza', 'friend-sex': 'm', 'friend-state': 'SP', 'friend-city': '3550308' };
    expect((await order(fields)).body.success).toBe(true);
    const row = await server.db.selectFrom('orders').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ personal: 0, friend_name: 'Carlos', friend_lastname: 'Souza', friend_sex: 'm', friend_state: 'SP', friend_city: '3550308' });
  });

  it('answers a sponsored order with the success message, no checkout, pending for the artist at once', async () => {
    const { body } = await order({ ...textOrder(world), type: 'sponsored', sponsor: String(world.sponsor) });
    expect(body).toEqual({ success: true, 'success-message': orderMessages.sponsored });
    const row = await server.db.selectFrom('orders').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    // A sponsored order skips awaiting_payment: with nothing to pay it has neither a payment limit
    // nor a reference.
    expect(row).toMatchObject({ type: 'sponsored', sponsor_id: world.sponsor, state: 'pending', payment_expires_at: null, payment_reference: null });
  });

  it.each([
    ['a video', () => videoClip, 'file.mp4', 'video/mp4', { video: '1' }, 'video'],
    ['an audio', () => audioClip, 'file.mp3', 'audio/mp3', { audio: '1' }, 'audio'],
  ] as const)('keeps %s clip as the instruction, stored with the order and queued for conversion', async (_name, bytes, file, type, flag, kind) => {
    // The bytes are WebM although the names say mp4 and mp3, so the clip is accepted for what it
    // contains. The message is empty because the clip takes its place as the instruction.
    const { body } = await order(clipForm({ ...textOrder(world), ...flag, message: '' }, bytes(), file, type));
    expect(body.success).toBe(true);
    const row = await server.db.selectFrom('orders').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ instruction_kind: kind, message: '' });
    expect(row.instruction_media).toMatch(/^\/media\//);
    // The stored path is a web path and the file list is relative to the data directory: dropping
    // "/media" and putting "media" in front turns "/media/a.webm" into "media/a.webm".
    expect(await storedFiles(server.dataDir)).toContain(`media${String(row.instruction_media).slice('/media'.length)}`);
    const conversion = await server.db.selectFrom('media_conversions').selectAll().where('source_path', '=', String(row.instruction_media)).executeTakeFirst();
    // The status is left out of the check, because the background conversion may already have
    // moved on by now.
    expect(conversion).toMatchObject({ kind });
  });

  it.each([
    ['a video declared for a sound-only file', () => audioClip, { video: '1' }, orderMessages.videoIsAudio],
    ['an audio declared for a file with pictures', () => videoClip, { audio: '1' }, orderMessages.audioIsVideo],
  ])('refuses %s, storing nothing', async (_name, bytes, flag, message) => {
    // Clips of earlier tests may still be converting; a file they add or remove between the two
    // listings would look like the work of this order.
    await conversionsSettled();
    const before = await storedFiles(server.dataDir);
    // A count to compare with, not zero, since earlier tests have placed orders that stay in the
    // table.
    const orders = await countOrders(server);
    const { body } = await order(clipForm({ ...textOrder(world), ...flag, message: '' }, bytes(), 'file.mp4', 'video/mp4'));
    expect(body).toMatchObject({ success: false, 'error-message': message, 'error-validation': { file: [message] } });
    expect(await storedFiles(server.dataDir)).toEqual(before);
    expect(await countOrders(server)).toBe(orders);
  });

  it('refuses a clip longer than 15 seconds by its real length, storing nothing', async () => {
    await conversionsSettled();
    const before = await storedFiles(server.dataDir);
    const orders = await countOrders(server);
    // The clip is a real video and the flag matches it, so its 16 seconds are the only ground for
    // refusal.
    const { body } = await order(clipForm({ ...textOrder(world), video: '1', message: '' }, longClip, 'file.mp4', 'video/mp4'));
    expect(body).toMatchObject({ success: false, 'error-message': 'Sua mídia não pode ser maior do que 15 segundos' });
    expect(await storedFiles(server.dataDir)).toEqual(before);
    expect(await countOrders(server)).toBe(orders);
  });

  it('removes the stored clip when the order is refused after the upload (no place left)', async () => {
    const full = await addArtist(server, 'lotado@corvana.com.br', 'Lotado', { videos_per_day: 1 });
    // Takes the artist's single place of the day, so the next order can fail only on capacity.
    expect((await order(textOrder(world, full))).body.success).toBe(true);
    await conversionsSettled();
    const before = await storedFiles(server.dataDir);
    // The clip itself is valid and gets past the media checks; the refusal comes later, when the
    // file has to be taken away again.
    const { body } = await order(clipForm({ ...textOrder(world, full), video: '1', message: '' }, videoClip, 'file.mp4', 'video/mp4'));
    expect(body).toMatchObject({ success: false, 'error-message': orderMessages.full });
    expect(await storedFiles(server.dataDir)).toEqual(before);
  });
});

describe('kids orders and the child photo', () => {
  const upload = async () => server.call('start-client/uploadImageRequest', uploadForm({ token: world.client }, await png(40, 30)));

  it('takes the latest child photo with the order, and then needs a new one', async () => {
    expect((await upload()).body).toEqual({ success: true });
    const { body } = await order(kidsOrder(world));
    expect(body.success).toBe(true);
    const row = await server.db.selectFrom('orders').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    // The message is the phrase of the chosen theme, not text from the client, and the price is
    // the 99,90 of the kids artist.
    expect(row).toMatchObject({ kids: 1, type: 'default', child_name: 'Joãozinho', message: 'Durma bem e sonhe com aventuras!', price_cents: 9990 });
    // The upload was a PNG; what the order keeps is a JPEG.
    expect(row.child_photo).toMatch(/^\/media\/.+\.jpg$/);
    // Placing the order uses up the waiting photo: its row goes from child_photos and the path
    // lives on in the order. The same order sent again is therefore refused until a new upload.
    expect(await server.db.selectFrom('child_photos').selectAll().execute()).toEqual([]);
    expect((await order(kidsOrder(world))).body).toMatchObject({ success: false, 'error-message': orderMessages.photoMissing });
  });

  it("offers the child's name again and takes an order naming it, sponsored too", async () => {
    const { body } = await server.call('start-client/solicite', { token: world.client, artist: String(world.kidsArtist) });
    const names = (body.data_request as { names_request: Array<{ RequestName: { code: number; name: string } }> }).names_request;
    // The name comes from the order of the test before this one, and appears once.
    expect(names.map((n) => n.RequestName.name)).toEqual(['Joãozinho']);
    await upload();
    // Chooses the child by the code of the known name and leaves the new name empty, the other way
    // round from a first order.
    const placed = await order({ ...kidsOrder(world, 'sponsored'), request_name: String(names[0]?.RequestName.code), request_new_name: '' });
    expect(placed.body).toEqual({ success: true, 'success-message': orderMessages.sponsored });
    const row = await server.db.selectFrom('orders').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ child_name: 'Joãozinho', type: 'sponsored', state: 'pending' });
  });

  it('gives one photo to only one of two kids orders sent at once', async () => {
    await upload();
    const replies = await Promise.all([order(kidsOrder(world)), order(kidsOrder(world))]);
    // Which of the two wins is open, so the results are sorted; false sorts before true.
    expect(replies.map((r) => r.body.success).sort()).toEqual([false, true]);
    expect(replies.find((r) => r.body.success !== true)?.body['error-message']).toBe(orderMessages.photoMissing);
  });

  it("keeps orders' clips and child photos, and the latest child photo, from the media sweep", async () => {
    await upload();
    // The upload just made has not been used by an order, so its path is found only in
    // child_photos, while the rest are read from the orders.
    const [latest] = await server.db.selectFrom('child_photos').select('image').execute();
    const rows = await server.db.selectFrom('orders').select(['instruction_media', 'child_photo']).execute();
    // Text orders have neither a clip nor a photo, so their nulls are dropped.
    const paths = [latest?.image, ...rows.flatMap((r) => [r.instruction_media, r.child_photo])].filter((p): p is string => typeof p === 'string');
    // Without a minimum, an empty list would equal an empty set and the next check would pass
    // without proving anything.
    expect(paths.length).toBeGreaterThanOrEqual(4);
    expect(await referencedMedia(server.db, paths)).toEqual(new Set(paths));
  });

  it('refuses a photo upload without a picture, and a picture that is not one', async () => {
    expect((await server.call('start-client/uploadImageRequest', { token: world.client })).body).toMatchObject({ success: false, 'error-message': 'Envie uma foto.' });
    const text = await server.call('start-client/uploadImageRequest', uploadForm({ token: world.client }, Buffer.from('não é uma foto'.repeat(10))));
    expect(text.body).toMatchObject({ success: false });
  });
});

describe('capacity', () => {
  it('accepts exactly videos_per_day of 50 orders sent at once', async () => {
    const five = await addArtist(server, 'cinco@corvana.com.br', 'Cinco Por Dia', { videos_per_day: 5 });
    // All 50 are sent before any reply is awaited, so they compete for the same five places;
    // reading the counter and raising it in separate steps could let a sixth through.
    const replies = await Promise.all(Array.from({ length: 50 }, () => order(textOrder(world, five))));
    const accepted = replies.filter((r) => r.body.success === true);
    expect(accepted).toHaveLength(5);
    // The other 45 must be refused for lack of places, not by some other error that the crowd of
    // requests might cause.
    for (const refused of replies.filter((r) => r.body.success !== true)) {
      expect(refused.body).toMatchObject({ 'error-message': orderMessages.full });
    }
    const rows = await server.db.selectFrom('orders').select('id').where('artist_id', '=', five).execute();
    expect(rows).toHaveLength(5);
    const counter = await server.db.selectFrom('order_capacity').select('taken').where('artist_id', '=', five).executeTakeFirstOrThrow();
    // Refused orders leave no trace in the counter, which matches the five rows.
    expect(counter.taken).toBe(5);
  });
});

describe('artists on incomplete terms', () => {
  // A newly approved artist has price 0, no category and one video a day.
  it.each([
    ['no category', { category_id: null }],
    ['a price below R$ 1,00', { price_cents: 99 }],
    ['no video a day', { videos_per_day: 0 }],
  ])('are neither listed nor ordered with %s, and their dashboard says what is missing', async (name, terms) => {
    // Runs of characters that are not letters, digits or underscores become one hyphen, so each
    // case has an address of its own: "no category" gives incompleto-no-category.
    const email = `incompleto-${name.replace(/\W+/g, '-')}@corvana.com.br`;
    // The case's terms are spread last, so a null category_id replaces the valid one and each
    // artist lacks exactly one thing.
    const artist = await addArtist(server, email, `Incompleto ${name}`, { category_id: world.category, ...terms });
    const listed = await server.call('start-client/artistsCategory', { category: String(world.category) });
    // The comma closes the number: without it, artist 12 would also be found in the code 123.
    expect(JSON.stringify(listed.body)).not.toContain(`"code":${artist},`);
    for (const operation of ['start-client/solicite', 'start-client/request']) {
      const { body } = await server.call(operation, { ...textOrder(world, artist), token: world.client });
      expect(body).toMatchObject({ success: false, 'error-message': orderMessages.artistUnknown });
    }
    const token = await loginToken(server, email, PASSWORD);
    const notice = String(((await server.call('dashboard', { token })).body.dashboard as Record<string, unknown>).terms_missing);
    expect(notice).toMatch(/^Seu perfil ainda não aparece para os fãs\. Falta definir: /);
    expect(notice).toContain(Object.values(MISSING_TERMS).find((text) => notice.includes(text)));

    // Once complete, the notice goes and fans can order.
    await server.db.updateTable('artist_profiles').set({ category_id: world.category }).where('user_id', '=', artist).execute();
    // The dashboard form supplies videos, days and price. The category is not among these fields,
    // which is why it was set in the table just before.
    const saved = await server.call('dashboard/update', { token, videos_per_day: '3', time_for_send: '5', value: 'R$ 150,00' });
    // An empty terms_missing means nothing is lacking any more.
    expect(saved.body).toEqual({ success: true, terms_missing: '' });
    expect((await server.call('start-client/request', textOrder(world, artist))).body.success).toBe(true);
  });
});

describe('what one client may hold without paying', () => {
  let limited: TestServer;
  let there: OrderingWorld;
  // Shared by newClient and newArtist, so every account made in this suite gets a different
  // e-mail.
  let clients = 0;

  beforeAll(async () => {
    // The defaults of the settings: 2 unpaid orders per artist, 5 in all, 20 orders asked for an hour.
    limited = await startTestServer({ orderLimits: loadSettings({}, '/srv').orders, operationOptions: { orderRateLimit: { max: 1000, timeWindowMs: 60_000 } } });
    there = await setUpOrdering(limited);
  });
  afterAll(() => limited.close());

  /** A verified client of their own, so that cases do not count each other's orders. */
  async function newClient(): Promise<string> {
    const email = `fa${++clients}@corvana.com.br`;
    await addUser(limited, { role: 'client', email, password: PASSWORD, name: 'Fã', profile: SAMPLE_PROFILE });
    return loginToken(limited, email, PASSWORD);
  }
  const orderAs = (token: string, artist: number) => limited.call('start-client/request', { ...textOrder(there, artist), token });
  // The e-mail raises the counter first and the name then reads it, so both carry the same number,
  // such as artista7 and Artista 7.
  const newArtist = async (videosPerDay = 6) =>
    addArtist(limited, `artista${++clients}@corvana.com.br`, `Artista ${clients}`, { videos_per_day: videosPerDay, category_id: there.category });

  it('takes two unpaid orders of one client for one artist, not a third; a paid or expired one no longer counts', async () => {
    const token = await newClient();
    const artist = await newArtist(6);
    for (let i = 0; i < 2; i++) expect((await orderAs(token, artist)).body.success).toBe(true);
    expect((await orderAs(token, artist)).body).toEqual({ success: false, 'error-message': orderMessages.unpaidForArtist(2) });
    // The refused third order takes no place: the day's count stays at 2 of the artist's 6.
    expect(await limited.db.selectFrom('order_capacity').select('taken').where('artist_id', '=', artist).execute()).toEqual([{ taken: 2 }]);

    // Goes to another artist, since this client already holds the two unpaid orders allowed for
    // the first.
    const paid = await orderAs(token, await newArtist());
    expect(paid.body.success).toBe(true);
    await fetch(String(paid.body.checkout), { method: 'POST', body: new URLSearchParams({ acao: 'pagar' }) });
    // One minute past the 30 allowed for payment. The worker is then run by hand, so that what has
    // fallen due is handled before the next order.
    limited.advance(31 * 60);
    await limited.worker.runDue();
    // The first artist's two orders have run out unpaid, which leaves room for this client again.
    expect((await orderAs(token, artist)).body.success).toBe(true);
  });

  it('takes five unpaid orders of one client in all, not a sixth', async () => {
    const token = await newClient();
    for (const artist of [await newArtist(), await newArtist(), await newArtist()]) {
      // Three artists with two orders each make six attempts, none above the limit per artist, so
      // the sixth can only meet the limit of five in all.
      for (let i = 0; i < 2; i++) await orderAs(token, artist);
    }
    const placed = await limited.db.selectFrom('orders').select('id').where('state', '=', 'awaiting_payment').where('payment_expires_at', '>', limited.services.clock()).execute();
    // A minimum rather than an exact five, because the query is not limited to this client and may
    // count orders other tests left unpaid.
    expect(placed.length).toBeGreaterThanOrEqual(5);
    // A new artist rules out the limit per artist; the total alone refuses this order.
    expect((await orderAs(token, await newArtist())).body).toEqual({ success: false, 'error-message': orderMessages.unpaidTotal(5) });
  });

  it('holds the limit for orders sent at once', async () => {
    const token = await newClient();
    const artist = await newArtist(6);
    // The artist has six places for six orders, so capacity cannot be what stops four of them.
    const replies = await Promise.all(Array.from({ length: 6 }, () => orderAs(token, artist)));
    expect(replies.filter((r) => r.body.success === true)).toHaveLength(2);
    expect(await limited.db.selectFrom('orders').select('id').where('artist_id', '=', artist).execute()).toHaveLength(2);
  });

  it('counts every order a client asks for in an hour, refused ones too', async () => {
    const token = await newClient();
    const artist = await newArtist();
    // The empty message makes each of these 20 a refused order, yet they use up the hour's
    // allowance, and the correct order that follows is turned away.
    for (let i = 0; i < 20; i++) await limited.call('start-client/request', { ...textOrder(there, artist), token, message: '' });
    const { body } = await orderAs(token, artist);
    // The wait depends on how much of the hour is left, so the pattern accepts minutes in singular
    // or plural, or a full hour.
    expect(body).toEqual({ success: false, 'error-message': expect.stringMatching(/^Você fez muitos pedidos em pouco tempo\. Tente novamente em (\d+ minutos?|1 hora)\.$/) });
    // Moves the server's clock a whole hour on, after which the same order is accepted.
    limited.advance(3600);
    expect((await orderAs(token, artist)).body.success).toBe(true);
  });

  it('limits the orders asked for from one address, and not those of another', async () => {
    // Needs its own server, because the suite's shared one allows 1000 orders a minute and would
    // never reach this limit.
    const tight = await startTestServer({ operationOptions: { orderRateLimit: { max: 3, timeWindowMs: 60_000 } } });
    try {
      const world = await setUpOrdering(tight);
      const replies = [];
      // Sent one after another, so that it is certain which order is the fourth and gets refused.
      for (let i = 0; i < 4; i++) replies.push(await callFrom(tight, '127.0.0.11', 'start-client/request', textOrder(world)));
      expect(replies.map((r) => r.body.success)).toEqual([true, true, true, false]);
      expect(String(replies[3]?.body['error-message'])).toMatch(/^Muitas tentativas\./);
      // The same client is accepted from another address at once, which shows that the count
      // belongs to the address and not to the login.
      expect((await callFrom(tight, '127.0.0.12', 'start-client/request', textOrder(world))).body.success).toBe(true);
    } finally {
      await tight.close();
    }
  });
});
