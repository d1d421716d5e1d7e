// Lighthouse (default mobile mode) on one screen of the built app, served as `npm start` serves
// it: the home screen, or the address given (`/#/artista/12`, `/#/pedido/{order}`, ...).
import { writeFileSync } from 'node:fs';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import type { Result } from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../../e2e/support/chromium.js';
import { startRealServer, type RealServer } from './real-server.js';
import { demoAddressWords, fillAddress, loginFor, parseArguments, type Role } from './lighthouse-address.js';

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const METRICS = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index'];
// Image delivery covers oversized pictures and modern formats; document latency, text compression among others.
const OPPORTUNITIES = ['image-delivery-insight', 'document-latency-insight', 'unused-javascript'];

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

function savedBytes(audit: Result['audits'][string]): number {
  const details = audit.details;
  if (details && 'overallSavingsBytes' in details && typeof details.overallSavingsBytes === 'number') return details.overallSavingsBytes;
  return tableItems(details).reduce((sum, item) => sum + item.wastedBytes, 0);
}

/** The HTML snippet of the first node named in an audit's details. */
function firstSnippet(value: unknown): string | undefined {
  if (Array.isArray(value)) return value.map(firstSnippet).find((found) => found !== undefined);
  if (typeof value !== 'object' || value === null) return undefined;
  if ('snippet' in value && typeof value.snippet === 'string') return value.snippet;
  return firstSnippet(Object.values(value));
}

/** The rows of an opportunity that name a file and its saving. */
function tableItems(details: unknown): Array<{ url: string; wastedBytes: number }> {
  if (typeof details !== 'object' || details === null || !('items' in details) || !Array.isArray(details.items)) return [];
  return details.items.flatMap((item: unknown) =>
    typeof item === 'object' && item !== null && 'url' in item && 'wastedBytes' in item &&
    typeof item.url === 'string' && typeof item.wastedBytes === 'number'
      ? [{ url: item.url, wastedBytes: item.wastedBytes }]
      : [],
  );
}

function report(lhr: Result): string[] {
  const lines = CATEGORIES.map((id) => `${id.padEnd(16)} ${Math.round((lhr.categories[id]?.score ?? 0) * 100)}`);
  lines.push('');
  for (const id of METRICS) lines.push(`${id.padEnd(28)} ${lhr.audits[id]?.displayValue ?? '-'}`);
  // When the element cannot be traced, the audit says why.
  const lcpAudit = lhr.audits['lcp-breakdown-insight'];
  const lcpElement = firstSnippet(lcpAudit?.details) ?? `unknown (${lcpAudit?.errorMessage?.slice(0, 60) ?? 'not reported'})`;
  lines.push(`${'largest paint element'.padEnd(28)} ${lcpElement}`);
  lines.push('', 'opportunities (bytes that could be saved):');
  for (const id of OPPORTUNITIES) {
    const audit = lhr.audits[id];
    if (!audit) continue;
    lines.push(`  ${id.padEnd(26)} ${audit.score === 1 ? 'passed' : kib(savedBytes(audit))}`);
    for (const item of tableItems(audit.details)) lines.push(`    ${kib(item.wastedBytes).padStart(8)}  ${item.url}`);
  }
  // Whatever else keeps a category from 100, so the next fix is named.
  const failing = (lhr.categories.accessibility?.auditRefs ?? [])
    .map((ref) => lhr.audits[ref.id])
    .filter((audit) => audit !== undefined && audit.score !== null && audit.score < 1);
  if (failing.length > 0) lines.push('', 'accessibility audits not passed:', ...failing.map((a) => `  ${a?.id}: ${a?.title}`));
  return lines;
}

/** The demo account's login reply, stored as the app stores it, so the app starts logged in. */
async function storeLogin(server: RealServer, port: number, role: Role): Promise<void> {
  const account = loginFor(server.demo, role);
  const form = new FormData();
  form.append('username', account.email);
  form.append('password', account.password);
  const reply = await (await fetch(`${server.url}/site/webservice/v1/login`, { method: 'POST', body: form })).text();
  if (!reply.includes('"success":true')) throw new Error(`the demo ${role} could not log in: ${reply.slice(0, 200)}`);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0]!.newPage();
    // A page of the origin that loads none of the app, so its files are not cached ahead of the run.
    await page.goto(`${server.url}/robots.txt`);
    await page.evaluate((text) => localStorage.setItem('lastLoginData', text), reply);
    await page.close();
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const { address, as } = parseArguments(process.argv.slice(2));
  const server = await startRealServer('lighthouse');
  let chrome: chromeLauncher.LaunchedChrome | undefined;
  try {
    chrome = await chromeLauncher.launch({
      chromePath: chromiumPath(),
      chromeFlags: ['--headless=new', '--no-sandbox', ...chromiumArgs],
    });
    const url = `${server.url}${fillAddress(address, demoAddressWords(server))}`;
    if (as !== undefined) await storeLogin(server, chrome.port, as);
    // With a stored login the storage stays as set; the cache is still empty, since nothing of the app was loaded.
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', disableStorageReset: as !== undefined });
    if (!result) throw new Error('Lighthouse returned no result');
    console.log(`Lighthouse ${result.lhr.lighthouseVersion}, ${result.lhr.configSettings.formFactor}, ${url}${as === undefined ? '' : ` (as the demo ${as})`}`);
    if (result.lhr.runtimeError) console.log(`runtime error: ${result.lhr.runtimeError.message}`);
    console.log(report(result.lhr).join('\n'));
    // The whole report, for a closer look at what an audit found.
    const keep = process.env.LIGHTHOUSE_JSON;
    if (keep) writeFileSync(keep, JSON.stringify(result.lhr, null, 1));
  } finally {
    chrome?.kill();
    await server.stop();
  }
}

await main();
