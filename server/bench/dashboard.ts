// Reply times for a long history, on the real server (SQLite): the artist dashboard (terms and
// every statistic, computed by SQL) and the artist's queue for an artist with 10,000 orders, and
// the order list of a client with 10,000 orders of their own.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Insertable } from 'kysely';
import { connect } from '../src/db/connect.js';
import type { Db, OrderStateCode, OrdersTable } from '../src/db/schema.js';
import { brazilDay } from '../src/domain/br-text.js';
import { createSession } from '../src/domain/sessions.js';
import { insertUser } from '../src/domain/accounts.js';
import { insertClientProfile } from '../src/repositories/users.js';
import { DEMO_ARTIST_EMAIL } from '../src/seed/index.js';
import { startRealServer } from './real-server.js';

/**
 * Used for both histories: this many orders go to the one artist, and this many again come from
 * the one client.
 */
const ORDERS = Number(process.env.BENCH_ORDERS ?? 10_000);
const FANS = 300;
const WARM_UP = 20;
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 200);
const DAY = 24 * 60 * 60;
const STATES = ['SP', 'RJ', 'MG', 'BA', 'PR', 'RS', 'PE', 'CE', 'GO', 'DF'];
/**
 * Picked by order number modulo 7, so the repeats act as weights: of 10,000 orders, 4,287 are
 * delivered, 1,429 pending and 1,428 in each of the other three states.
 */
const ORDER_STATES: readonly OrderStateCode[] = ['delivered', 'delivered', 'delivered', 'pending', 'rejected', 'expired', 'awaiting_payment'];

/**
 * Inserts a user and then its profile, which needs the new id. The index makes each email distinct
 * and spreads the statistics: of 300 fans, 60 have no sex given, 120 are "f" and 120 "m", and the
 * ten states take turns.
 */
async function addFans(db: Db, now: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < FANS; i++) {
    const id = await insertUser(db, { role: 'client', email: `fa${i}@bench.corvana.com.br`, passwordHash: null, name: 'Fã', lastname: String(i), image: null, approved: true, facebookId: null }, now);
    await insertClientProfile(db, {
      user_id: id, cpf: null, phone: null, birth_date: null, sex: i % 5 === 0 ? null : i % 2 === 0 ? 'f' : 'm',
      state_code: STATES[i % STATES.length] ?? null, city_code: null, street: null, number: null, postal_code: null, neighborhood: null,
    });
    ids.push(id);
  }
  return ids;
}

/** Orders spread over the last three years, in every state, from the clients to the artists in turn. */
async function addOrders(db: Db, label: string, clients: number[], artists: number[], now: number): Promise<void> {
  // Each value follows from the index alone, so two runs build the same history relative to now.
  // Order 1234 is placed 134 days and 2 hours ago, is delivered, and costs 13,400 cents.
  const rows: Insertable<OrdersTable>[] = Array.from({ length: ORDERS }, (_, i) => {
    const placed = now - (i % 1100) * DAY - (i % 7) * 3600;
    const state = ORDER_STATES[i % ORDER_STATES.length] ?? 'delivered';
    // The label keeps the codes of the two calls apart, as in BENCH001234 and FAN001234. Only
    // awaiting_payment and expired orders stay unpaid; the others count as paid a minute after
    // they were placed.
    return {
      code_alias: `${label}${String(i).padStart(6, '0')}`, client_id: clients[i % clients.length] ?? 0, artist_id: artists[i % artists.length] ?? 0,
      type: 'custom', kids: 0, personal: 1,
      message: 'Um abraço!', instruction_kind: 'text', price_cents: 10_000 + (i % 50) * 100, state, created_at: placed,
      date_send: placed + 5 * DAY, capacity_day: brazilDay(placed), paid_at: state === 'awaiting_payment' || state === 'expired' ? null : placed + 60,
    };
  });
  await db.transaction().execute(async (trx) => {
    // SQLite limits the bound values in one statement. With 14 columns, 500 rows bind 7,000
    // values, while 10,000 rows at once would bind 140,000. The surrounding transaction makes the
    // 20 inserts a single commit, and a failure leaves no partial history.
    for (let at = 0; at < rows.length; at += 500) await trx.insertInto('orders').values(rows.slice(at, at + 500)).execute();
  });
}

/**
 * Nearest-rank percentile; the input must be sorted ascending. With 200 times, p95 is index 189
 * and the median index 99. An empty list gives NaN.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;

/** Replies one after another, as the app posts them; answers their times in ms, sorted. */
async function replyTimes(url: string, token: string): Promise<{ times: number[]; bytes: number }> {
  const times: number[] = [];
  let bytes = 0;
  // The first 20 replies are checked like the rest but not timed, so 200 samples take 220
  // requests.
  for (let i = 0; i < WARM_UP + SAMPLES; i++) {
    const body = new FormData();
    body.set('token', token);
    // The clock starts once the form is built and stops after the whole body has been read, so the
    // time covers the transfer too, not just the first byte.
    const started = performance.now();
    const response = await fetch(url, { method: 'POST', body });
    const text = await response.text();
    if (i >= WARM_UP) times.push(performance.now() - started);
    if (!text.startsWith('{"success":true')) throw new Error(`${url} refused: ${text.slice(0, 200)}`);
    bytes = text.length;
  }
  // The comparator is needed because sort() compares numbers as text by default, which would put
  // 10.2 before 9.5.
  return { times: times.sort((a, b) => a - b), bytes };
}

async function main(): Promise<void> {
  const server = await startRealServer('dashboard');
  // A second connection to the database file the running server uses, so the history can be
  // written directly instead of through thousands of requests.
  const db = connect({ kind: 'sqlite', file: join(server.dataDir, 'corvana.sqlite') });
  try {
    // Whole seconds, the unit DAY and the order times are reckoned in.
    const now = Math.floor(Date.now() / 1000);
    const artist = await db.selectFrom('users').select('id').where('email_normalized', '=', DEMO_ARTIST_EMAIL).executeTakeFirstOrThrow();
    // Leaves out the measured artist, so the client's history adds nothing to that artist's
    // orders.
    const others = await db.selectFrom('users').select('id').where('role', '=', 'artist').where('id', '!=', artist.id).execute();
    const fans = await addFans(db, now);
    const [client] = fans;
    if (client === undefined) throw new Error('no fans');
    await addOrders(db, 'BENCH', fans, [artist.id], now);
    await addOrders(db, 'FAN', [client], others.map((o) => o.id), now);
    // Sessions are created straight in the database, so no login is needed; the fans have no
    // password to log in with.
    const artistToken = await createSession(db, artist.id, now);
    const clientToken = await createSession(db, client, now);
    console.log(`long histories: one artist's ${ORDERS} orders, one client's ${ORDERS} orders; ${SAMPLES} replies one after another, SQLite`);
    for (const [name, token] of [['dashboard', artistToken], ['dashboard/requests', artistToken], ['perfil-client/requests', clientToken]] as const) {
      const { times, bytes } = await replyTimes(`${server.url}/site/webservice/v1/${name}`, token);
      console.log(`${name.padEnd(23)}: median ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms; ${bytes} bytes`);
    }
  } finally {
    await db.destroy();
    await server.stop();
  }
}

await main();
