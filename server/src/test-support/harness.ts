import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pino } from 'pino';
import type { Db } from '../db/schema.js';
import { createPasswordHasher, type ScryptCost } from '../domain/passwords.js';
import { buildServer, WEBSERVICE_PREFIX, type ServerOptions } from '../http/server.js';
import type { Operation, Services } from '../http/operation.js';
import { createLocalDiskMediaStore } from '../media/local-disk.js';
import { createOperations, type OperationOptions } from '../operations/index.js';
import { loadVapidKeys } from '../push/vapid.js';
import { createWebPushSender, type Deliver } from '../push/web-push.js';
import { createTestDatabase, type TestDatabase } from './database.js';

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
  deliver?: Deliver;
}

function toFormData(fields: Fields): FormData {
  if (fields instanceof FormData) return fields;
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  return form;
}

export async function readReply(response: Response): Promise<Reply> {
  const text = await response.text();
  return { status: response.status, headers: response.headers, body: JSON.parse(text) as Record<string, unknown> };
}

/** A server on 127.0.0.1 and a free port, with its own data folder and database. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const database = await createTestDatabase();
  const dataDir = await mkdtemp(join(tmpdir(), 'corvana-data-'));
  const logs: string[] = [];
  const logger = pino({ level: 'info' }, { write: (line: string) => void logs.push(line) });
  let offset = 0;
  const media = createLocalDiskMediaStore(dataDir);
  const keys = await loadVapidKeys(dataDir, { publicKey: undefined, privateKey: undefined, subject: 'mailto:teste@corvana.com.br' });
  const push = createWebPushSender({
    db: database.db,
    keys,
    subject: 'mailto:teste@corvana.com.br',
    log: logger,
    ...(options.deliver ? { deliver: options.deliver } : {}),
  });
  const services: Services = {
    db: database.db,
    hasher: createPasswordHasher(TEST_SCRYPT),
    clock: () => Math.floor(Date.now() / 1000) + offset,
    media,
    push,
  };
  const defaults = createOperations({
    loginRateLimit: { max: 10_000, timeWindowMs: 60_000 },
    startClientRecheckMs: 0,
    ...options.operationOptions,
  });
  const app = await buildServer({
    services,
    logger,
    operations: options.operations ? options.operations(defaults) : defaults,
    ...(options.formLimits ? { formLimits: options.formLimits } : {}),
    ...(options.appDir ? { appDir: options.appDir } : {}),
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });

  return {
    url,
    db: database.db,
    dataDir,
    services,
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
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
