// The reads every screen makes, on the real server as `npm start` starts it, each beside a
// bare node:http server answering the same bytes: start-client (plain and compressed), the
// artists of a category, a client's orders and an artist's queue, posted as the app posts them
// (a multipart form).
import { join } from 'node:path';
import type { Insertable } from 'kysely';
import { connect } from '../src/db/connect.js';
import type { Db, OrdersTable } from '../src/db/schema.js';
import { insertUser } from '../src/domain/accounts.js';
import { brazilDay } from '../src/domain/br-text.js';
import { createSession } from '../src/domain/sessions.js';
import { DEMO_ARTIST_EMAIL } from '../src/seed/index.js';
import { benchLoad, compare, comparisonLine, type Target } from './bare-compare.js';
import { startRealServer } from './real-server.js';

const operation = '/site/webservice/v1/';
const DAY = 24 * 60 * 60;
const BOUNDARY = '----WebKitFormBoundaryq3RnB8cVt2xKdL7e';

/** A form as a browser's FormData sends it. */
function multipart(url: string, fields: Record<string, string>): Target {
  const parts = Object.entries(fields).map(([name, value]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
  return {
    url,
    method: 'POST',
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'accept-encoding': 'gzip, deflate, br, zstd' },
    body: `${parts.join('')}--${BOUNDARY}--\r\n`,
  };
}

/** The category with the most listed artists. */
async function busiestCategory(db: Db): Promise<number> {
  const row = await db
    .selectFrom('artist_profiles')
    .innerJoin('users', 'users.id', 'artist_profiles.user_id')
    .select((eb) => ['artist_profiles.category_id', eb.fn.countAll<number>().as('n')])
    .where('users.approved', '=', 1)
    .groupBy('artist_profiles.category_id')
    .orderBy('n', 'desc')
    .executeTakeFirstOrThrow();
  return Number(row.category_id);
}

/** A new client with three orders to one artist: waiting, delivered and rejected. */
async function clientWithOrders(db: Db, artistId: number, now: number): Promise<string> {
  const clientId = await insertUser(db, { role: 'client', email: 'leituras@bench.corvana.com.br', passwordHash: null, name: 'Bench', lastname: 'Leituras', image: null, approved: true, facebookId: null }, now);
  const type = await db.selectFrom('message_types').select('id').orderBy('id').executeTakeFirstOrThrow();
  const states = ['pending', 'delivered', 'rejected'] as const;
  const rows: Insertable<OrdersTable>[] = states.map((state, i) => {
    const placed = now - (i + 1) * 3 * DAY;
    return {
      code_alias: `LEIT${i}`, client_id: clientId, artist_id: artistId, type: 'custom', kids: 0, personal: 1, message_type_id: type.id,
      message: 'Manda um abraço para a minha família!', instruction_kind: 'text', price_cents: 15_000, state, created_at: placed,
      date_send: placed + 7 * DAY, capacity_day: brazilDay(placed), paid_at: placed + 60,
      ...(state === 'delivered' ? { greeting_path: 'bench-greeting.mp4', greeting_poster: 'bench-greeting.jpg', delivered_at: placed + DAY } : {}),
      ...(state === 'rejected' ? { reject_text: 'Não gravo propagandas.', rejected_at: placed + DAY } : {}),
    };
  });
  await db.insertInto('orders').values(rows).execute();
  return createSession(db, clientId, now);
}

async function main(): Promise<void> {
  const load = benchLoad();
  const server = await startRealServer('reads');
  const db = connect({ kind: 'sqlite', file: join(server.dataDir, 'corvana.sqlite') });
  try {
    const now = Math.floor(Date.now() / 1000);
    // An artist of the catalogue without orders of its own (the demo artist has a year of them).
    const artist = await db.selectFrom('users').select('id').where('role', '=', 'artist').where('email_normalized', '!=', DEMO_ARTIST_EMAIL).orderBy('id').executeTakeFirstOrThrow();
    const clientToken = await clientWithOrders(db, artist.id, now);
    const artistToken = await createSession(db, artist.id, now);
    const category = await busiestCategory(db);
    const url = server.url + operation;
    const reads: Array<[string, Target]> = [
      ['start-client plain', { url: url + 'start-client', method: 'GET', headers: {} }],
      ['start-client compressed (br)', { url: url + 'start-client', method: 'GET', headers: { 'accept-encoding': 'br' } }],
      ['start-client/artistsCategory', multipart(url + 'start-client/artistsCategory', { category: String(category) })],
      ['perfil-client/requests', multipart(url + 'perfil-client/requests', { token: clientToken })],
      ['dashboard/requests', multipart(url + 'dashboard/requests', { token: artistToken })],
    ];
    // BENCH_READS=word runs only the reads whose label holds it (e.g. under BENCH_CPU_PROF).
    const only = process.env.BENCH_READS;
    const lines: string[] = [];
    for (const [label, target] of reads.filter(([label]) => !only || label.includes(only))) lines.push(comparisonLine(label, await compare(target, load, server.pid)));
    console.log(`reads; ${load.connections} connections, ${load.workers} autocannon workers, ${load.rounds} rounds of ${load.seconds} s on each server, SQLite`);
    console.log('(the last three posted as multipart forms with the Accept-Encoding a browser sends; a client with 3 orders, their artist with 2 of them in the queue)');
    for (const line of lines) console.log(line);
  } finally {
    await db.destroy();
    await server.stop();
  }
}

await main();
