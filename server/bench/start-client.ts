// Request rate of start-client on the real server, started as `npm start` starts it (default
// settings, its line per request included), beside a bare node:http server answering the same
// bytes: once plain, once compressed (the same compressed bytes on both sides).
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { startRealServer } from './real-server.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 100);
const workers = Number(process.env.BENCH_WORKERS ?? 4);
const operation = '/site/webservice/v1/start-client';
const ENCODING = 'br';

// The baseline runs in a process of its own, like the real server, so neither shares an event
// loop with autocannon.
const bareServerSource = `
const { createServer } = require('node:http');
const body = Buffer.from(process.env.BODY_BASE64, 'base64');
const headers = { ...JSON.parse(process.env.HEADERS), 'content-length': body.length };
const server = createServer((_req, res) => { res.writeHead(200, headers); res.end(body); });
server.listen(0, '127.0.0.1', () => console.log('bare listening on ' + server.address().port));
`;

interface BareServer {
  url: string;
  stop: () => void;
}

async function startBareServer(body: Buffer, headers: Record<string, string>): Promise<BareServer> {
  const child = spawn(process.execPath, ['-e', bareServerSource], {
    env: { ...process.env, BODY_BASE64: body.toString('base64'), HEADERS: JSON.stringify(headers) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<string>((resolvePort, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      const found = /bare listening on (\d+)/.exec(chunk.toString())?.[1];
      if (found) resolvePort(found);
    });
    child.on('exit', (code) => reject(new Error(`bare server exited with ${code}`)));
  });
  return { url: `http://127.0.0.1:${port}${operation}`, stop: () => child.kill('SIGTERM') };
}

async function rate(url: string, headers: Record<string, string>, duration: number): Promise<number> {
  const result = await autocannon({ url, connections, workers, duration, pipelining: 1, headers });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result.requests.average;
}

const OWN_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

/** The reply as sent (fetch would decompress it): its body and header lines. */
async function rawReply(url: string, acceptEncoding: string | undefined) {
  const { request } = await import('node:http');
  return new Promise<{ body: Buffer; headers: Record<string, string> }>((resolveReply, reject) => {
    const req = request(url, { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // The same header lines as the real reply; node:http adds its own date and connection lines.
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          if (typeof value === 'string' && !OWN_HEADERS.has(name)) headers[name] = value;
        }
        const encoding = res.headers['content-encoding'];
        if (acceptEncoding && encoding !== acceptEncoding) reject(new Error(`asked for ${acceptEncoding}, got ${encoding ?? 'none'}`));
        resolveReply({ body: Buffer.concat(chunks), headers });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/** Rounds alternate between the two servers, so a busy moment of the machine hits both alike. */
async function compare(realUrl: string, acceptEncoding: string | undefined) {
  const requestHeaders: Record<string, string> = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {};
  const reply = await rawReply(realUrl, acceptEncoding);
  const bare = await startBareServer(reply.body, reply.headers);
  try {
    // Warm-up, not counted.
    await rate(realUrl, requestHeaders, 2);
    await rate(bare.url, requestHeaders, 2);
    let corvana = 0;
    let baseline = 0;
    for (let round = 0; round < rounds; round += 1) {
      corvana += await rate(realUrl, requestHeaders, seconds);
      baseline += await rate(bare.url, requestHeaders, seconds);
    }
    return { bytes: reply.body.length, corvana: corvana / rounds, baseline: baseline / rounds, ratio: corvana / baseline };
  } finally {
    bare.stop();
  }
}

async function main(): Promise<void> {
  const real = await startRealServer('bench');
  try {
    const url = real.url + operation;
    const plain = await compare(url, undefined);
    const compressed = await compare(url, ENCODING);
    console.log(`start-client; ${connections} connections, ${workers} autocannon workers, ${rounds} rounds of ${seconds} s on each server`);
    for (const [label, r] of [['plain', plain], [`compressed (${ENCODING})`, compressed]] as const) {
      console.log(
        `${label.padEnd(16)}: ${String(r.bytes).padStart(5)} bytes; corvana ${r.corvana.toFixed(0)} req/s, ` +
          `bare node:http ${r.baseline.toFixed(0)} req/s; ratio ${r.ratio.toFixed(2)}`,
      );
    }
  } finally {
    await real.stop();
  }
}

await main();
