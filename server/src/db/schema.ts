import type { Generated, Kysely, Selectable } from 'kysely';

// Conventions shared by both databases: booleans are 0/1 integers, times are whole
// seconds since 1970, money is integer cents.

export type Role = 'client' | 'artist' | 'operator';
export type Flag = 0 | 1;

export interface UsersTable {
  id: Generated<number>;
  role: Role;
  /** As the user typed it; shown back to them. */
  email: string;
  /** Trimmed lower-case copy: the unique key that makes e-mails case-insensitive. */
  email_normalized: string;
  /** "scrypt$N$r$p$salt$hash"; null for accounts that cannot log in by password. */
  password_hash: string | null;
  name: string;
  lastname: string;
  image: string | null;
  /** Artists wait for an operator's approval; others are created approved. */
  approved: Flag;
  facebook_id: string | null;
  /**
   * Random key of the user's stable photo address (/media/perfil/<key>), which
   * always shows the current photo; `image` is the file behind it.
   */
  photo_key: string;
  created_at: number;
  /** Set while an operator has suspended the artist: not listed, no orders. */
  suspended_at: Generated<number | null>;
  /** An operator turned the artist's registration down, with this reason. */
  refused_at: Generated<number | null>;
  refusal_reason: Generated<string | null>;
}

export interface ClientProfilesTable {
  user_id: number;
  cpf: string | null;
  phone: string | null;
  /** ISO date, YYYY-MM-DD. */
  birth_date: string | null;
  sex: 'm' | 'f' | null;
  state_code: string | null;
  city_code: string | null;
  street: string | null;
  number: string | null;
  postal_code: string | null;
  neighborhood: string | null;
}

export interface ArtistProfilesTable {
  user_id: number;
  artistic_name: string;
  /** Top-level category. */
  category_id: number | null;
  subcategory_id: number | null;
  price_cents: Generated<number>;
  delivery_days: Generated<number>;
  videos_per_day: Generated<number>;
  campaign: Generated<Flag>;
  kids: Generated<Flag>;
  description: Generated<string>;
  phrase: Generated<string>;
  phone: Generated<string>;
  state_code: string | null;
  city_code: string | null;
  institution_id: number | null;
  /** Share of the price given to the institution, in whole percent. */
  donation_percent: Generated<number>;
  bank: Generated<string>;
  agency: Generated<string>;
  account: Generated<string>;
  twitter: Generated<string>;
  facebook: Generated<string>;
  instagram: Generated<string>;
  /** The artistic name as searched (foldText): kept with the name by the repositories that write it. */
  search_name: Generated<string>;
  /** The intro video's conversion; the page shows it once the conversion is done. */
  intro_conversion_id: Generated<number | null>;
  /** Median time from payment to delivery over the recent deliveries; null below the minimum count. */
  typical_delivery_seconds: Generated<number | null>;
  /** Deliveries within the window that typical_delivery_seconds is taken over. */
  recent_deliveries: Generated<number>;
  /** Null until the artist has reviews. */
  rating_average: Generated<number | null>;
  rating_count: Generated<number>;
  /** How many of the visible reviews gave 1 … 5 stars. */
  rating_1: Generated<number>;
  rating_2: Generated<number>;
  rating_3: Generated<number>;
  rating_4: Generated<number>;
  rating_5: Generated<number>;
  /** The express delivery's surcharge; 0 while express_per_day is 0. */
  express_cents: Generated<number>;
  /** Express orders taken a day, within videos_per_day; 0: no express delivery. */
  express_per_day: Generated<number>;
}

export interface SessionsTable {
  id: Generated<number>;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  /** SHA-256 of the link's token, hex; the token itself is only in the e-mail. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  email_normalized: string;
  /** The client address as the throttle counts it (an IPv6 client by its /64). */
  client_address: string;
  failures: number;
  window_start: number;
  locked_until: number | null;
}

export interface PushRegistrationsTable {
  id: Generated<number>;
  user_id: number;
  device: string;
  push_id: string;
  updated_at: number;
}

export interface CategoriesTable {
  id: Generated<number>;
  name: string;
  image: string | null;
  /** Null for a top-level category; otherwise this is a subcategory of parent_id. */
  parent_id: number | null;
  position: number;
}

export interface BannersTable {
  id: Generated<number>;
  title: string;
  link: string;
  image: string | null;
  position: number;
}

export interface NewsTable {
  id: Generated<number>;
  title: string;
  abstract: string;
  text_html: string;
  image: string | null;
  published_at: number;
  published: Flag;
  /** What the operator wrote (Markdown); null for news written as HTML. text_html is made from it. */
  text_markdown: Generated<string | null>;
}

export interface StatesTable {
  code: string;
  name: string;
}

export interface CitiesTable {
  /** IBGE municipality code. */
  code: string;
  name: string;
  state_code: string;
}

export interface InstitutionsTable {
  id: Generated<number>;
  name: string;
  position: number;
}

export interface ContactMessagesTable {
  id: Generated<number>;
  name: string;
  phone: string;
  mail: string;
  state_code: string;
  city_code: string;
  /** A contact type code ("email1" ...); null when none was chosen. */
  type: string | null;
  message: string;
  created_at: number;
  /** Delivery attempts started so far. */
  attempts: number;
  /** When the e-mail may next be tried; while one process sends, it holds the row by moving this ahead. */
  next_attempt_at: number;
  /** Null until the mail was handed over. */
  sent_at: number | null;
  last_error: string | null;
  /** When the row was last claimed; cleared when that attempt ends. While set and the row is not due, it is under way. */
  claimed_at: Generated<number | null>;
}

/** What operators did with a contact message; no row while nobody has. */
export interface ContactHandlingTable {
  message_id: number;
  handled_at: number | null;
  handled_by: number | null;
  /** The operator's e-mailed answer, kept with the message. */
  answer: string | null;
  answered_at: number | null;
  answered_by: number | null;
}

/** A purpose offered for a personalised greeting ("Aniversário" ...). */
export interface MessageTypesTable {
  id: Generated<number>;
  name: string;
  position: number;
}

/** A sponsor that pays for sponsored orders. */
export interface SponsorsTable {
  id: Generated<number>;
  name: string;
  position: number;
}

/** A kids greeting theme; its phrase becomes the order's message. */
export interface ThemesTable {
  id: Generated<number>;
  name: string;
  phrase: string;
  position: number;
}

/** The client's latest child photo, taken by their next kids order. */
export interface ChildPhotosTable {
  client_id: number;
  image: string;
  uploaded_at: number;
}

/** Orders an artist has taken on one day (Brazil's calendar, YYYYMMDD), against videos_per_day. */
export interface OrderCapacityTable {
  artist_id: number;
  day: number;
  taken: number;
  /** Of those, the express ones. */
  express_taken: Generated<number>;
}

export type OrderType = 'custom' | 'default' | 'sponsored';
export type OrderStateCode = 'awaiting_payment' | 'pending' | 'delivered' | 'rejected' | 'expired';
export type InstructionKind = 'text' | 'audio' | 'video';

export interface OrdersTable {
  id: Generated<number>;
  /** The order number shown to the client. */
  code_alias: string;
  client_id: number;
  artist_id: number;
  type: OrderType;
  kids: Flag;
  /** 1: the greeting is for the client; 0: for the friend named below. */
  personal: Flag;
  message_type_id: number | null;
  sponsor_id: number | null;
  theme_id: number | null;
  friend_name: string | null;
  friend_lastname: string | null;
  friend_sex: 'm' | 'f' | null;
  friend_state: string | null;
  friend_city: string | null;
  child_name: string | null;
  child_photo: string | null;
  /** The written instruction, or a kids theme's phrase; empty for a clip. */
  message: string;
  instruction_kind: InstructionKind;
  /** The recorded clip, while instruction_kind is audio or video. */
  instruction_media: string | null;
  /** What the client pays, fixed when the order is placed: the price, the express surcharge, less a coupon's discount. */
  price_cents: number;
  state: OrderStateCode;
  created_at: number;
  /** Delivery deadline, fixed when the order is placed. */
  date_send: number;
  /** The order_capacity day it took; an expiry gives it back there. */
  capacity_day: number;
  /** An unpaid order expires at this time; null when nothing is to be paid. */
  payment_expires_at: number | null;
  paid_at: number | null;
  payment_provider: string | null;
  /** The provider's name for the checkout, unique per provider's order. */
  payment_reference: string | null;
  /** Why the artist turned it down: one of rejection_reasons, or null with reject_text for "other". */
  reject_reason_id: Generated<number | null>;
  reject_text: Generated<string | null>;
  rejected_at: Generated<number | null>;
  /** The conversion of the greeting the artist sent last; the order is delivered once it is done. */
  greeting_conversion_id: Generated<number | null>;
  /** The playable greeting and its poster picture, once delivered. */
  greeting_path: Generated<string | null>;
  greeting_poster: Generated<string | null>;
  /** The greeting page's link preview picture (1200×630 JPEG) and the 9:16 copy for stories. */
  greeting_card: Generated<string | null>;
  greeting_stories: Generated<string | null>;
  /** The greeting's picture size, for players that ask ahead (link previews). */
  greeting_width: Generated<number | null>;
  greeting_height: Generated<number | null>;
  /** The greeting page's address part (/v/<token>); null while there is none or the client turned it off. */
  share_token: Generated<string | null>;
  /** 1: the client lets the artist show it and search engines list it. */
  share_public: Generated<Flag>;
  /** Plays of 3 s or more on its page, once per visitor and day. */
  share_plays: Generated<number>;
  delivered_at: Generated<number | null>;
  /** When its client first opened the delivered order; until then the greeting is new to them. */
  greeting_seen_at: Generated<number | null>;
  /** The platform's commission in whole percent, fixed when the order is paid (or placed, when sponsored). */
  fee_percent: Generated<number | null>;
  /** Delivered within 24 h of payment; price_cents then includes express_cents. */
  express: Generated<Flag>;
  express_cents: Generated<number>;
  /** The coupon it was placed with, its code as the client typed it, and the discount taken off price_cents. */
  coupon_id: Generated<number | null>;
  coupon_code: Generated<string | null>;
  discount_cents: Generated<number>;
  /** 1: the artist bears a share of the discount (their share is worked out on what the client paid); 0: the platform pays it all. */
  discount_shared: Generated<Flag>;
}

/** A discount the operator gives: a percentage or an amount off an order's total. */
export interface CouponsTable {
  id: Generated<number>;
  /** As the operator wrote it; `code_key` is it in capitals, unique. */
  code: string;
  code_key: string;
  percent: number | null;
  amount_cents: number | null;
  /** Valid from the start of valid_from to valid_until, both in seconds; null: no bound. */
  valid_from: number | null;
  valid_until: number | null;
  total_uses: number;
  /** Uses taken by orders not expired unpaid. */
  used: Generated<number>;
  per_client: Generated<number>;
  /** Only for this artist's orders, or for artists of this category (main or sub). */
  artist_id: number | null;
  category_id: number | null;
  /** The order's total before the discount must be at least this. */
  min_cents: Generated<number>;
  shared: Generated<Flag>;
  created_at: number;
}

/** The uses of a coupon each client holds. */
export interface CouponClientsTable {
  coupon_id: number;
  client_id: number;
  used: Generated<number>;
}

/** A reason an artist may give for turning an order down. */
export interface RejectionReasonsTable {
  id: Generated<number>;
  reason: string;
  position: number;
}

export type NotificationEvent = 'order_paid' | 'greeting_delivered' | 'order_rejected' | 'greeting_failed' | 'order_resubmitted' | 'order_refunded' | 'order_overdue' | 'review_reminder' | 'review_replied';
export type NotificationChannel = 'mail' | 'push';

/** One message to one user about one order, by one channel, sent by the worker. */
export interface NotificationsTable {
  id: Generated<number>;
  event: NotificationEvent;
  channel: NotificationChannel;
  order_id: number;
  user_id: number;
  created_at: number;
  /** Attempts started so far. */
  attempts: number;
  /** When it may next be tried; while one process sends, it holds the row by moving this ahead. */
  next_attempt_at: number;
  sent_at: number | null;
  /** Set when it was given up after too many failures. */
  dropped_at: number | null;
  last_error: string | null;
  /** When the row was last claimed; cleared when that attempt ends. While set and the row is not due, it is under way. */
  claimed_at: Generated<number | null>;
}

export type ConversionStatus = 'pending' | 'done' | 'failed';

/** A stored clip waiting for (or given) the copy that every phone plays. */
export interface MediaConversionsTable {
  id: Generated<number>;
  /** The clip as received; kept until the conversion has succeeded. */
  source_path: string;
  /** A client's instruction clip, or an artist's greeting (a video with a poster, larger). */
  kind: 'audio' | 'video' | 'greeting';
  status: ConversionStatus;
  /** The converted copy, once done. */
  result_path: string | null;
  /** Conversions started so far. */
  attempts: number;
  /** While pending: when it may next be tried; a process converting it holds the row by moving this ahead. */
  lease_until: number;
  /** Why the last attempt failed. */
  error: string | null;
  created_at: number;
  /** A picture of the converted video, for greetings. */
  poster_path: Generated<string | null>;
  /** When the row was last claimed; cleared when that attempt ends. While set and the row is not due, it is under way. */
  claimed_at: Generated<number | null>;
}

/** The last three are changes made outside this server, as the provider reports them. */
export type PaymentState = 'created' | 'approved' | 'refunded' | 'failed' | 'partially_refunded' | 'charged_back' | 'in_mediation';

/** The payment of one order with the provider: its checkout, the payment that paid it, its state. */
export interface PaymentsTable {
  id: Generated<number>;
  order_id: number;
  provider: string;
  /** The checkout's reference, as the order keeps it. */
  reference: string;
  /** The provider's own id of the checkout (Mercado Pago's preference), when it has one. */
  checkout_id: string | null;
  /** Where the client pays, opened again from their orders while the order waits; null for payments from before it was kept. */
  checkout_url: string | null;
  /** The provider's id of the approved payment. */
  payment_id: string | null;
  amount_cents: number;
  currency: string;
  /** The coupon the order was placed with, and what it took off amount_cents. */
  coupon_code: Generated<string | null>;
  discount_cents: Generated<number>;
  state: PaymentState;
  created_at: number;
  updated_at: number;
  /** While unpaid: when the worker next asks the provider about it (a notification may be lost); null: never. */
  next_poll_at: number | null;
  /** When the row was last claimed; cleared when that attempt ends. While set and the row is not due, it is under way. */
  claimed_at: Generated<number | null>;
  /** Why the last poll failed; cleared by the next that succeeds. */
  poll_error: Generated<string | null>;
}

/** Every change of a payment's state, with its time. */
export interface PaymentEventsTable {
  id: Generated<number>;
  payment_id: number;
  state: PaymentState;
  at: number;
  detail: string;
}

/** `unused_payment`: a payment its order did not take (it came too late, or the order was paid already). */
export type RefundReason = 'rejected' | 'overdue' | 'operator' | 'unused_payment';

/** A full refund of one provider payment, made by the worker and retried until the provider takes it. */
export interface RefundsTable {
  id: Generated<number>;
  order_id: number;
  provider: string;
  /** The provider's id of the payment given back; unique per provider. */
  provider_payment_id: string;
  amount_cents: number;
  reason: RefundReason;
  created_at: number;
  attempts: number;
  /** When it may next be tried; a process refunding it holds the row by moving this ahead. */
  next_attempt_at: number;
  done_at: number | null;
  /** A rejected order sent again before its refund was due. */
  cancelled_at: number | null;
  provider_refund_id: string | null;
  last_error: string | null;
  /** When the row was last claimed; cleared when that attempt ends. While set and the row is not due, it is under way. */
  claimed_at: Generated<number | null>;
  /** The provider refused it for good (too old, disputed ...): no more attempts, an operator must look at it. */
  stopped_at: Generated<number | null>;
}

/** A login to the operator console; it opens pages only once the second factor passed. */
export interface OperatorSessionsTable {
  id: Generated<number>;
  /** SHA-256 of the cookie's token, hex. */
  token_hash: string;
  user_id: number;
  created_at: number;
  /** Idle sessions end a while after this. */
  last_seen_at: number;
  second_factor_at: number | null;
  revoked_at: number | null;
}

/** An operator's TOTP secret; unconfirmed until the first code from the authenticator app. */
export interface OperatorFactorsTable {
  user_id: number;
  /** Base32. */
  secret: string;
  confirmed_at: number | null;
  /** The last time step accepted, so a code is taken once. */
  last_step: number | null;
}

export interface OperatorRecoveryCodesTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the code, hex. */
  code_hash: string;
  used_at: number | null;
}

/** Every change made through the console. */
export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number | null;
  /** Kept so the entry still says who after the account is gone. */
  operator_email: string;
  action: string;
  table_name: string;
  record_id: string;
  before_json: string | null;
  after_json: string | null;
  created_at: number;
}

/** Small named values: content version, default avatar path, seed marker. */
export interface MetaTable {
  key: string;
  value: string;
}

/** A client's review of a delivered order; hidden ones count nowhere. */
export interface ReviewsTable {
  id: Generated<number>;
  order_id: number;
  artist_id: number;
  client_id: number;
  /** 1 to 5. */
  stars: number;
  comment: string;
  created_at: number;
  updated_at: number;
  reply: Generated<string | null>;
  replied_at: Generated<number | null>;
  /** 1 while an operator hides it; `hidden_reason` says why it was last hidden or shown. */
  hidden: Generated<Flag>;
  hidden_at: Generated<number | null>;
  hidden_reason: Generated<string | null>;
}

export interface Tables {
  users: UsersTable;
  client_profiles: ClientProfilesTable;
  artist_profiles: ArtistProfilesTable;
  sessions: SessionsTable;
  password_resets: PasswordResetsTable;
  login_failures: LoginFailuresTable;
  push_registrations: PushRegistrationsTable;
  categories: CategoriesTable;
  banners: BannersTable;
  news: NewsTable;
  states: StatesTable;
  cities: CitiesTable;
  institutions: InstitutionsTable;
  meta: MetaTable;
  contact_messages: ContactMessagesTable;
  message_types: MessageTypesTable;
  sponsors: SponsorsTable;
  themes: ThemesTable;
  child_photos: ChildPhotosTable;
  order_capacity: OrderCapacityTable;
  orders: OrdersTable;
  media_conversions: MediaConversionsTable;
  rejection_reasons: RejectionReasonsTable;
  notifications: NotificationsTable;
  payments: PaymentsTable;
  payment_events: PaymentEventsTable;
  refunds: RefundsTable;
  rate_limit_hits: RateLimitHitsTable;
  operator_sessions: OperatorSessionsTable;
  operator_factors: OperatorFactorsTable;
  operator_recovery_codes: OperatorRecoveryCodesTable;
  audit_log: AuditLogTable;
  contact_handling: ContactHandlingTable;
  reviews: ReviewsTable;
  share_salts: ShareSaltsTable;
  share_views: ShareViewsTable;
  coupons: CouponsTable;
  coupon_clients: CouponClientsTable;
}

/** The day's salt of the visitors' hashes (day = whole days since 1970). */
export interface ShareSaltsTable {
  day: number;
  salt: string;
}

/** Who played a greeting's page on a day, as a salted hash only. */
export interface ShareViewsTable {
  order_id: number;
  day: number;
  visitor: string;
}

export type Db = Kysely<Tables>;

export type User = Selectable<UsersTable>;
/** A row of a table, as it is read. */
export type TableRow<T extends keyof Tables> = Selectable<Tables[T]>;
export type ClientProfile = Selectable<ClientProfilesTable>;
export type ArtistProfile = Selectable<ArtistProfilesTable>;
export type Order = Selectable<OrdersTable>;

/** A per-address request counter shared by every server process. */
export interface RateLimitHitsTable {
  /** The route and the client's address. */
  key: string;
  hits: number;
  /** Milliseconds since 1970. */
  window_ends_at: number;
}

/** Keys of the rows of `meta`. */
export const META = {
  /** Raised whenever what start-client shows changes; caches key on it. */
  contentVersion: 'content_version',
  /** Media path of the picture shown for users without their own. */
  defaultAvatar: 'default_avatar',
  /** Written first by the demo seed, so two processes never seed twice. */
  demoSeed: 'demo_seed',
} as const;
