import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export type DatabaseConfig =
  | { kind: 'sqlite'; file: string }
  | { kind: 'postgres'; url: string };

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface VapidSettings {
  /** Both keys set: used as given; otherwise a pair is generated once and kept in DATA_DIR. */
  publicKey: string | undefined;
  privateKey: string | undefined;
  subject: string;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Unset: derived from the address actually bound (see publicUrlFor). */
  publicUrl: string | undefined;
  database: DatabaseConfig;
  appDir: string;
  logLevel: LogLevel;
  vapid: VapidSettings;
  // SMTP_URL and the payment provider settings join here when mail and payments land.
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
      ? { kind: 'postgres', url: databaseUrl }
      : { kind: 'sqlite', file: join(dataDir, 'corvana.sqlite') },
    appDir: resolve(cwd, value('APP_DIR') ?? join(repositoryRoot, 'app', 'dist')),
    logLevel: parseLogLevel(value('LOG_LEVEL')),
    vapid: {
      publicKey: value('VAPID_PUBLIC_KEY'),
      privateKey: value('VAPID_PRIVATE_KEY'),
      subject: value('VAPID_SUBJECT') ?? 'mailto:contato@corvana.com.br',
    },
  };
}

/** The server's own address: PUBLIC_URL, else http://HOST:PORT with the port really bound. */
export function publicUrlFor(settings: Settings, boundPort: number): string {
  if (settings.publicUrl) return settings.publicUrl;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return `http://${host}:${boundPort}`;
}

function parsePort(text: string | undefined): number {
  if (text === undefined) return 8080;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    throw new SettingsError(`PORT must be a number from 0 to 65535, not "${text}"`);
  }
  return port;
}

function parseLogLevel(text: string | undefined): LogLevel {
  if (text === undefined) return 'info';
  const level = LOG_LEVELS.find((l) => l === text.toLowerCase());
  if (!level) throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return level;
}
