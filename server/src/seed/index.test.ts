/*
 * Seeds one database on one test server before the tests, then checks what the seeding left there:
 * rows read straight from the tables, files in the media folder and replies of the server's own
 * calls. The tests share that server and the accounts seeding returned, whose random passwords
 * they can learn only from that return value. Two tests also write, one placing an order and one
 * saving a profile, so later tests see that order among the seeded ones. The last test seeds the
 * same database again and compares the state before and after.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toInt } from '../db/connect.js';
import { defaultAvatarPath } from '../domain/meta.js';
import { startTestServer, type TestServer } from '../test-support/harness.js';
import { DEMO_ARTIST_EMAIL, DEMO_CLIENT_EMAIL, seedDemo, type DemoAccounts } from './index.js';

/**
 * A WebP file is a RIFF container: bytes 0 to 3 read "RIFF", bytes 4 to 7 hold a size that varies,
 * and bytes 8 to 11 read "WEBP". Decoding as latin1 maps one byte to one character, so the offsets
 * hold for binary data.
 */
const isWebp = (bytes: Buffer) => bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP';

let server: TestServer;
/**
 * Null would mean the seeding found its work already done. The tests read it with optional
 * chaining, so a null fails as an ordinary mismatch instead of a thrown TypeError.
 */
let accounts: DemoAccounts | null;

beforeAll(async () => {
  server = await startTestServer();
  // Passing the server's own hasher replaces the one seedDemo would otherwise create for itself,
  // so the stored hashes come from the same object the server's services hold.
  accounts = await seedDemo(server.db, server.services, { hasher: server.services.hasher });
});

afterAll(() => server.close());

/**
 * A count query without grouping gives one row even for an empty table, so an empty table yields 0
 * and does not throw. Kysely types the count as number, string or bigint, hence toInt before toBe
 * compares it.
 */
const count = async (table: 'states' | 'cities' | 'banners' | 'news') =>
  toInt((await server.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

describe('the demo seed', () => {
  it('fills every state and city, the banners and the news', async () => {
    expect(await count('states')).toBe(27);
    expect(await count('cities')).toBe(5571);
    expect(await count('banners')).toBe(2);
    expect(await count('news')).toBe(6);
  });

  it('creates at least 8 top-level categories, each with subcategories', async () => {
    const top = await server.db.selectFrom('categories').select('id').where('parent_id', 'is', null).execute();
    expect(top.length).toBeGreaterThanOrEqual(8);
    for (const { id } of top) {
      const subs = await server.db.selectFrom('categories').select('id').where('parent_id', '=', id).execute();
      expect(subs.length).toBeGreaterThan(0);
    }
  });

  it('creates 40 approved artists whose subcategory belongs to their category', async () => {
    // The inner join drops an artist without a profile, which the total of 40 then reveals. The
    // left join keeps an artist without a subcategory, with a null parent_id that fails the
    // comparison below.
    const artists = await server.db
      .selectFrom('users')
      .innerJoin('artist_profiles', 'artist_profiles.user_id', 'users.id')
      .leftJoin('categories as sub', 'sub.id', 'artist_profiles.subcategory_id')
      .select(['users.approved', 'artist_profiles.category_id', 'sub.parent_id', 'artist_profiles.price_cents'])
      .where('users.role', '=', 'artist')
      .execute();
    expect(artists).toHaveLength(40);
    for (const artist of artists) {
      expect(artist.approved).toBe(1);
      // Needed before the next comparison: with both category and subcategory missing, null would
      // equal null and pass.
      expect(artist.category_id).not.toBeNull();
      expect(artist.parent_id).toBe(artist.category_id);
      expect(artist.price_cents).toBeGreaterThan(0);
    }
  });

  it('stores every picture as a real WebP file in the media store', async () => {
    // Subcategories and client users are left out because the seed gives them no image.
    const paths = [
      ...(await server.db.selectFrom('categories').select('image').where('parent_id', 'is', null).execute()).map((r) => r.image),
      ...(await server.db.selectFrom('users').select('image').where('role', '=', 'artist').execute()).map((r) => r.image),
      ...(await server.db.selectFrom('banners').select('image').execute()).map((r) => r.image),
      ...(await server.db.selectFrom('news').select('image').execute()).map((r) => r.image),
      await defaultAvatarPath(server.db),
    ];
    // A shared path would shrink the set, so this shows that each row has a file of its own; two
    // missing images would count as a repeat too.
    expect(paths).toHaveLength(new Set(paths).size);
    for (const path of paths) {
      expect(path).toMatch(/^\/media\/.+\.webp$/);
      // The pattern above guarantees the prefix, so cutting it leaves the name inside the media
      // folder: "/media/a.webp" becomes "a.webp".
      const bytes = await readFile(join(server.dataDir, 'media', String(path).slice('/media/'.length)));
      expect(isWebp(bytes)).toBe(true);
    }
  });

  it('creates a verified demo client and an approved demo artist that log in with the generated passwords', async () => {
    expect(accounts?.client.email).toBe(DEMO_CLIENT_EMAIL);
    expect(accounts?.artist.email).toBe(DEMO_ARTIST_EMAIL);
    // Twelve random bytes are 96 bits, and base64url carries 6 bits a character, which gives
    // exactly 16 characters with no padding.
    expect(accounts?.client.password).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(accounts?.client.password).not.toBe(accounts?.artist.password);
    const client = await server.call('login', { username: DEMO_CLIENT_EMAIL, password: accounts?.client.password ?? '' });
    expect(client.body).toMatchObject({ success: true, role: 'client', user_verify: true });
    const artist = await server.call('login', { username: DEMO_ARTIST_EMAIL, password: accounts?.artist.password ?? '' });
    expect(artist.body).toMatchObject({ success: true, role: 'artist', user_verify: true });
  });

  it('delivers the seeded catalogue through start-client', async () => {
    const { body } = await server.call('start-client', {}, 'GET');
    expect((body.ramos as unknown[]).length).toBeGreaterThanOrEqual(8);
    expect(body.states).toHaveLength(27);
    expect(body.publicidades).toHaveLength(2);
    expect(body.novidades).toHaveLength(6);
  });

  it('lets the demo client order from a demo artist, with the seeded lists on the order form', async () => {
    const login = await server.call('login', { username: DEMO_CLIENT_EMAIL, password: accounts?.client.password ?? '' });
    const token = String(login.body.token);
    const { body: start } = await server.call('start-client', {}, 'GET');
    const [first] = start.ramos as Array<{ Category: { code: number } }>;
    const { body: list } = await server.call('start-client/artistsCategory', { category: String(first?.Category.code) });
    // Looks for an artist whose kids flag is 0, since the order below names no theme. If none is
    // listed, the text "undefined" is sent as the code.
    const artist = (list.celebrities as Array<{ Artist: { code: number; kids: number } }>).find((a) => a.Artist.kids === 0);
    const { body: form } = await server.call('start-client/solicite', { token, artist: String(artist?.Artist.code) });
    const data = form.data_request as Record<string, Array<Record<string, { code: number; phrase?: string }>>>;
    expect(data.messages_type?.length).toBeGreaterThan(0);
    expect(data.sponsors?.length).toBeGreaterThan(0);
    // A theme without a phrase counts as an empty one and fails. A missing list gives undefined,
    // which is not true either.
    expect(data.themes?.every((t) => (t.Theme?.phrase ?? '').length > 0)).toBe(true);
    // The message type code is taken from the form just read, so the order goes through with an id
    // the seed itself created.
    const order = await server.call('start-client/request', {
      token,
      artist: String(artist?.Artist.code),
      'message-type': String(data.messages_type?.[0]?.Type?.code),
      type: 'custom',
      personal: '1',
      message: 'Manda um abraço!',
      terms: 'true',
    });
    expect(order.body).toMatchObject({ success: true, checkout: expect.stringContaining('/site/pagamento/') });
  });

  it('gives the demo artist a profile that saves as it stands, and orders that fill the dashboard', async () => {
    const login = await server.call('login', { username: DEMO_ARTIST_EMAIL, password: accounts?.artist.password ?? '' });
    const token = String(login.body.token);
    const { body: profile } = await server.call('perfil-artist/index', { token });
    const data = profile.artistData as Record<string, unknown>;
    // Places, categories and the institution arrive as objects holding a code, while the other
    // members are plain values; these two helpers turn either kind into the text the update call
    // takes.
    const code = (member: string) => String((data[member] as { code: unknown }).code);
    const text = (member: string) => String(data[member]);
    // Sends back what was just read, unchanged. The reply spells one member "instituition" while
    // the update takes "institution", so that pair must not be merged into the list of equal
    // names.
    const saved = await server.call('perfil-artist/update', {
      token,
      ...Object.fromEntries(['name', 'artistic_name', 'email', 'phone', 'bank', 'agency', 'account', 'donation', 'twitter', 'facebook', 'instagram', 'phrase', 'description'].map((m) => [m, text(m)])),
      state: code('state'),
      city: code('city'),
      ramo: code('ramo'),
      category: code('category'),
      institution: code('instituition'),
    });
    expect(saved.body).toEqual({ success: true });

    const { body } = await server.call('dashboard', { token });
    // The first series holds a single row and is unpacked at once. The others are lists of
    // one-element arrays, so [[{ total: 5 }], [{ total: 0 }]] becomes [5, 0] in totals.
    const { total_available: [available], ...series } = body.dataGraphic as { total_available: [{ total: string }] } & Record<string, Array<[{ total: unknown }]>>;
    // A series missing from the reply becomes an empty list with sum 0, which fails the lower
    // bounds below.
    const totals = (member: string) => (series[member] ?? []).map(([row]) => Number(row.total));
    const sum = (member: string) => totals(member).reduce((a, b) => a + b, 0);
    expect(Number(available.total)).toBeGreaterThan(0);
    // The seeded orders are dated back from the moment of seeding, so the month each one falls in
    // depends on the day of the run; a lower bound holds where an exact figure would shift.
    expect(totals('money_monthly').filter((t) => t > 0).length).toBeGreaterThan(3);
    expect(sum('requests_monthly')).toBeGreaterThan(10);
    expect(sum('fans_sex')).toBeGreaterThan(3);
    expect(totals('map').length).toBeGreaterThan(3);
  });

  it('gives the demo client an order of every state; delivered ones carry a converted greeting with its pictures and page, rejected ones their reason', async () => {
    const login = await server.call('login', { username: DEMO_CLIENT_EMAIL, password: accounts?.client.password ?? '' });
    const { body } = await server.call('perfil-client/requests', { token: String(login.body.token) });
    const orders = body.requests as Array<Record<string, string>>;
    // Comparing sets works both ways: a status that no order has fails, and so does a label
    // outside these five.
    expect(new Set(orders.map((o) => o.status))).toEqual(new Set(['Aguardando pagamento', 'Pendente', 'Enviada', 'Rejeitada', 'Expirada']));
    const delivered = orders.filter((o) => o.status === 'Enviada');
    const files = new Set<string>();
    for (const order of delivered) {
      for (const member of ['video', 'video-poster', 'stories'] as const) files.add(String(order[member]));
      const video = join(server.dataDir, 'media', String(order.video).slice('/media/'.length));
      const clip = await server.services.clips.probe(video);
      expect(clip?.kind).toBe('video');
      expect(clip?.seconds).toBeGreaterThan(2.5);
      expect(clip?.seconds).toBeLessThan(4);
      const poster = await readFile(join(server.dataDir, 'media', String(order['video-poster']).slice('/media/'.length)));
      // JPEG data begins with the bytes FF D8 FF, so the poster is a JPEG, unlike the WebP
      // catalogue pictures.
      expect(poster.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
      // Fetched with no token, so the share page has to open for someone who is not logged in. The
      // og:video tag is what link previews read.
      const page = await fetch(`${server.url}${order.share}`);
      expect(page.status).toBe(200);
      expect(await page.text()).toMatch(/og:video/);
    }
    // A copy per order: no order's file is another's.
    expect(files.size).toBe(delivered.length * 3);
    // Holds in both directions: a rejected order needs a reason, and any other order must carry an
    // empty string, as null would also count as different from ''.
    for (const order of orders) expect(order.reject_reason !== '').toBe(order.status === 'Rejeitada');
    // One greeting has just arrived: the badge's.
    expect(orders.filter((o) => Number(o.new) === 1)).toHaveLength(1);
  });

  it('gives every seeded order the message type its text is about, and every rejection a reason', async () => {
    const rows = await server.db
      .selectFrom('orders')
      .leftJoin('message_types', 'message_types.id', 'orders.message_type_id')
      .leftJoin('rejection_reasons', 'rejection_reasons.id', 'orders.reject_reason_id')
      .select(['orders.message', 'orders.state', 'orders.reject_text', 'message_types.name as type', 'rejection_reasons.reason'])
      .execute();
    // The first matching pattern wins, so the order matters: a text with both "aniversário" and
    // "formatura" is expected to be a birthday. A text that matches none, such as "Manda um
    // abraço!" from the order test, is only checked for having a type.
    const cases: Array<[RegExp, string]> = [
      [/aniversário|anos!/i, 'Aniversário'],
      [/casar/, 'Pedido de casamento'],
      [/formatura/, 'Formatura'],
      [/Agradece/, 'Agradecimento'],
      [/concurso|emprego|faixa preta/, 'Parabéns por uma conquista'],
    ];
    for (const row of rows) {
      expect(row.type).not.toBeNull();
      const expected = cases.find(([pattern]) => pattern.test(row.message))?.[1];
      // Texts that mention a girlfriend or a wedding are exempt from the keyword check. The
      // message is put on both sides so that a failure prints which order it was.
      if (expected && !/namorada|casamento/.test(row.message)) expect([row.message, row.type]).toEqual([row.message, expected]);
      // A rejection has either a listed reason or free text, and one of the two is enough.
      if (row.state === 'rejected') expect(row.reason ?? row.reject_text).toBeTruthy();
    }
  });

  it('does nothing a second time and keeps no extra pictures', async () => {
    const before = await readdir(join(server.dataDir, 'media'));
    // The second run still renders and stores its pictures before it meets the marker of the first
    // run, so the unchanged folder below shows that it removed them again.
    expect(await seedDemo(server.db, server.services, { hasher: server.services.hasher })).toBeNull();
    expect(await count('cities')).toBe(5571);
    // readdir promises no particular order, so both lists are sorted before they are compared.
    expect((await readdir(join(server.dataDir, 'media'))).sort()).toEqual(before.sort());
  });
});
