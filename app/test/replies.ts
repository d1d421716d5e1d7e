/*
 * Builds whole server replies and records for tests out of the few fields a test cares about. A
 * builder writes its defaults first and spreads the caller's fields over them; where a nested
 * object may be given in part, it is merged again after that spread. The reply builders leave out
 * `success`, which `wire` puts back before holding the body against its contract at run time. The
 * artist builders stack on one another, so a default changed at the bottom shows up in the richer
 * records too.
 */
import {
  replyProblems,
  type OperationContract,
} from '@corvana/contract';
import type {
  artistProfile,
  artistQueue,
  clientProfile,
  dashboard,
  login,
  orderForm,
  startClient,
  WireReplyOf,
} from '@corvana/contract';
import type { ArtistPageRecord, ArtistRecord, BannerRecord, FoundArtistRecord, ListedArtistRecord, CategoryRecord, ClientOrder, NewsRecord, QueueEntry, RatingSummary, StateRecord } from '@corvana/contract';

// Replies of the contract for the app's tests: complete records with plain defaults, so a
// test writes only what it looks at.

type MembersOf<R> = Omit<R, 'success'>;

/** A success reply of the operation as its contract has it; a fake reply that drifts from it fails the test. */
export function wire<E extends OperationContract>(contract: E, members: MembersOf<WireReplyOf<E>>): WireReplyOf<E> {
  // The cast is needed because TypeScript cannot prove that a generic spread equals the reply
  // type. The run-time check below covers what the cast hides, such as values built with casts of
  // their own.
  const body = { success: true, ...members } as WireReplyOf<E>;
  const problems = replyProblems(contract, body);
  // Throwing here puts the failure at the fake itself, with one problem per line, rather than in a
  // later expectation about the screen.
  if (problems.length > 0) throw new Error(`fake ${contract.name} reply outside its contract:\n${problems.join('\n')}`);
  return body;
}
/**
 * A partial type that reaches into nested objects but keeps arrays whole: a test may give `{
 * state: { code: 'SP' } }` without a name, yet a list it passes must hold complete elements.
 */
type Part<T> = { [K in keyof T]?: T[K] extends object ? T[K] extends unknown[] ? T[K] : Part<T[K]> : T[K] };

export const category = (code: number, name: string, image = ''): CategoryRecord => ({ Category: { code, name, image } });
export const state = (code: string, name: string): StateRecord => ({ State: { code, name } });
export const city = (code: string, name: string) => ({ City: { code, name } });
/**
 * A computed key widens to an index signature, so the cast restores the literal name:
 * `entry('Type', 2, 'Natal')` is typed as `{ Type: { code: number; name: string } }`.
 */
export const entry = <M extends string>(model: M, code: number, name: string) => ({ [model]: { code, name } }) as { [K in M]: { code: number; name: string } };

export const banner = (fields: Partial<BannerRecord['Banner']> = {}): BannerRecord => ({ Banner: { code: 1, link: '', title: '', image: '', ...fields } });

export const news = (fields: Partial<NewsRecord['News']> = {}): NewsRecord => ({
  News: { code: 1, title: '', abstract: '', publication_date: '01/01/2024 10:00', text: '', image: '', ...fields },
});

/**
 * A list given here replaces the empty default as a whole. The result has no `success`, so it
 * suits the second argument of `wire`.
 */
export const catalogue = (members: Partial<MembersOf<WireReplyOf<typeof startClient>>> = {}): MembersOf<WireReplyOf<typeof startClient>> => ({
  ramos: [],
  states: [],
  publicidades: [],
  novidades: [],
  ...members,
});

export const artist = (fields: Partial<ArtistRecord['Artist']> = {}): ArtistRecord => ({
  Artist: { code: 1, image: '', 'artistic-name': '', value: '100,00', campaign: 0, subcategory: '', kids: 0, ...fields },
});

/** An artist of a category's list, unrated unless told. */
export const listedArtist = (fields: Partial<ListedArtistRecord['Artist']> = {}): ListedArtistRecord => ({
  Artist: { ...artist().Artist, rating: null, 'rating-count': 0, ...fields },
});

type LoginMembers = MembersOf<WireReplyOf<typeof login>>;

/**
 * The order of the spreads matters. `...members` may carry a partial `userData`, so the merged one
 * is written after it; the other way round, the defaults for code, name and email would be lost.
 * The user's role follows the top-level one: `loggedIn({ role: 'artist' })` gives 'artist' in both
 * places, unless `userData` names its own.
 */
export const loggedIn = (members: Part<LoginMembers> = {}): LoginMembers => ({
  token: 'tok',
  role: 'client',
  user_verify: false,
  ...members,
  userData: { code: 1, name: '', lastname: '', email: '', image: '', role: members.role ?? 'client', ...members.userData },
});

type ClientProfileMembers = MembersOf<WireReplyOf<typeof clientProfile>>;

/**
 * State and city are rebuilt after `...client`, since a partial one spread in from there would
 * drop its missing half. With `{ state: { code: 'SP' } }` the result is `{ code: 'SP', name: ''
 * }`. The second argument fills the lists beside the client, not inside it.
 */
export const clientProfileReply = (client: Part<ClientProfileMembers['client']> = {}, lists: Partial<Omit<ClientProfileMembers, 'client'>> = {}): ClientProfileMembers => ({
  client: {
    name: '', lastname: '', email: '', client_id: '', sex: '', phone: '', client_birthdate: '',
    postal_code: '', number: '', neighborhood: '', street: '',
    ...client,
    state: { code: '', name: '', ...client.state },
    city: { code: '', name: '', ...client.city },
  },
  states: [],
  cities: [],
  ...lists,
});

type ArtistProfileMembers = MembersOf<WireReplyOf<typeof artistProfile>>;
type ArtistData = ArtistProfileMembers['artistData'];

/**
 * Works like the client's profile, with five nested pairs merged one by one after the spread. The
 * cast quiets the compiler about the partial input, so a member new to the contract needs its
 * default added here by hand. The odd spellings are keys of the contract and must stay as they
 * are.
 */
export const artistProfileReply = (artistData: Part<ArtistData> = {}, lists: Partial<Omit<ArtistProfileMembers, 'artistData'>> = {}): ArtistProfileMembers => ({
  artistData: {
    name: '', artist_id: 1, artistic_name: '', email: '', phone: '', bank: '', agency: '', account: '', donation: 0,
    twitter: '', facebook: '', instagram: '', phrase: '', description: '',
    ...artistData,
    state: { code: '', name: '', ...artistData.state },
    city: { code: '', name: '', ...artistData.city },
    ramo: { code: '', name: '', ...artistData.ramo },
    category: { code: '', name: '', ...artistData.category },
    instituition: { code: '', name: '', ...artistData.instituition },
  } as ArtistData,
  states: [],
  cities: [],
  institutons: [],
  ramos: [],
  categories: [],
  ...lists,
});

type OrderFormMembers = MembersOf<WireReplyOf<typeof orderForm>>;
type OrderFormData = OrderFormMembers['data_request'];

/**
 * The merge is shallow: a test that passes `artist` must pass all of it, because the given object
 * replaces the default one.
 */
export const orderFormReply = (data: Partial<OrderFormData> = {}, states: StateRecord[] = []): OrderFormMembers => ({
  data_request: {
    artist: { code: 1, 'artistic-name': '', value: '100,00', express: '' },
    date_send: '',
    messages_type: [],
    sponsors: [],
    themes: [],
    names_request: [],
    ...data,
  },
  states,
});

/**
 * A flat record, so one spread is enough. Dates start at 0 and media paths empty; a test that
 * looks at a delivered or paid order sets those fields itself.
 */
export const clientOrder = (fields: Partial<ClientOrder> = {}): ClientOrder => ({
  code: 1,
  code_alias: '',
  artist: '',
  'photo-artist': '',
  type: '',
  request_date: 0,
  date_send: 0,
  date_delivered: 0,
  new: 0,
  status: 'Pendente',
  reject_reason: '',
  kids: 0,
  message: '',
  'audio-message': '',
  'video-message': '',
  video: '',
  'video-poster': '',
  checkout: '',
  checkout_expires: 0,
  share: '',
  stories: '',
  recipient: '',
  public: 0,
  plays: 0,
  ...fields,
});

/**
 * The request's own fields come first and the related records second, so a test that only needs a
 * client's image writes `queueEntry({}, { Client: { image: '/a.jpg' } })`. Each related record is
 * merged separately and keeps its other defaults.
 */
export const queueEntry = (request: Partial<QueueEntry['Request']> = {}, parts: Part<Omit<QueueEntry, 'Request'>> = {}): QueueEntry => ({
  Request: {
    code: 1, code_alias: '', 'request-date': 0, date_send: 0, 'friend-name': null, 'friend-sex': null,
    'checkout-value': '100,00', message: '', express: 0, hours_left: null, 'audio-message': '', 'video-message': '',
    ...request,
  },
  Client: { image: '', ...parts.Client },
  User: { name: '', ...parts.User },
  Type: { name: '', ...parts.Type },
});

type QueueMembers = MembersOf<WireReplyOf<typeof artistQueue>>;

/** One page of the artist's queue; by default the last, its waiting requests all there are. */
export const queueReply = (
  pendentes: QueueEntry[] = [],
  enviadas: QueueEntry[] = [],
  reasonReject: QueueMembers['reasonReject'] = [],
  page: Partial<Pick<QueueMembers, 'more' | 'total_pendentes'>> = {},
): QueueMembers => ({
  reasonReject,
  requests: { pendentes, enviadas },
  more: { pendentes: false, enviadas: false },
  total_pendentes: pendentes.length,
  ...page,
});

/** One page of the client's orders; by default the last. */
export const ordersPage = (requests: ClientOrder[], more = false) => ({ requests, more });

type DashboardMembers = MembersOf<WireReplyOf<typeof dashboard>>;

/**
 * Settings and statistics merge one level deep. `artists` is a list within a list and
 * `total_available` a list of one object with a text total; an override has to keep that nesting.
 */
export const dashboardReply = (
  settings: Partial<DashboardMembers['dashboard']> = {},
  statistics: Partial<DashboardMembers['dataGraphic']> = {},
): DashboardMembers => ({
  dashboard: { videos_per_day: 0, time_for_send: 0, value: '0,00', terms_missing: '', express_value: '', express_per_day: 0, ...settings },
  dataGraphic: {
    artists: [[{ code: 1, 'artistic-name': '' }]],
    total_available: [{ total: '0.00' }],
    money_monthly: [],
    requests_daily: [],
    requests_monthly: [],
    requests_yearly: [],
    fans_sex: [],
    map: [],
    ...statistics,
  },
});

/**
 * Starts from `artist()` and adds the rating and delivery facts. A null typical time stands for
 * one not yet known, while `delivery-days` always has a number.
 */
export const foundArtist = (fields: Partial<FoundArtistRecord['Artist']> = {}): FoundArtistRecord => ({
  Artist: { ...artist().Artist, rating: null, 'rating-count': 0, 'delivery-days': 5, 'typical-delivery-days': null, ...fields },
});

/** An artist page's rating before any review. */
export const noRating: RatingSummary = { average: null, count: 0, spread: [0, 0, 0, 0, 0] };

/**
 * Top of the chain: `artist()`, then `foundArtist()`, then the page's texts. The caller's fields
 * come last and win over the defaults of all three.
 */
export const artistPageArtist = (fields: Partial<ArtistPageRecord['Artist']> = {}): ArtistPageRecord => ({
  Artist: { ...foundArtist().Artist, description: '', category: '', 'category-name': '', 'subcategory-name': '', ...fields },
});
