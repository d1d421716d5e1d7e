// The time of the artist dashboard's reply (terms and every statistic, computed by SQL)
// for an artist with 10,000 orders, on the real server (SQLite).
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

const ORDERS = Number(process.env.BENCH_ORDERS ?? 10_000);
const FANS = 300;
const WARM_UP = 20;
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 200);
const DAY = 24 * 60 * 60;
const STATES = ['SP', 'RJ', 'MG', 'BA', 'PR', 'RS', 'PE', 'CE', 'GO', 'DF'];
const ORDER_STATES: readonly OrderStateCode[] = ['delivered', 'delivered', 'delivered', 'pending', 'rejected', 'expired', 'awaiting_payment'];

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

/** Orders spread over the last three years, in every state. */
async function addOrders(db: Db, artistId: number, fans: number[], now: number): Promise<void> {
  const rows: Insertable<OrdersTable>[] = Array.from({ length: ORDERS }, (_, i) => {
    const placed = now - (i % 1100) * DAY - (i % 7) * 3600;
    const state = ORDER_STATES[i % ORDER_STATES.length] ?? 'delivered';
    return {
      code_alias: `BENCH${String(i).padStart(6, '0')}`, client_id: fans[i % fans.length] ?? 0, artist_id: artistId, type: 'custom', kids: 0, personal: 1,
      message: 'Um abraço!', instruction_kind: 'text', price_cents: 10_000 + (i % 50) * 100, state, created_at: placed,
      date_send: placed + 5 * DAY, capacity_day: brazilDay(placed), paid_at: state === 'awaiting_payment' || state === 'expired' ? null : placed + 60,
    };
  });
  await db.transaction().execute(async (trx) => {
    for (let at = 0; at < rows.length; at += 500) await trx.insertInto('orders').values(rows.slice(at, at + 500)).execute();
  });
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;

async function main(): Promise<void> {
  const server = await startRealServer('dashboard');
  const db = connect({ kind: 'sqlite', file: join(server.dataDir, 'corvana.sqlite') });
  try {
    const now = Math.floor(Date.now() / 1000);
    const artist = await db.selectFrom('users').select('id').where('email_normalized', '=', DEMO_ARTIST_EMAIL).executeTakeFirstOrThrow();
    await addOrders(db, artist.id, await addFans(db, now), now);
    const token = await createSession(db, artist.id, now);
    const count = await db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('artist_id', '=', artist.id).executeTakeFirstOrThrow();
    const times: number[] = [];
    for (let i = 0; i < WARM_UP + SAMPLES; i++) {
      const started = performance.now();
      const response = await fetch(`${server.url}/site/webservice/v1/dashboard`, { method: 'POST', body: new URLSearchParams({ token }) });
      const reply = (await response.json()) as { success?: boolean };
      if (reply.success !== true) throw new Error(`dashboard refused: ${JSON.stringify(reply)}`);
      if (i >= WARM_UP) times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    console.log(`dashboard: ${count.n} orders of one artist, ${SAMPLES} replies one after another, SQLite`);
    console.log(`reply time     : median ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms`);
  } finally {
    await db.destroy();
    await server.stop();
  }
}

await main();
