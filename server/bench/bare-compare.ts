// Request rate of one read on the real server beside a bare node:http server, in a process of
// its own, answering the same bytes with the same header lines. Rounds alternate between the
// two, so a busy moment of the machine hits both alike.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { cpuMicros } from './process-memory.js';

export interface BenchLoad {
  seconds: number;
  rounds: number;
  connections: number;
  workers: number;
}

export const benchLoad = (): BenchLoad => ({
  seconds: Number(process.env.BENCH_SECONDS ?? 5),
  rounds: Number(process.env.BENCH_ROUNDS ?? 3),
  connections: Number(process.env.BENCH_CONNECTIONS ?? 100),
  workers: Number(process.env.BENCH_WORKERS ?? 4),
});

/** One request as the app sends it. */
export interface Target {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
}

export interface Comparison {
  bytes: number;
  corvana: number;
  baseline: number;
  ratio: number;
  /** CPU time each server spent on a request, in µs: what a busy machine changes least. */
  corvanaCpu: number;
  baselineCpu: number;
}

const bareServerSource = `
const { createServer } = require('node:http');
const body = Buffer.from(process.env.BODY_BASE64, 'base64');
const headers = { ...JSON.parse(process.env.HEADERS), 'content-length': body.length };
const server = createServer((_req, res) => { res.writeHead(200, headers); res.end(body); });
server.listen(0, '127.0.0.1', () => console.log('bare listening on ' + server.address().port));
`;

async function startBareServer(body: Buffer, headers: Record<string, string>) {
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
  return { port, pid: child.pid ?? 0, stop: () => child.kill('SIGTERM') };
}

interface Rate {
  perSecond: number;
  cpuPerRequest: number;
}

async function rate(target: Target, load: BenchLoad, duration: number, pid: number): Promise<Rate> {
  const { url, method, headers, body } = target;
  const cpuBefore = cpuMicros(pid);
  const result = await autocannon({ url, method, headers, body, connections: load.connections, workers: load.workers, duration, pipelining: 1 });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return { perSecond: result.requests.average, cpuPerRequest: (cpuMicros(pid) - cpuBefore) / Math.max(1, result.requests.total) };
}

const OWN_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

/** The reply as sent (fetch would decompress it): its body and header lines. */
export async function rawReply(target: Target): Promise<{ body: Buffer; headers: Record<string, string> }> {
  return new Promise((resolveReply, reject) => {
    const req = request(target.url, { method: target.method, headers: target.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // The same header lines as the real reply; node:http adds its own date and connection lines.
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          if (typeof value === 'string' && !OWN_HEADERS.has(name)) headers[name] = value;
        }
        const asked = target.headers['accept-encoding'];
        const encoding = res.headers['content-encoding'];
        if (res.statusCode !== 200) reject(new Error(`${target.url}: status ${res.statusCode}`));
        else if (asked && !asked.includes(',') && encoding !== asked) reject(new Error(`asked for ${asked}, got ${encoding ?? 'none'}`));
        else resolveReply({ body: Buffer.concat(chunks), headers });
      });
    });
    req.on('error', reject);
    req.end(target.body);
  });
}

/** `pid` is the real server's process, whose CPU time is read from /proc. */
export async function compare(target: Target, load: BenchLoad, pid: number): Promise<Comparison> {
  const reply = await rawReply(target);
  const bare = await startBareServer(reply.body, reply.headers);
  const bareTarget = { ...target, url: target.url.replace(/^http:\/\/[^/]+/, `http://127.0.0.1:${bare.port}`) };
  try {
    // Warm-up, not counted.
    await rate(target, load, 2, pid);
    await rate(bareTarget, load, 2, bare.pid);
    const corvana: Rate[] = [];
    const baseline: Rate[] = [];
    for (let round = 0; round < load.rounds; round += 1) {
      corvana.push(await rate(target, load, load.seconds, pid));
      baseline.push(await rate(bareTarget, load, load.seconds, bare.pid));
    }
    const mean = (rates: Rate[], of: keyof Rate) => rates.reduce((sum, r) => sum + r[of], 0) / rates.length;
    return {
      bytes: reply.body.length,
      corvana: mean(corvana, 'perSecond'),
      baseline: mean(baseline, 'perSecond'),
      ratio: mean(corvana, 'perSecond') / mean(baseline, 'perSecond'),
      corvanaCpu: mean(corvana, 'cpuPerRequest'),
      baselineCpu: mean(baseline, 'cpuPerRequest'),
    };
  } finally {
    bare.stop();
  }
}

export function comparisonLine(label: string, r: Comparison): string {
  return (
    `${label.padEnd(30)}: ${String(r.bytes).padStart(6)} bytes; corvana ${r.corvana.toFixed(0).padStart(6)} req/s, ` +
    `bare node:http ${r.baseline.toFixed(0).padStart(6)} req/s; ratio ${r.ratio.toFixed(2)}; ` +
    `CPU a request ${r.corvanaCpu.toFixed(0)} µs against ${r.baselineCpu.toFixed(0)} µs`
  );
}
