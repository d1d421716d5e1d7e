import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isValidEmail } from '@brazilian-utils/brazilian-utils';

export type DatabaseConfig =
  | { kind: 'sqlite'; file: string }
  | { kind: 'postgres'; url: string; limits?: DatabaseLimits };

/** How long PostgreSQL may take; unset, as long as it likes. */
export interface DatabaseLimits {
  /** One query, from being sent to its answer; 0: no limit (migrations). */
  queryMs: number;
  /** Getting a connection: waiting for a free one of the pool, or opening one. */
  poolWaitMs: number;
}

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface VapidSettings {
  /** Both keys set: used as given; otherwise a pair is generated once and kept in DATA_DIR. */
  publicKey: string | undefined;
  privateKey: string | undefined;
  subject: string;
}

/** The contact form's type codes; the domain names them (its CONTACT_TYPES has the same keys). */
export const CONTACT_TYPE_CODES = ['email1', 'email2', 'email3', 'email4', 'email5', 'email6', 'email7', 'email8'] as const;
export type ContactTypeCode = (typeof CONTACT_TYPE_CODES)[number];
const isContactType = (code: string): code is ContactTypeCode => (CONTACT_TYPE_CODES as readonly string[]).includes(code);

/** Where contact messages go: the address of their type when one is set, else the fallback. */
export interface ContactAddresses {
  fallback: string;
  byType: Readonly<Partial<Record<ContactTypeCode, string>>>;
}

export interface MailSettings {
  /** smtp:// or smtps:// address; unset: messages are written to DATA_DIR/outbox. */
  smtpUrl: string | undefined;
  from: string;
  /** Who is told about new artist registrations. */
  operatorEmail: string;
  /** Where contact form messages go. */
  contact: ContactAddresses;
}

export interface FacebookSettings {
  /** Graph API base address, without a trailing slash. */
  graphUrl: string;
  /** Both set: every login token is also checked to be issued for this app. */
  appId: string | undefined;
  appSecret: string | undefined;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Unset: derived from the address actually bound (see publicUrlFor). */
  publicUrl: string | undefined;
  database: DatabaseConfig;
  appDir: string;
  /** Where the demo seed keeps the greeting it makes, to take it again on the next first start (the repository's .cache). */
  seedCacheDir: string;
  logLevel: LogLevel;
  vapid: VapidSettings;
  mail: MailSettings;
  facebook: FacebookSettings;
  /** Unset: the connecting address is the client's; otherwise Fastify's trustProxy value. */
  trustProxy: boolean | string;
  orders: OrderSettings;
  /** The demo accounts' login without a password; unset: on for a demo database served only locally (see demoEnabled). */
  demo: boolean | undefined;
  payments: PaymentSettings;
  /** redis://… : per-address limits are counted there; unset, in the database. */
  redisUrl: string | undefined;
  media: MediaSettings;
  /** Operator console sessions end after this many minutes without a request. */
  consoleIdleMinutes: number;
  role: ProcessRole;
  /** Conversions a process running the background work runs at once. */
  workerConversions: number;
}

/** web: answers requests, runs no background work; worker: runs it, answers only health checks; all: both. */
export type ProcessRole = 'web' | 'worker' | 'all';
const ROLES: readonly ProcessRole[] = ['web', 'worker', 'all'];

/** Who takes the payments: the offline sandbox page, or Mercado Pago with its credentials. */
export type PaymentSettings =
  | { provider: 'sandbox' }
  | { provider: 'mercadopago'; accessToken: string; webhookSecret: string; apiUrl: string };

/** An S3-compatible object store for the media, so several servers share them. */
export interface S3MediaSettings {
  kind: 's3';
  /** Unset: the provider's own address for the region (AWS). */
  endpoint: string | undefined;
  bucket: string;
  region: string;
  /** Unset: the SDK's usual sources (environment, instance role). */
  credentials: { accessKeyId: string; secretAccessKey: string } | undefined;
  forcePathStyle: boolean;
}

/** Local disk under DATA_DIR/media unless MEDIA_S3_BUCKET is set. */
export type MediaSettings = { kind: 'local' } | S3MediaSettings;

export interface OrderSettings {
  /** How long an order waits for its payment before it expires and frees its place. */
  paymentMinutes: number;
  /** Unpaid orders a client may hold with one artist, and with all. */
  unpaidPerArtist: number;
  unpaidTotal: number;
  /** Orders asked for in an hour, per client and per address. */
  perClientPerHour: number;
  perAddressPerHour: number;
  /** The platform's share of each delivered order's price, in whole percent. */
  platformFeePercent: number;
}

export class SettingsError extends Error {}

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

// src/settings.ts and dist/settings.js both sit two levels below the repository root.
const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

type Env = Readonly<Record<string, string | undefined>>;

export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const value = (name: string): string | undefined => {
    const v = env[name]?.trim();
    return v === undefined || v === '' ? undefined : v;
  };
  const dataDir = resolve(cwd, value('DATA_DIR') ?? './data');
  const databaseUrl = value('DATABASE_URL');
  return {
    port: parsePort(value('PORT')),
    host: value('HOST') ?? '127.0.0.1',
    dataDir,
    publicUrl: value('PUBLIC_URL')?.replace(/\/+$/, ''),
    database: databaseUrl
      ? {
          kind: 'postgres',
          url: databaseUrl,
          limits: {
            queryMs: parseMilliseconds('DATABASE_QUERY_TIMEOUT_MS', value('DATABASE_QUERY_TIMEOUT_MS'), 10_000),
            poolWaitMs: parseMilliseconds('DATABASE_POOL_TIMEOUT_MS', value('DATABASE_POOL_TIMEOUT_MS'), 10_000),
          },
        }
      : { kind: 'sqlite', file: join(dataDir, 'corvana.sqlite') },
    appDir: resolve(cwd, value('APP_DIR') ?? join(repositoryRoot, 'app', 'dist')),
    seedCacheDir: join(repositoryRoot, '.cache', 'demo-greeting'),
    logLevel: parseLogLevel(value('LOG_LEVEL')),
    vapid: {
      publicKey: value('VAPID_PUBLIC_KEY'),
      privateKey: value('VAPID_PRIVATE_KEY'),
      subject: value('VAPID_SUBJECT') ?? 'mailto:contato@corvana.com.br',
    },
    mail: {
      smtpUrl: value('SMTP_URL'),
      from: value('MAIL_FROM') ?? 'Corvana <nao-responda@corvana.com.br>',
      operatorEmail: value('OPERATOR_EMAIL') ?? 'contato@corvana.com.br',
      contact: {
        fallback: parseAddress('CONTACT_EMAIL', value('CONTACT_EMAIL') ?? 'contato@corvana.com.br'),
        byType: parseAddressesByType(value('CONTACT_EMAIL_BY_TYPE')),
      },
    },
    facebook: {
      graphUrl: parseHttpUrl('FACEBOOK_GRAPH_URL', value('FACEBOOK_GRAPH_URL') ?? 'https://graph.facebook.com/v19.0'),
      appId: value('FACEBOOK_APP_ID'),
      appSecret: value('FACEBOOK_APP_SECRET'),
    },
    trustProxy: parseTrustProxy(value('TRUST_PROXY')),
    orders: {
      paymentMinutes: parseMinutes('ORDER_PAYMENT_MINUTES', value('ORDER_PAYMENT_MINUTES'), 30),
      unpaidPerArtist: parseCount('ORDER_UNPAID_PER_ARTIST', value('ORDER_UNPAID_PER_ARTIST'), 2),
      unpaidTotal: parseCount('ORDER_UNPAID_TOTAL', value('ORDER_UNPAID_TOTAL'), 5),
      perClientPerHour: parseCount('ORDER_LIMIT_PER_CLIENT', value('ORDER_LIMIT_PER_CLIENT'), 20),
      perAddressPerHour: parseCount('ORDER_LIMIT_PER_ADDRESS', value('ORDER_LIMIT_PER_ADDRESS'), 120),
      // PLATFORM_COMMISSION_PERCENT is the setting's former name, still read when the new one is unset.
      platformFeePercent: value('PLATFORM_FEE_PERCENT') !== undefined || value('PLATFORM_COMMISSION_PERCENT') === undefined
        ? parsePercent('PLATFORM_FEE_PERCENT', value('PLATFORM_FEE_PERCENT'), 25)
        : parsePercent('PLATFORM_COMMISSION_PERCENT', value('PLATFORM_COMMISSION_PERCENT'), 25),
    },
    demo: parseSwitch('DEMO', value('DEMO')),
    payments: parsePayments(value),
    redisUrl: parseRedisUrl(value('REDIS_URL')),
    media: parseMediaSettings(value),
    consoleIdleMinutes: parseMinutes('CONSOLE_IDLE_MINUTES', value('CONSOLE_IDLE_MINUTES'), 30),
    role: parseRole(value('ROLE')),
    workerConversions: parseCount('WORKER_CONVERSIONS', value('WORKER_CONVERSIONS'), Math.max(1, Math.floor(availableParallelism() / 2))),
  };
}

/** The server's own address: PUBLIC_URL, else http://HOST:PORT with the port really bound. */
export function publicUrlFor(settings: Settings, boundPort: number): string {
  if (settings.publicUrl) return settings.publicUrl;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return `http://${host}:${boundPort}`;
}

function parseSwitch(name: string, text: string | undefined): boolean | undefined {
  if (text === undefined) return undefined;
  if (text === 'on' || text === 'true' || text === '1') return true;
  if (text === 'off' || text === 'false' || text === '0') return false;
  throw new SettingsError(`${name} must be on or off, not "${text}"`);
}

function parsePort(text: string | undefined): number {
  if (text === undefined) return 8080;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    throw new SettingsError(`PORT must be a number from 0 to 65535, not "${text}"`);
  }
  return port;
}

function parseMinutes(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  if (!/^[1-9][0-9]{0,5}$/.test(text)) throw new SettingsError(`${name} must be a whole number of minutes from 1, not "${text}"`);
  return Number(text);
}

function parseMilliseconds(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  if (!/^[1-9][0-9]{0,6}$/.test(text)) throw new SettingsError(`${name} must be a whole number of milliseconds from 1, not "${text}"`);
  return Number(text);
}

function parseCount(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  if (!/^[1-9][0-9]{0,8}$/.test(text)) throw new SettingsError(`${name} must be a whole number from 1, not "${text}"`);
  return Number(text);
}

function parsePercent(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  if (!/^\d{1,3}$/.test(text) || Number(text) > 100) throw new SettingsError(`${name} must be a whole percent from 0 to 100, not "${text}"`);
  return Number(text);
}

function parsePayments(value: (name: string) => string | undefined): PaymentSettings {
  const provider = value('PAYMENT_PROVIDER') ?? 'sandbox';
  if (provider === 'sandbox') return { provider };
  if (provider !== 'mercadopago') throw new SettingsError(`PAYMENT_PROVIDER must be sandbox or mercadopago, not "${provider}"`);
  // Mercado Pago must reach the notification address, so it has to be the public one.
  const missing = ['MERCADOPAGO_ACCESS_TOKEN', 'MERCADOPAGO_WEBHOOK_SECRET', 'PUBLIC_URL'].filter((name) => value(name) === undefined);
  if (missing.length > 0) throw new SettingsError(`PAYMENT_PROVIDER=mercadopago needs ${missing.join(' and ')}`);
  // Mercado Pago sends its notifications to https addresses only, and the checkout returns there.
  if (!/^https:\/\/[^\s/]/i.test(value('PUBLIC_URL') ?? '')) throw new SettingsError(`PAYMENT_PROVIDER=mercadopago needs PUBLIC_URL to be an https:// address, not "${value('PUBLIC_URL') ?? ''}"`);
  // Sent in a header: a stray break or other character would fail each request with an error quoting it.
  if (!/^[\x21-\x7e]+$/.test(value('MERCADOPAGO_ACCESS_TOKEN') ?? '')) throw new SettingsError('MERCADOPAGO_ACCESS_TOKEN must be printable ASCII without spaces');
  return {
    provider,
    accessToken: value('MERCADOPAGO_ACCESS_TOKEN') ?? '',
    webhookSecret: value('MERCADOPAGO_WEBHOOK_SECRET') ?? '',
    apiUrl: parseHttpUrl('MERCADOPAGO_API_URL', value('MERCADOPAGO_API_URL') ?? 'https://api.mercadopago.com'),
  };
}

function parseHttpUrl(name: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`${name} must be an http(s) address, not "${text}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new SettingsError(`${name} must be an http(s) address`);
  return text.replace(/\/+$/, '');
}

function parseAddress(name: string, text: string): string {
  if (!isValidEmail(text)) throw new SettingsError(`${name} must be one e-mail address, not "${text}"`);
  return text;
}

/** "email1=comercial@x.com.br, email4=pagamentos@x.com.br": an address per contact type code. */
function parseAddressesByType(text: string | undefined): Partial<Record<ContactTypeCode, string>> {
  const byType: Partial<Record<ContactTypeCode, string>> = {};
  for (const pair of (text ?? '').split(',')) {
    if (pair.trim() === '') continue;
    const [code = '', address = '', ...rest] = pair.split('=').map((part) => part.trim());
    if (!isContactType(code) || rest.length > 0) {
      throw new SettingsError(`CONTACT_EMAIL_BY_TYPE: "${pair.trim()}" is not type=address with a type from email1 to email8`);
    }
    byType[code] = parseAddress(`CONTACT_EMAIL_BY_TYPE (${code})`, address);
  }
  return byType;
}

/** "true": whatever connects is a proxy; otherwise the proxies' addresses or subnets, comma-separated. */
function parseTrustProxy(text: string | undefined): boolean | string {
  if (text === undefined || text === 'false') return false;
  return text === 'true' ? true : text;
}

function parseRedisUrl(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  if (!/^rediss?:\/\/[^\s]+$/.test(text)) throw new SettingsError('REDIS_URL must be a redis:// or rediss:// address');
  return text;
}

function parseRole(text: string | undefined): ProcessRole {
  if (text === undefined) return 'all';
  const role = ROLES.find((r) => r === text.toLowerCase());
  if (!role) throw new SettingsError(`ROLE must be one of ${ROLES.join(', ')}, not "${text}"`);
  return role;
}

function parseLogLevel(text: string | undefined): LogLevel {
  if (text === undefined) return 'info';
  const level = LOG_LEVELS.find((l) => l === text.toLowerCase());
  if (!level) throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return level;
}

function parseMediaSettings(value: (name: string) => string | undefined): MediaSettings {
  const bucket = value('MEDIA_S3_BUCKET');
  const endpoint = value('MEDIA_S3_ENDPOINT');
  const accessKeyId = value('MEDIA_S3_ACCESS_KEY_ID');
  const secretAccessKey = value('MEDIA_S3_SECRET_ACCESS_KEY');
  if (bucket === undefined) {
    if (endpoint !== undefined) throw new SettingsError('MEDIA_S3_ENDPOINT is set but MEDIA_S3_BUCKET is not');
    return { kind: 'local' };
  }
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new SettingsError('MEDIA_S3_ACCESS_KEY_ID and MEDIA_S3_SECRET_ACCESS_KEY are set together or not at all');
  }
  const pathStyle = value('MEDIA_S3_FORCE_PATH_STYLE');
  if (pathStyle !== undefined && pathStyle !== 'true' && pathStyle !== 'false') {
    throw new SettingsError(`MEDIA_S3_FORCE_PATH_STYLE must be true or false, not "${pathStyle}"`);
  }
  return {
    kind: 's3',
    endpoint: endpoint === undefined ? undefined : parseHttpUrl('MEDIA_S3_ENDPOINT', endpoint),
    bucket,
    region: value('MEDIA_S3_REGION') ?? 'us-east-1',
    credentials: accessKeyId !== undefined && secretAccessKey !== undefined ? { accessKeyId, secretAccessKey } : undefined,
    // Self-hosted stores (MinIO, Ceph, s3rver) want the bucket in the path; AWS wants it in the host name.
    forcePathStyle: pathStyle === undefined ? endpoint !== undefined : pathStyle === 'true',
  };
}
