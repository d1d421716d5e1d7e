import { join } from 'node:path';
import { prepareDataDir } from './data-dir.js';
import { openDatabase } from './db/connect.js';
import type { Db } from './db/schema.js';
import { findUserByEmail } from './domain/accounts.js';
import { systemClock } from './domain/clock.js';
import { createPasswordHasher } from './domain/passwords.js';
import { createFacebookGraph } from './facebook/graph.js';
import { drainConnections } from './http/drain.js';
import { buildHealthServer, createReadiness, type ReadyDetail } from './http/health.js';
import { buildServer } from './http/server.js';
import { createOperations } from './operations/index.js';
import { registerJobs, workReport } from './jobs/index.js';
import { createWorker } from './jobs/worker.js';
import { createLogger } from './log.js';
import { createMailer } from './mail/mailer.js';
import { createFfmpegClipTools } from './media/ffmpeg-clips.js';
import { openMediaStore } from './media/open-store.js';
import { startStraySweep } from './media/sweep.js';
import { createTempFiles } from './media/temp-files.js';
import { loadVapidKeys } from './push/vapid.js';
import { createWebPushSender } from './push/web-push.js';
import { createPaymentProvider } from './payments/provider.js';
import { isCatalogueEmpty } from './repositories/catalogue.js';
import { referencedMedia } from './repositories/media-references.js';
import { queries } from './repositories/queries.js';
import { isLocalAddress } from './domain/demo.js';
import { META } from './domain/meta.js';
import { readMeta } from './repositories/content.js';
import { DEMO_ARTIST_EMAIL, DEMO_CLIENT_EMAIL, demoArtistIdentity, seedDemo, type DemoAccounts } from './seed/index.js';
import { loadSettings, publicUrlFor, SettingsError } from './settings.js';

async function demoLines(db: Db, seeded: DemoAccounts | null): Promise<string[]> {
  const who = demoArtistIdentity();
  if (seeded) {
    return [
      `demo client: ${seeded.client.email} password: ${seeded.client.password}`,
      `demo artist: ${seeded.artist.email} password: ${seeded.artist.password} (${who})`,
    ];
  }
  const lines: string[] = [];
  for (const [label, email] of [['client', DEMO_CLIENT_EMAIL], ['artist', DEMO_ARTIST_EMAIL]] as const) {
    const extra = label === 'artist' ? ` (${who})` : '';
    if (await findUserByEmail(db, email)) lines.push(`demo ${label}: ${email} (password printed at first start)${extra}`);
  }
  return lines;
}

/** How long a stop lets the worker finish what it holds; longer work (a conversion) is stopped and its row handed back. */
const STOP_GRACE_MS = 10_000;

/**
 * How long a stop waits for the requests in flight: an upload from a client that has stalled
 * would hold it up for good, so past this its connection is cut (its leftovers go with the
 * sweep) and the process still ends before a supervisor's usual 30 s kill.
 */
const REQUEST_GRACE_MS = 20_000;

/**
 * How long a connection may have been idle before a stop closes it: longer than nginx keeps
 * an idle connection to a process (deploy/nginx/corvana.conf), so nginx has dropped its own
 * first, and one idle for longer (a browser's) is closed at once.
 */
const IDLE_DRAIN_MS = 8_000;

/** Said after the address a process listens on, by its role. */
const ROLE_NOTE = { all: '', web: ' (web: no background work)', worker: ' (worker: background work; health checks only)' } as const;

/** How often leftovers of interrupted uploads and unreferenced media files are removed. */
const SWEEP_INTERVAL_MS = 15 * 60_000;

async function main(): Promise<void> {
  const settings = loadSettings();
  const logger = createLogger(settings.logLevel);
  prepareDataDir(settings.dataDir);

  const db = await openDatabase(settings.database);
  const hasher = createPasswordHasher();
  const media = openMediaStore(settings.media, settings.dataDir);
  const temp = createTempFiles(join(settings.dataDir, 'tmp'));
  const keys = await loadVapidKeys(settings.dataDir, settings.vapid);
  const push = createWebPushSender({ db, keys, subject: settings.vapid.subject, log: logger });
  const mailer = createMailer({
    from: settings.mail.from,
    smtpUrl: settings.mail.smtpUrl,
    outboxDir: join(settings.dataDir, 'outbox'),
    log: (line) => logger.info(line),
  });
  if (!settings.facebook.appId || !settings.facebook.appSecret) {
    logger.warn('FACEBOOK_APP_ID and FACEBOOK_APP_SECRET unset: Facebook tokens are not checked to be issued for this app');
  }
  const facebook = createFacebookGraph(settings.facebook);
  let publicUrl = settings.publicUrl ?? '';
  const clips = createFfmpegClipTools({ conversionsAtOnce: settings.workerConversions });
  // A web process registers the jobs only for their handles: the rows it queues wait for a worker's pass.
  const runsJobs = settings.role !== 'web';
  const worker = createWorker({ clock: systemClock, log: logger, kicks: runsJobs });
  const payments = createPaymentProvider(settings.payments, () => publicUrl);
  const jobs = registerJobs(worker, {
    db,
    clock: systemClock,
    mailer,
    contactAddresses: settings.mail.contact,
    media,
    temp,
    clips,
    push,
    appUrl: () => publicUrl,
    log: logger,
    payments,
    platformFeePercent: settings.orders.platformFeePercent,
    conversions: settings.workerConversions,
  });
  const { contactDelivery, mediaConversions, refunds, queues } = jobs;
  const servesRequests = settings.role !== 'worker';
  const seeded = servesRequests && (await isCatalogueEmpty(db)) ? await seedDemo(db, { media, clips: createFfmpegClipTools({ background: false }), temp, cacheDir: settings.seedCacheDir }, { hasher, paymentMinutes: settings.orders.paymentMinutes }) : null;

  // Unset, the demo is on for a database seeded with the demo catalogue that only this machine reaches.
  const demo = settings.demo ?? ((await readMeta(db, META.demoSeed)) !== undefined && isLocalAddress(publicUrlFor(settings, settings.port)));

  const readiness = createReadiness();
  const work = workReport(db, systemClock, jobs, runsJobs ? { limit: settings.workerConversions } : null);
  const readyDetail: ReadyDetail = async () => ({ role: settings.role, ...(await work()) });
  const app = servesRequests ? await buildServer({
    services: {
      db,
      queries,
      hasher,
      clock: systemClock,
      media,
      temp,
      push,
      mailer,
      facebook,
      publicUrl: () => publicUrl,
      operatorEmail: settings.mail.operatorEmail,
      contactDelivery,
      payments,
      paymentMinutes: settings.orders.paymentMinutes,
      platformFeePercent: settings.orders.platformFeePercent,
      orderLimits: settings.orders,
      clips,
      mediaConversions,
      refunds,
      queues,
      demo,
    },
    logger,
    operations: createOperations({ orderRateLimit: { max: settings.orders.perAddressPerHour, timeWindowMs: 60 * 60_000 } }),
    appDir: settings.appDir,
    trustProxy: settings.trustProxy,
    redisUrl: settings.redisUrl,
    readiness,
    readyDetail,
    console: { idleSeconds: settings.consoleIdleMinutes * 60, secureCookies: settings.publicUrl?.startsWith('https:') ?? false },
  }) : await buildHealthServer({ db, readiness, detail: readyDetail, logger });
  await app.listen({ host: settings.host, port: settings.port });

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  publicUrl = publicUrlFor(settings, port);
  if (runsJobs) worker.start();
  // Every process sweeps its own DATA_DIR/tmp; the store's unreferenced files are the workers' to sweep.
  const sweep = startStraySweep(
    { media, temp, referenced: (paths) => referencedMedia(db, paths), store: runsJobs },
    { intervalMs: SWEEP_INTERVAL_MS, log: logger },
  );
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  // Printed for the person who started the server; the demo passwords exist nowhere else.
  console.log(`Corvana listening on http://${host}:${port}${ROLE_NOTE[settings.role]}`);
  if (demo && servesRequests) console.log('demo login on: the login screen offers both demo accounts (DEMO=off turns it off)');
  if (servesRequests) for (const line of await demoLines(db, seeded)) console.log(line);

  // Readiness turns to 503 first; the listener then closes (a balancer sends new connections
  // elsewhere), requests on open connections are answered, each closing its connection.
  const stop = async () => {
    if (readiness.stopping) return;
    readiness.stop();
    // The worker claims no more rows from now on (work that requests kick stays due for the
    // others) and finishes or hands back those it holds while the requests in flight finish.
    const cut = setTimeout(() => app.server.closeAllConnections(), REQUEST_GRACE_MS);
    const requests = drainConnections(app.server, IDLE_DRAIN_MS).then(() => app.close());
    await Promise.all([requests, worker.close({ graceMs: STOP_GRACE_MS })]);
    clearTimeout(cut);
    await sweep.close();
    mailer.close();
    await db.destroy();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  // A wrong setting is the operator's to fix: its message says which, without a stack.
  console.error(error instanceof SettingsError ? `Corvana cannot start: ${error.message}` : error);
  process.exit(1);
});
