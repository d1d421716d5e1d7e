// Orders placed per second by concurrent clients on the real server (SQLite), and whether
// an artist's daily capacity stays exact under the same load.
import { join } from 'node:path';
import autocannon from 'autocannon';
import { connect } from '../src/db/connect.js';
import type { Db } from '../src/db/schema.js';
import { orderBody, verifiedClient } from './order-fixtures.js';
import { LOAD_TEST_ORDER_LIMITS } from '../src/test-support/load-limits.js';
import { startRealServer, type RealServer } from './real-server.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
/**
 * The attempts are six times the capacity, so the run goes on long after the day is full: 500
 * should be accepted and 2500 refused.
 */
const EXACT_CAPACITY = 500;
const EXACT_ATTEMPTS = 3000;
const operation = '/site/webservice/v1/';

/** Two demo artists of personalised greetings: one that never runs out, one with a small capacity. */
async function artists(db: Db): Promise<{ open: number; limited: number; messageType: number }> {
  // Ordering by user_id picks the same two artists on each fresh catalogue; kids = 0 matches the
  // kids field that orderBody sends.
  const rows = await db.selectFrom('artist_profiles').select('user_id').where('kids', '=', 0).orderBy('user_id').limit(2).execute();
  const [open, limited] = rows.map((r) => r.user_id);
  const type = await db.selectFrom('message_types').select('id').orderBy('id').executeTakeFirstOrThrow();
  if (open === undefined || limited === undefined) throw new Error('the demo catalogue has too few artists');
  // Written straight to the server's database before any load, so the open artist's capacity does
  // not cut the throughput run short.
  await db.updateTable('artist_profiles').set({ videos_per_day: 1_000_000_000 }).where('user_id', '=', open).execute();
  await db.updateTable('artist_profiles').set({ videos_per_day: EXACT_CAPACITY }).where('user_id', '=', limited).execute();
  return { open, limited, messageType: type.id };
}

interface Run { accepted: number; refused: number; seconds: number }

/**
 * Repeats one order body over all connections until the duration or the amount is reached, and
 * sorts the replies into accepted and refused.
 */
async function place(server: RealServer, body: string, limit: { duration: number } | { amount: number }): Promise<Run> {
  let accepted = 0;
  let refused = 0;
  const result = await autocannon({
    url: server.url,
    connections,
    ...limit,
    requests: [
      {
        method: 'POST',
        path: `${operation}start-client/request`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
        // A refusal can arrive with a 2xx status, so the start of the body decides. The match
        // needs success as the first key, without spaces.
        onResponse: (_status: number, reply: string) => {
          if (reply.startsWith('{"success":true')) accepted++;
          else refused++;
        },
      },
    ],
  });
  // One failed request voids the whole run, so the counts returned come from 2xx replies only.
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${result.non2xx} non-2xx, ${result.errors} errors`);
  return { accepted, refused, seconds: result.duration };
}

async function main(): Promise<void> {
  const server = await startRealServer('orders', undefined, LOAD_TEST_ORDER_LIMITS);
  // A second connection to the file the server process is using, to set capacities and count rows
  // behind its API.
  const db = connect({ kind: 'sqlite', file: join(server.dataDir, 'corvana.sqlite') });
  try {
    const token = await verifiedClient(server.url);
    const { open, limited, messageType } = await artists(db);
    await place(server, orderBody(token, open, messageType), { amount: 1000 }); // warm-up, not counted
    const run = await place(server, orderBody(token, open, messageType), { duration: seconds });
    // The warm-up and the timed run order from the open artist only, so they use none of this
    // artist's places.
    const exact = await place(server, orderBody(token, limited, messageType), { amount: EXACT_ATTEMPTS });
    // Counts this artist's orders of any day or state, so the check relies on it having none
    // before the run.
    const stored = (await db.selectFrom('orders').select('id').where('artist_id', '=', limited).execute()).length;
    console.log(`order path: ${connections} connections, ${seconds} s, SQLite, one client with the order limits lifted`);
    console.log(`orders placed  : ${(run.accepted / run.seconds).toFixed(0)} per second (${run.accepted} placed, ${run.refused} refused)`);
    console.log(`capacity       : ${exact.accepted} of ${EXACT_ATTEMPTS} accepted, ${stored} stored, for ${EXACT_CAPACITY} places a day: ${exact.accepted === EXACT_CAPACITY && stored === EXACT_CAPACITY ? 'exact' : 'WRONG'}`);
    // Replies and rows must both be 500: 500 accepted with 501 stored still fails. Setting
    // exitCode instead of exiting lets the finally block run.
    if (exact.accepted !== EXACT_CAPACITY || stored !== EXACT_CAPACITY) process.exitCode = 1;
  } finally {
    // Closed first, because stopping the server also deletes the folder holding the database file.
    await db.destroy();
    await server.stop();
  }
}

await main();
