// Request rate of start-client on the real server beside a bare node:http server answering the same bytes.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { startRealServer } from './real-server.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const operation = '/site/webservice/v1/start-client';

// The baseline runs in a process of its own, like the real server, so neither shares an event
// loop with autocannon.
const bareServerSource = `
const { createServer } = require('node:http');
const body = Buffer.from(process.env.BODY_BASE64, 'base64');
const headers = { 'content-type': process.env.CONTENT_TYPE, 'content-length': body.length };
const server = createServer((_req, res) => { res.writeHead(200, headers); res.end(body); });
server.listen(0, '127.0.0.1', () => console.log('bare listening on ' + server.address().port));
`;

async function startBareServer(body: Buffer, contentType: string): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, ['-e', bareServerSource], {
    env: { ...process.env, BODY_BASE64: body.toString('base64'), CONTENT_TYPE: contentType },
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

async function rate(url: string): Promise<number> {
  const result = await autocannon({ url, connections, duration: seconds, pipelining: 1 });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result.requests.average;
}

async function main(): Promise<void> {
  const real = await startRealServer('bench');
  try {
    const reply = await fetch(real.url + operation);
    const body = Buffer.from(await reply.arrayBuffer());
    const bare = await startBareServer(body, reply.headers.get('content-type') ?? 'application/json');
    await rate(real.url + operation); // warm-up, not counted
    const corvana = await rate(real.url + operation);
    const baseline = await rate(bare.url);
    bare.stop();
    console.log(`start-client reply: ${body.length} bytes; ${connections} connections, ${seconds} s each`);
    console.log(`corvana server : ${corvana.toFixed(0)} requests/s`);
    console.log(`bare node:http : ${baseline.toFixed(0)} requests/s`);
    console.log(`ratio          : ${(corvana / baseline).toFixed(2)} of the bare server's rate`);
  } finally {
    await real.stop();
  }
}

await main();
