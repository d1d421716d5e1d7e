/*
 * Fills a database with a linked set of demo data and returns the two logins that go with it.
 * Media is made and stored first, its paths gathered in one shared list, and a single transaction
 * then writes the rows that point at those files. Inside it, rows come before whatever needs their
 * ids: categories before artists, both accounts and the message types before the orders. Pictures
 * are matched to catalogue entries, and greetings to delivered orders, purely by position, so
 * those lists must keep the same order throughout. A failure rolls the rows back and removes the
 * listed files, and a marker row written first lets a repeated run end with null.
 */
import { newShareToken } from '../domain/share-token.js';
import { randomBytes } from 'node:crypto';
import { formatCpf, generateCpf } from '@brazilian-utils/brazilian-utils';
import type { Db } from '../db/schema.js';
import { insertUser } from '../domain/accounts.js';
import { DEMO_ARTIST_EMAIL, DEMO_CLIENT_EMAIL } from '../domain/demo.js';
import { refreshDeliveryFigures } from '../domain/artist-page.js';
import { systemClock, type Clock } from '../domain/clock.js';
import { brazilDay } from '../domain/br-text.js';
import { DAY_SECONDS, newCodeAlias } from '../domain/orders.js';
import { bumpContentVersion, META } from '../domain/meta.js';
import { createPasswordHasher, type PasswordHasher } from '../domain/passwords.js';
import type { MediaStore } from '../media/store.js';
import * as catalogue from '../repositories/catalogue.js';
import { insertBanners, insertMetaOnce, insertNews, readMeta, writeMeta } from '../repositories/content.js';
import { isUniqueViolation } from '../repositories/errors.js';
import { inTransaction } from '../repositories/transaction.js';
import { addReview, refreshRating, reviewOfOrder, setReply } from '../repositories/reviews.js';
import { insertMessageTypes, insertOrder, insertSponsors, insertThemes, messageTypes, takeCapacity } from '../repositories/orders.js';
import { rejectionReasons } from '../repositories/requests.js';
import { artistProfileOf, insertArtistProfile, insertClientProfile, saveArtistProfile } from '../repositories/users.js';
import { demoArtistProfile, demoFans, demoOrders, type DemoFan, type DemoOrder } from './workspace.js';
import { makeDemoGreeting, storeDemoGreeting, type DemoGreeting, type GreetingTools } from './greetings.js';
import { demoArtists, demoBanners, demoCategories, demoNews, type DemoArtist } from './catalogue.js';
import { artistPhoto, bannerPicture, categoryPicture, defaultAvatar, newsPicture } from './pictures.js';
import { demoMessageTypes, demoSponsors, demoThemes } from './ordering.js';
import { cities, states } from './places.js';

export { DEMO_ARTIST_EMAIL, DEMO_CLIENT_EMAIL };

/**
 * Login data in plain text for whoever ran the seed; the user row receives only a hash of the
 * password.
 */
export interface DemoAccount {
  email: string;
  password: string;
}

export interface DemoAccounts {
  client: DemoAccount;
  artist: DemoAccount;
}

export interface SeedOptions {
  hasher?: PasswordHasher;
  /**
   * Gives the time in seconds. It is read once per run, and the dates of the demo orders are
   * counted back from it; without it the system clock is used.
   */
  clock?: Clock;
  /** How long the demo client's unpaid order waits for its payment. Default 30. */
  paymentMinutes?: number;
}

/** Where the seed keeps and makes its media. */
export interface SeedTools extends GreetingTools {
  /**
   * Receives the pictures and the greeting copies, and is asked to remove them again if seeding
   * fails.
   */
  media: MediaStore;
}

/**
 * Upper limit on pictures being rendered and stored at the same moment, which bounds the memory
 * and processor load of the run.
 */
const PICTURE_CONCURRENCY = 8;

/** Who the demo artist account is: the first demo artist's artistic name and category. */
export function demoArtistIdentity(): string {
  // Must stay the first entry, the same one insertArtists ties to the demo login; otherwise the
  // text would describe an artist nobody can log in as.
  const artist = demoArtists[0];
  const category = demoCategories.find((c) => c.slug === artist?.categorySlug);
  // An unknown category falls back to its slug, and an empty catalogue gives an empty string
  // instead of an error.
  return artist ? `${artist.artisticName}, ${category?.name ?? artist.categorySlug}` : '';
}

/**
 * The base64url alphabet is letters, digits, "-" and "_", so the password can be copied into a
 * form or a URL without escaping.
 */
const generatedPassword = () => randomBytes(12).toString('base64url');

/** Renders and stores pictures a few at a time; returns their media paths in order. */
async function storePictures(media: MediaStore, renders: Array<() => Promise<Buffer>>, stored: string[]): Promise<string[]> {
  // Given its full length at once because renders finish in any order and each path goes to the
  // index of its render.
  const paths: string[] = new Array<string>(renders.length);
  let next = 0;
  const worker = async () => {
    while (next < renders.length) {
      // Reading and advancing happen with no await between them, so two workers can't take the
      // same index. The eight workers start on 0 to 7, and whichever finishes first takes 8.
      const index = next++;
      const render = renders[index];
      if (!render) continue;
      const { path } = await media.put(await render(), { accept: ['image/webp'] });
      // Noted as soon as the file exists, not when the whole batch is done, so that a later
      // failure still finds it for removal.
      stored.push(path);
      paths[index] = path;
    }
  };
  // With fewer renders than workers, the spare workers find nothing left and end at once.
  await Promise.all(Array.from({ length: PICTURE_CONCURRENCY }, worker));
  return paths;
}

/**
 * Paths grouped by the list they were rendered from; index i of a group belongs to entry i of that
 * demo list.
 */
interface Pictures {
  avatar: string;
  categories: string[];
  artists: string[];
  banners: string[];
  news: string[];
}

async function renderAll(media: MediaStore, stored: string[]): Promise<Pictures> {
  // Holds functions rather than promises, so nothing renders until a worker calls it. The groups
  // must stand in the same order as the take calls below.
  const renders = [
    () => defaultAvatar(),
    ...demoCategories.map((c) => () => categoryPicture(c)),
    ...demoArtists.map((a) => () => artistPhoto(a)),
    ...demoBanners.map((b) => () => bannerPicture(b)),
    ...demoNews.map((n) => () => newsPicture(n)),
  ];
  const paths = await storePictures(media, renders, stored);
  // Index 0 is the avatar, so the groups begin at 1.
  let at = 1;
  // The start is read before the addition moves it, so each call continues where the last one
  // ended. With 3 categories and 5 artists, the first call cuts 1 to 4 and the second 4 to 9, end
  // excluded. Reordering the properties below would hand out the wrong pictures.
  const take = (count: number) => paths.slice(at, (at += count));
  return {
    avatar: paths[0] ?? '',
    categories: take(demoCategories.length),
    artists: take(demoArtists.length),
    banners: take(demoBanners.length),
    news: take(demoNews.length),
  };
}

/**
 * Fills an empty database with the demo catalogue, every state and city, what orders
 * are built from (message types, sponsors, kids themes), a verified demo client and an
 * approved demo artist (the first demo artist's profile, complete, with a year of demo
 * fans' orders, the delivered ones with a real greeting). Returns the demo accounts with their freshly generated passwords, or
 * null when another process seeded the database first.
 */
export async function seedDemo(db: Db, tools: SeedTools, options: SeedOptions = {}): Promise<DemoAccounts | null> {
  const { media } = tools;
  const hasher = options.hasher ?? createPasswordHasher();
  // Taken once, so that the dates in this run agree with each other however long the rendering
  // takes.
  const now = (options.clock ?? systemClock)();
  const accounts: DemoAccounts = {
    client: { email: DEMO_CLIENT_EMAIL, password: generatedPassword() },
    artist: { email: DEMO_ARTIST_EMAIL, password: generatedPassword() },
  };
  // Filled by both media steps and read only when something fails.
  const stored: string[] = [];
  try {
    // Pictures and greetings are made side by side, and like the hashing below this happens before
    // the transaction opens, so the slow work does not hold it open.
    const [pictures, greetings] = await Promise.all([renderAll(media, stored), demoGreetings(tools, stored)]);
    const [clientHash, artistHash] = await Promise.all([
      hasher.hash(accounts.client.password),
      hasher.hash(accounts.artist.password),
    ]);
    await inTransaction(db, async (trx) => {
      // First write: a second process seeding at the same time stops here.
      await insertMetaOnce(trx, META.demoSeed, String(now));
      await writeMeta(trx, META.defaultAvatar, pictures.avatar);
      await catalogue.insertStates(trx, states);
      await catalogue.insertCities(trx, cities);
      // The returned map is how the artists find their category ids, so this must come before
      // them.
      const categoryIds = await insertCategories(trx, pictures.categories);
      const artistId = await insertArtists(trx, pictures.artists, categoryIds, artistHash, now);
      const clientId = await insertClient(trx, clientHash, now);
      // The workspace looks up message types by name, so the lists have to be in place by then.
      await insertOrderingLists(trx);
      await insertWorkspace(trx, { artistId, clientId, now, greetings, paymentMinutes: options.paymentMinutes ?? 30 });
      await insertBanners(trx, demoBanners.map((b, i) => ({ title: b.title, link: b.link, image: pictures.banners[i] ?? null, position: i })));
      await insertNews(
        trx,
        demoNews.map((n, i) => ({
          title: n.title,
          abstract: n.abstract,
          text_html: n.text,
          image: pictures.news[i] ?? null,
          published_at: n.publishedAt,
          published: 1 as const,
        })),
      );
      // Part of the same transaction, so a rolled-back seed leaves the version as it was.
      await bumpContentVersion(trx);
    });
    return accounts;
  } catch (error) {
    // The rollback undoes rows but not files, so the stored media is removed by hand.
    await Promise.all(stored.map((path) => media.remove(path)));
    // A unique violation alone could come from another row, such as an email already in use. This
    // run's own marker was rolled back, so one that can still be read was committed by another
    // run; only then is the failure an expected null.
    if (isUniqueViolation(error) && (await readMeta(db, META.demoSeed)) !== undefined) return null;
    throw error;
  }
}

async function insertOrderingLists(trx: Db): Promise<void> {
  // The index in the demo list becomes the stored position, so reordering a list reorders its
  // rows.
  await insertMessageTypes(trx, demoMessageTypes.map((name, position) => ({ name, position })));
  await insertSponsors(trx, demoSponsors.map((name, position) => ({ name, position })));
  await insertThemes(trx, demoThemes.map(({ name, phrase }, position) => ({ name, phrase, position })));
}

/** Returns the ids by slug, "category" and "category/subcategory". */
async function insertCategories(trx: Db, pictures: string[]): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  for (const [position, category] of demoCategories.entries()) {
    // The parent goes in on its own because its subcategories need its id.
    const [id] = await catalogue.insertCategories(trx, [{ name: category.name, image: pictures[position] ?? null, parent_id: null, position }]);
    if (id === undefined) throw new Error('category not inserted');
    ids.set(category.slug, id);
    const subs = await catalogue.insertCategories(
      trx,
      category.subcategories.map((s, i) => ({ name: s.name, image: null, parent_id: id, position: i })),
    );
    // Relies on the ids coming back in the order the rows were passed. The key joins both slugs,
    // so a category "a" with subcategory "b" is stored as "a/b", and two categories may use the
    // same subcategory slug.
    category.subcategories.forEach((s, i) => {
      const sub = subs[i];
      if (sub !== undefined) ids.set(`${category.slug}/${s.slug}`, sub);
    });
  }
  return ids;
}

/**
 * Inserts the artists in catalogue order, each a user row first and then the profile that needs
 * its id, and returns the id of the first one, to which the workspace is attached.
 */
async function insertArtists(
  trx: Db,
  photos: string[],
  categoryIds: Map<string, number>,
  demoArtistHash: string,
  now: number,
): Promise<number> {
  let demoArtistId: number | undefined;
  for (const [index, artist] of demoArtists.entries()) {
    // The first artist doubles as the demo artist account; the others cannot log in.
    const email = index === 0 ? DEMO_ARTIST_EMAIL : `${artist.slug}@artistas.corvana.com.br`;
    const id = await insertUser(
      trx,
      {
        role: 'artist',
        email,
        passwordHash: index === 0 ? demoArtistHash : null,
        name: artist.name,
        lastname: artist.lastname,
        image: photos[index] ?? null,
        approved: true,
        facebookId: null,
      },
      now,
    );
    await insertArtistProfile(trx, artistProfile(id, artist, categoryIds));
    if (index === 0) demoArtistId = id;
  }
  // Reached only with an empty catalogue; without that first artist there would be nobody to give
  // the demo orders to.
  if (demoArtistId === undefined) throw new Error('the demo catalogue has no artists');
  return demoArtistId;
}

/**
 * Turns a catalogue entry into a profile row. A slug missing from the map becomes null instead of
 * an error, and the flags are stored as 1 or 0. The institution stays null here; insertWorkspace
 * sets one for the demo artist afterwards.
 */
function artistProfile(userId: number, artist: DemoArtist, categoryIds: Map<string, number>) {
  return {
    user_id: userId,
    artistic_name: artist.artisticName,
    category_id: categoryIds.get(artist.categorySlug) ?? null,
    subcategory_id: categoryIds.get(`${artist.categorySlug}/${artist.subcategorySlug}`) ?? null,
    price_cents: artist.priceCents,
    delivery_days: artist.deliveryDays,
    videos_per_day: artist.videosPerDay,
    campaign: artist.campaign ? (1 as const) : (0 as const),
    kids: artist.kids ? (1 as const) : (0 as const),
    description: artist.description,
    state_code: artist.stateCode,
    city_code: null,
    institution_id: null,
  };
}

const SAO_PAULO_CITY = '3550308';

async function insertClient(trx: Db, passwordHash: string, now: number): Promise<number> {
  const id = await insertUser(
    trx,
    {
      role: 'client',
      email: DEMO_CLIENT_EMAIL,
      passwordHash,
      name: 'Cliente',
      lastname: 'Demonstração',
      image: null,
      approved: true,
      facebookId: null,
    },
    now,
  );
  // The CPF is generated anew on each run, with check digits that fit, and stored with its
  // punctuation.
  await insertClientProfile(trx, {
    user_id: id,
    cpf: formatCpf(generateCpf()),
    phone: '(11) 98765-4321',
    birth_date: '1990-05-20',
    sex: 'f',
    state_code: 'SP',
    city_code: SAO_PAULO_CITY,
    street: 'Avenida Paulista',
    number: '1000',
    postal_code: '01310-100',
    neighborhood: 'Bela Vista',
  });
  return id;
}

/** A copy of the demo greeting for every delivered demo order, in their order. */
async function demoGreetings(tools: SeedTools, stored: string[]): Promise<DemoGreeting[]> {
  const artist = demoArtists[0];
  if (!artist) throw new Error('the demo catalogue has no artists');
  // The greeting is made once, and only its bytes are stored again for each order, so more
  // delivered orders cost extra files but no extra conversion.
  const bytes = await makeDemoGreeting(tools, artist);
  const copies: DemoGreeting[] = [];
  // Awaited one at a time to keep the copies in order: if orders 0 and 2 are delivered, they get
  // copies 0 and 1.
  for (const order of demoOrders) if (order.state === 'delivered') copies.push(await storeDemoGreeting(tools.media, bytes, stored));
  return copies;
}

/**
 * What the orders need from the earlier seeding steps, handed over together; now is in seconds,
 * while paymentMinutes is multiplied by 60 where it is used.
 */
interface Workspace {
  artistId: number;
  clientId: number;
  now: number;
  /** One per delivered demo order, in their order. */
  greetings: DemoGreeting[];
  paymentMinutes: number;
}

/** The columns of an order's state, from its placing: paid ten minutes later, then delivered, rejected or left unpaid. */
function stateColumns(order: DemoOrder, placed: number, w: Workspace, reasons: Map<string, number>) {
  // These three states can only follow a payment. The other two keep a null payment time and
  // provider.
  const paid = order.state === 'pending' || order.state === 'delivered' || order.state === 'rejected';
  const columns = {
    state: order.state,
    paid_at: paid ? placed + 600 : null,
    payment_provider: paid ? 'sandbox' : null,
    // The unpaid order waits as one just placed does; the expired one waited in its time.
    payment_expires_at: order.state === 'awaiting_payment' ? w.now + w.paymentMinutes * 60 : order.state === 'expired' ? placed + w.paymentMinutes * 60 : null,
  };
  if (order.state === 'rejected') {
    // Three outcomes: no reason named gives null and leaves the free text to explain the
    // rejection, a known name gives its id, and an unknown name gives undefined, which stops the
    // seed on the next line.
    const reasonId = order.reason === undefined ? null : reasons.get(order.reason);
    if (reasonId === undefined) throw new Error(`unknown rejection reason: ${order.reason ?? ''}`);
    // Rejected a day after placing, but not in the future: an order placed half a day ago would
    // get the current time. The free text is kept only when there is no listed reason.
    return { ...columns, reject_reason_id: reasonId, reject_text: reasonId === null ? (order.rejectText ?? null) : null, rejected_at: Math.min(w.now, placed + DAY_SECONDS) };
  }
  return columns;
}

/** Delivered one to three days after the payment, never later than an hour ago. */
const deliveredAt = (order: DemoOrder, placed: number, now: number) => Math.min(now - 3600, placed + 600 + (1 + (order.daysAgo % 3)) * DAY_SECONDS);

/** The demo artist's complete profile, and the orders of demo fans spread over the past year. */
async function insertWorkspace(trx: Db, w: Workspace): Promise<void> {
  const { artistId, clientId, now } = w;
  // Takes whichever institution comes first, or null when there is none.
  const [institution] = await catalogue.institutions(trx);
  await saveArtistProfile(trx, artistId, { ...demoArtistProfile, institution_id: institution?.id ?? null });
  // Read back after saving, so that the orders use the price and delivery days the profile now
  // really has.
  const terms = await artistProfileOf(trx, artistId);
  if (!terms) throw new Error('the demo artist has no profile');
  // Kept in the order of demoFans, because a demo order names its fan by index.
  const fans: number[] = [];
  for (const fan of demoFans) fans.push(await insertFan(trx, fan, now));
  const types = new Map((await messageTypes(trx)).map((t) => [t.name, t.id]));
  const reasons = new Map((await rejectionReasons(trx)).map((r) => [r.reason, r.id]));
  // A copy, since the loop takes greetings off the front and would otherwise empty the caller's
  // array.
  const greetings = [...w.greetings];
  for (const order of demoOrders) {
    const placed = now - order.daysAgo * DAY_SECONDS;
    // A number outside the fan list falls back to the demo client.
    const clientOfOrder = order.by === 'client' ? clientId : (fans[order.by] ?? clientId);
    // Only a delivered order takes a greeting, which keeps the two lists in step. For the date, an
    // order of 10 days ago has 10 % 3 = 1, so it arrives two days after payment; one of yesterday
    // would land in the future and is set to an hour ago.
    const delivery = order.state === 'delivered' ? { at: deliveredAt(order, placed, now), greeting: greetings.shift() } : undefined;
    if (delivery && !delivery.greeting) throw new Error('a delivered demo order has no greeting');
    // An unpaid order holds its place of the day, as one placed in the app does.
    if (order.state === 'awaiting_payment') await takeCapacity(trx, artistId, brazilDay(placed));
    const orderId = await insertOrder(trx, {
      code_alias: newCodeAlias(),
      client_id: clientOfOrder,
      artist_id: artistId,
      type: 'custom',
      kids: 0,
      personal: 1,
      message_type_id: types.get(order.type) ?? null,
      message: order.message,
      instruction_kind: 'text',
      price_cents: terms.price_cents,
      created_at: placed,
      date_send: placed + terms.delivery_days * DAY_SECONDS,
      capacity_day: brazilDay(placed),
      ...stateColumns(order, placed, w, reasons),
      // Opened by its client an hour after it arrived, but for the one left new.
      ...(delivery ? { ...delivery.greeting, delivered_at: delivery.at, greeting_seen_at: order.unseen ? null : Math.min(now, delivery.at + 3600), share_token: newShareToken() } : {}),
    });
    // A review needs a delivery, so one listed on an order in another state is skipped.
    if (order.review && delivery) {
      const { stars, comment, reply } = order.review;
      // The review comes a day after delivery and the reply a day after that, both held back to
      // the current time for recent orders.
      const at = Math.min(now, delivery.at + DAY_SECONDS);
      await addReview(trx, { order_id: orderId, artist_id: artistId, client_id: clientOfOrder, stars, comment, now: at });
      // Fetched again because the reply is saved by the review's own id.
      const review = await reviewOfOrder(trx, orderId);
      if (review && reply) await setReply(trx, review.id, reply, Math.min(now, at + DAY_SECONDS));
    }
  }
  // Both figures are refreshed once, after the loop, when the reviews and deliveries they sum up
  // are all in place.
  await refreshRating(trx, artistId);
  await refreshDeliveryFigures(trx, artistId, now);
}

/**
 * Adds a client account with no password hash, to be named as the buyer in demo orders; the
 * returned id goes into the fan list.
 */
async function insertFan(trx: Db, fan: DemoFan, now: number): Promise<number> {
  const id = await insertUser(
    trx,
    { role: 'client', email: `${fan.slug}@fas.corvana.com.br`, passwordHash: null, name: fan.name, lastname: fan.lastname, image: null, approved: true, facebookId: null },
    now,
  );
  // Besides the generated CPF, only sex, state and city are filled in; contact details and street
  // address stay null.
  await insertClientProfile(trx, {
    user_id: id,
    cpf: formatCpf(generateCpf()),
    phone: null,
    birth_date: null,
    sex: fan.sex,
    state_code: fan.stateCode,
    city_code: fan.cityCode,
    street: null,
    number: null,
    postal_code: null,
    neighborhood: null,
  });
  return id;
}
