import { CONTRACTS, replyProblems } from '@corvana/contract';
import { request } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pino } from 'pino';
import type { Db } from '../db/schema.js';
import type { ContactAddresses } from '../domain/contact-mail.js';
import { createPasswordHasher, type ScryptCost } from '../domain/passwords.js';
import { createFacebookGraph } from '../facebook/graph.js';
import { buildServer, WEBSERVICE_PREFIX, type ServerOptions } from '../http/server.js';
import type { Operation, Services } from '../http/operation.js';
import { registerJobs } from '../jobs/index.js';
import type { RetryOverrides } from '../jobs/retry-policies.js';
import { createWorker, type Worker } from '../jobs/worker.js';
import { createMailer, type Mailer } from '../mail/mailer.js';
import type { ClipTools } from '../domain/ports/clips.js';
import { createFfmpegClipTools } from '../media/ffmpeg-clips.js';
import { createLocalDiskMediaStore } from '../media/local-disk.js';
import type { MediaStore } from '../media/store.js';
import { createTempFiles } from '../media/temp-files.js';
import { createOperations, type OperationOptions } from '../operations/index.js';
import { loadVapidKeys } from '../push/vapid.js';
import { createWebPushSender, type Deliver } from '../push/web-push.js';
import { createSandboxProvider } from '../payments/sandbox.js';
import type { OrderLimits } from '../domain/orders.js';
import type { PaymentProvider } from '../domain/ports/payments.js';
import type { FacebookSettings } from '../settings.js';
import { createTestDatabase, type TestDatabase } from './database.js';
import { queries } from '../repositories/queries.js';

/** Cheap scrypt for tests only: stored hashes carry their parameters, so they still verify. */
export const TEST_SCRYPT: ScryptCost = { N: 2 ** 10, r: 8, p: 1 };

export interface Reply {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

export type Fields = Record<string, string> | FormData;

export interface TestServer {
  url: string;
  db: Db;
  dataDir: string;
  services: Services;
  /** The server's background worker, started with it. */
  worker: Worker;
  database: TestDatabase;
  /** Log lines written by the server, as JSON text. */
  logs: string[];
  /** Moves the server's clock forward. */
  advance(seconds: number): void;
  /** POST (multipart) or GET one web-service operation and read the JSON reply. */
  call(operation: string, fields?: Fields, method?: 'GET' | 'POST'): Promise<Reply>;
  close(): Promise<void>;
}

export interface TestServerOptions {
  operations?: (defaults: Operation[]) => Operation[];
  operationOptions?: Partial<OperationOptions>;
  formLimits?: ServerOptions['formLimits'];
  appDir?: string;
  trustProxy?: ServerOptions['trustProxy'];
  deliver?: Deliver;
  /** Mail through this SMTP address; by default to DATA_DIR/outbox. */
  smtpUrl?: string;
  /** Where Facebook tokens are checked; by default an address nothing answers at. */
  facebook?: Partial<FacebookSettings>;
  /** Used instead of the outbox or SMTP mailer, e.g. one that fails. */
  mailer?: Mailer;
  contactAddresses?: ContactAddresses;
  /** Pause between the worker's passes; long by default, so tests run passes themselves. */
  workerIntervalMs?: number;
  /** Replaces values of the queues' retry policies. */
  retry?: RetryOverrides;
  /** Used instead of the sandbox checkout page; given the server's address and clock. */
  payments?: (publicUrl: () => string, clock: () => number) => PaymentProvider;
  /** Default 30. */
  paymentMinutes?: number;
  /** Default: high enough for any test to place all the orders it wants. */
  orderLimits?: Partial<OrderLimits>;
  /** Default 20. */
  platformFeePercent?: number;
  /** Used instead of ffmpeg, e.g. one that fails. */
  clips?: ClipTools;
  /** Used instead of the local disk store in the data folder, e.g. an S3 one. */
  media?: (dataDir: string) => MediaStore;
  /** The demo accounts' login without a password; off by default. */
  demo?: boolean;
}

export const TEST_CONTACT_ADDRESSES: ContactAddresses = {
  fallback: 'contato@corvana.com.br',
  byType: { email2: 'financeiro@corvana.com.br' },
};

export const TEST_OPERATOR_EMAIL = 'operador@corvana.com.br';

function toFormData(fields: Fields): FormData {
  if (fields instanceof FormData) return fields;
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  return form;
}

/** Fails when a web-service reply is not what the operation's contract says it gives. */
export function checkReply(operation: string, body: unknown): void {
  const problems = replyProblems(CONTRACTS.get(operation), body);
  if (problems.length > 0) throw new Error(`${operation} replied outside its contract:\n${problems.join('\n')}\n${JSON.stringify(body)}`);
}

export async function readReply(response: Response): Promise<Reply> {
  const text = await response.text();
  const body = JSON.parse(text) as Record<string, unknown>;
  const { pathname } = new URL(response.url);
  if (pathname.startsWith(WEBSERVICE_PREFIX)) checkReply(pathname.slice(WEBSERVICE_PREFIX.length), body);
  return { status: response.status, headers: response.headers, body };
}

/**
 * POSTs one operation as a form from another loopback source address (Linux lets a
 * client bind any of 127.0.0.0/8), for rules that tell clients apart by address.
 */
export function callFrom(server: TestServer, localAddress: string, operation: string, fields: Record<string, string>): Promise<Reply> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const outgoing = request(
      `${server.url}${WEBSERVICE_PREFIX}${operation}`,
      { method: 'POST', localAddress, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          try {
            const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
            checkReply(operation, body);
            resolve({
              status: response.statusCode ?? 0,
              headers: new Headers(Object.entries(response.headers).flatMap(([k, v]) => (v === undefined ? [] : [[k, String(v)] as [string, string]]))),
              body,
            });
          } catch (error) {
            reject(error);
          }
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/** A server on 127.0.0.1 and a free port, with its own data folder and database. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const database = await createTestDatabase();
  const dataDir = await mkdtemp(join(tmpdir(), 'corvana-data-'));
  const logs: string[] = [];
  const logger = pino({ level: 'info' }, { write: (line: string) => void logs.push(line) });
  let offset = 0;
  const media = (options.media ?? createLocalDiskMediaStore)(dataDir);
  const keys = await loadVapidKeys(dataDir, { publicKey: undefined, privateKey: undefined, subject: 'mailto:teste@corvana.com.br' });
  const push = createWebPushSender({
    db: database.db,
    keys,
    subject: 'mailto:teste@corvana.com.br',
    log: logger,
    ...(options.deliver ? { deliver: options.deliver } : {}),
  });
  const mailer = options.mailer ?? createMailer({
    from: 'Corvana <nao-responda@corvana.com.br>',
    smtpUrl: options.smtpUrl,
    outboxDir: join(dataDir, 'outbox'),
    log: (line) => logger.info(line),
  });
  const facebook = createFacebookGraph({
    graphUrl: 'http://127.0.0.1:9/v19.0',
    appId: undefined,
    appSecret: undefined,
    ...options.facebook,
  });
  let url = '';
  const clock = () => Math.floor(Date.now() / 1000) + offset;
  const worker = createWorker({ clock, log: logger, intervalMs: options.workerIntervalMs ?? 30_000 });
  const temp = createTempFiles(join(dataDir, 'tmp'));
  const clips = options.clips ?? createFfmpegClipTools();
  const payments = (options.payments ?? createSandboxProvider)(() => url, clock);
  const platformFeePercent = options.platformFeePercent ?? 20;
  const { contactDelivery, mediaConversions, refunds, queues } = registerJobs(worker, {
    db: database.db,
    clock,
    mailer,
    contactAddresses: options.contactAddresses ?? TEST_CONTACT_ADDRESSES,
    ...(options.retry ? { retry: options.retry } : {}),
    media,
    temp,
    clips,
    push,
    appUrl: () => url,
    log: logger,
    payments,
    platformFeePercent,
  });
  const services: Services = {
    db: database.db,
    queries,
    hasher: createPasswordHasher(TEST_SCRYPT),
    clock,
    media,
    temp,
    push,
    mailer,
    facebook,
    publicUrl: () => url,
    operatorEmail: TEST_OPERATOR_EMAIL,
    contactDelivery,
    payments,
    paymentMinutes: options.paymentMinutes ?? 30,
    orderLimits: { unpaidPerArtist: 10_000, unpaidTotal: 10_000, perClientPerHour: 10_000, ...options.orderLimits },
    platformFeePercent,
    clips,
    mediaConversions,
    refunds,
    queues,
    demo: options.demo ?? false,
  };
  const defaults = createOperations({
    loginRateLimit: { max: 10_000, timeWindowMs: 60_000 },
    registerRateLimit: { max: 10_000, timeWindowMs: 60_000 },
    resetRateLimit: { max: 10_000, timeWindowMs: 60_000 },
    contactRateLimit: { max: 10_000, timeWindowMs: 60_000 },
    pushRateLimit: { max: 10_000, timeWindowMs: 60_000 },
    orderRateLimit: { max: 10_000, timeWindowMs: 60_000 },
    contentRecheckMs: 0,
    ...options.operationOptions,
  });
  const app = await buildServer({
    services,
    logger,
    operations: options.operations ? options.operations(defaults) : defaults,
    ...(options.formLimits ? { formLimits: options.formLimits } : {}),
    ...(options.appDir ? { appDir: options.appDir } : {}),
    ...(options.trustProxy !== undefined ? { trustProxy: options.trustProxy } : {}),
  });
  url = await app.listen({ host: '127.0.0.1', port: 0 });
  worker.start();

  return {
    url,
    db: database.db,
    dataDir,
    services,
    worker,
    database,
    logs,
    advance(seconds) {
      offset += seconds;
    },
    async call(operation, fields = {}, method = 'POST') {
      const address = `${url}${WEBSERVICE_PREFIX}${operation}`;
      const response =
        method === 'GET'
          ? await fetch(`${address}?${new URLSearchParams(fields instanceof FormData ? [] : Object.entries(fields))}`)
          : await fetch(address, { method: 'POST', body: toFormData(fields) });
      return readReply(response);
    },
    async close() {
      await app.close();
      await worker.close();
      mailer.close();
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
