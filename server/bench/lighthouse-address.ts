// What `npm run lighthouse -- ADDRESS [--as client|artist|none]` opens: an address of the app,
// whose {artist}, {category} and {order} stand for the demo artist, its category and a
// delivered order of the demo client in the freshly seeded database.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { RealServer } from './real-server.js';

export type Role = 'client' | 'artist';

export interface LighthouseRun {
  address: string;
  /** The demo account the app starts logged in as; none when undefined. */
  as: Role | undefined;
}

const USAGE = "usage: npm run lighthouse -- ['/#/artista/{artist}'] [--as client|artist|none]";

/** Screens behind the login start logged in as the demo client unless told otherwise. */
const behindLogin = (address: string) => /^\/#\/(pedido|solicitar)\//.test(address);

export function parseArguments(argv: readonly string[]): LighthouseRun {
  let address = '/';
  let as: string | undefined;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    if (arg === '--as') {
      as = argv[i + 1];
      i += 1;
    } else if (arg.startsWith('/')) address = arg;
    else throw new Error(`${USAGE}\nnot understood: ${arg}`);
  }
  if (as === undefined) return { address, as: behindLogin(address) ? 'client' : undefined };
  if (as === 'none') return { address, as: undefined };
  if (as === 'client' || as === 'artist') return { address, as };
  throw new Error(`${USAGE}\n--as takes client, artist or none, not ${as}`);
}

export function fillAddress(address: string, words: Readonly<Record<string, string>>): string {
  return address.replace(/\{(\w+)\}/g, (whole, word: string) => {
    const value = words[word];
    if (value === undefined) throw new Error(`${USAGE}\nunknown ${whole}: one of ${Object.keys(words).map((w) => `{${w}}`).join(', ')}`);
    return encodeURIComponent(value);
  });
}

/** "demo client: <e-mail> password: <password>", as the server printed it. */
export function loginFor(demoLines: readonly string[], role: Role): { email: string; password: string } {
  const found = demoLines.map((line) => new RegExp(`^demo ${role}: (\\S+) password: (\\S+)`).exec(line)).find((m) => m !== null);
  if (!found?.[1] || !found[2]) throw new Error(`the server printed no demo ${role} login`);
  return { email: found[1], password: found[2] };
}

/** The demo artist, its category and a delivered order of the demo client, read from the seeded store. */
export function demoAddressWords(server: RealServer): Record<string, string> {
  const db = new Database(join(server.dataDir, 'corvana.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const artist = db
      .prepare('SELECT u.id AS code, p.category_id AS category FROM users u JOIN artist_profiles p ON p.user_id = u.id WHERE u.email = ?')
      .get(loginFor(server.demo, 'artist').email) as { code: number; category: number | null } | undefined;
    const order = db
      .prepare("SELECT o.code_alias FROM orders o JOIN users u ON u.id = o.client_id WHERE u.email = ? AND o.state = 'delivered' ORDER BY o.id DESC LIMIT 1")
      .get(loginFor(server.demo, 'client').email) as { code_alias: string } | undefined;
    const words: Record<string, string> = {};
    if (artist) words.artist = String(artist.code);
    if (artist?.category != null) words.category = String(artist.category);
    if (order) words.order = order.code_alias;
    return words;
  } finally {
    db.close();
  }
}
