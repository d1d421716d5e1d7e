/*
 * Fills a test server's database with what an order needs and builds the form fields that place
 * one. `setUpOrdering` runs first: it inserts the catalogue and the users, logs in and hands back
 * the new ids and tokens as an `OrderingWorld`. The order builders only read that world and touch
 * no database, so a test can change single fields of their result before sending it. `addArtist`
 * also works alone, for tests that need further artists on particular terms.
 */
import type { ArtistProfile, Db } from '../db/schema.js';
import { saveArtistProfile } from '../repositories/users.js';
import { addCategory, addPlaces, addUser, loginToken, SAMPLE_PROFILE, type AccountsHost } from './fixtures.js';
import type { TestServer } from './harness.js';

// A small catalogue to order from: artists of each kind, the lists orders are built
// from, a verified and an unverified client.

export const PASSWORD = 'senha-certa-123';

/**
 * What a test may set on an artist; a term left out keeps the default in `addArtist`.
 */
type ArtistTerms = Partial<Pick<ArtistProfile, 'price_cents' | 'delivery_days' | 'videos_per_day' | 'campaign' | 'kids' | 'category_id' | 'subcategory_id'>>;

/** A category of its own for artists that a test puts in none, so they stay out of the categories it lists. */
async function someCategory(db: Db): Promise<number> {
  const name = 'Variedades de teste';
  // Looked up before inserting, so a second artist without a category shares the row made for the
  // first. Only a top-level category counts as a match.
  const found = await db.selectFrom('categories').select('id').where('name', '=', name).where('parent_id', 'is', null).executeTakeFirst();
  return found?.id ?? addCategory(db, { name, position: 99 });
}

/** An artist on complete terms (150,00, five days, 100 a day, a category) unless `terms` says otherwise. */
export async function addArtist(server: AccountsHost, email: string, artisticName: string, terms: ArtistTerms, approved = true): Promise<number> {
  const { db } = server.services;
  const id = await addUser(server, { role: 'artist', email, password: PASSWORD, name: artisticName, approved });
  // Only a missing category gets the fallback; any other value given is stored as it is.
  const category = terms.category_id === undefined ? await someCategory(db) : terms.category_id;
  // Later keys win: `{ price_cents: 9990 }` gives 9990 with 5 days and 100 videos. `category_id`
  // stands after the spread so that an undefined one in `terms` cannot replace the category just
  // chosen.
  await saveArtistProfile(db, id, { artistic_name: artisticName, price_cents: 15000, delivery_days: 5, videos_per_day: 100, ...terms, category_id: category });
  return id;
}

export interface OrderingWorld {
  category: number;
  /**
   * A child of `category`; of the two artists, only `artist` is filed under it.
   */
  subcategory: number;
  /** Personalised greetings, sponsored campaign, 150,00, five days. */
  artist: number;
  /** Kids greetings, sponsored campaign. */
  kidsArtist: number;
  /**
   * The first of the two message types inserted, "Aniversário".
   */
  messageType: number;
  sponsor: number;
  theme: number;
  themeWithoutPhrase: number;
  /** Tokens. */
  client: string;
  /**
   * Belongs to Bia, who is added without the profile that Ana gets.
   */
  unverified: string;
  /**
   * Logs in as `artist`; `kidsArtist` gets no token here.
   */
  artistToken: string;
}

export async function setUpOrdering(server: TestServer): Promise<OrderingWorld> {
  const { db } = server;
  await addPlaces(db, [['SP', 'São Paulo'], ['RJ', 'Rio de Janeiro']], [['3550308', 'São Paulo', 'SP'], ['3304557', 'Rio de Janeiro', 'RJ']]);
  const category = await addCategory(db, { name: 'Música' });
  const subcategory = await addCategory(db, { name: 'Sertanejo', parent: category });
  const artist = await addArtist(server, 'artista@corvana.com.br', 'Zeca Viola', { campaign: 1, category_id: category, subcategory_id: subcategory });
  // Price 9990 is 99,90; delivery and daily videos stay at the defaults of `addArtist`, 5 and 100.
  const kidsArtist = await addArtist(server, 'kids@corvana.com.br', 'Tia Lulu', { kids: 1, campaign: 1, price_cents: 9990, category_id: category });
  const [messageType] = await db.insertInto('message_types').values([{ name: 'Aniversário', position: 0 }, { name: 'Motivação', position: 1 }]).returning('id').execute();
  const [sponsor] = await db.insertInto('sponsors').values({ name: 'Refrescos Tropicália', position: 0 }).returning('id').execute();
  // The ids are taken by position, so the order of the names on the left must follow the order of
  // the values.
  const [theme, themeWithoutPhrase] = await db
    .insertInto('themes')
    .values([
      { name: 'Boa noite', phrase: 'Durma bem e sonhe com aventuras!', position: 0 },
      { name: 'Sem frase', phrase: '', position: 1 },
    ])
    .returning('id')
    .execute();
  await addUser(server, { role: 'client', email: 'ana@corvana.com.br', password: PASSWORD, name: 'Ana', profile: SAMPLE_PROFILE });
  await addUser(server, { role: 'client', email: 'bia@corvana.com.br', password: PASSWORD, name: 'Bia' });
  // `Promise.all` keeps the order of its input, so the tokens match ana, bia and artista whichever
  // login ends first.
  const [client, unverified, artistToken] = await Promise.all(
    ['ana', 'bia', 'artista'].map((who) => loginToken(server, `${who}@corvana.com.br`, PASSWORD)),
  );
  // Stops a broken setup here rather than in a later test, and narrows the destructured values
  // from possibly undefined for the return below.
  if (!messageType || !sponsor || !theme || !themeWithoutPhrase || !client || !unverified || !artistToken) throw new Error('ordering fixture incomplete');
  return {
    category,
    subcategory,
    artist,
    kidsArtist,
    messageType: messageType.id,
    sponsor: sponsor.id,
    theme: theme.id,
    themeWithoutPhrase: themeWithoutPhrase.id,
    client,
    unverified,
    artistToken,
  };
}

/** A personalised text order for the client themself, as the app sends it. */
export function textOrder(world: OrderingWorld, artist = world.artist): Record<string, string> {
  // Every value is a string, ids and flags included, as form fields are.
  return {
    token: world.client,
    artist: String(artist),
    'message-type': String(world.messageType),
    type: 'custom',
    personal: '1',
    'friend-name': '',
    'friend-lastname': '',
    'friend-sex': 'm',
    'friend-state': '',
    'friend-city': '',
    audio: '0',
    video: '0',
    sponsor: '',
    message: 'Parabéns pelo aniversário, Ana!',
    terms: 'true',
    theme: '',
    request_name: '',
    request_new_name: '',
    kids: '0',
  };
}

/** A kids order with a new child's name, as the app sends it. */
export function kidsOrder(world: OrderingWorld, type: 'default' | 'sponsored' = 'default'): Record<string, string> {
  // The text order supplies the token and the blank friend fields; the keys after the spread
  // replace its values. The message repeats the phrase that `setUpOrdering` gives `theme`, so
  // change both together.
  return {
    ...textOrder(world, world.kidsArtist),
    'message-type': '',
    type,
    sponsor: type === 'sponsored' ? String(world.sponsor) : '',
    message: 'Durma bem e sonhe com aventuras!',
    theme: String(world.theme),
    request_name: 'other',
    request_new_name: 'Joãozinho',
    kids: '1',
  };
}

export const countOrders = async (server: TestServer) => (await server.db.selectFrom('orders').select('id').execute()).length;
