import { join } from 'node:path';
import { prepareDataDir } from './data-dir.js';
import { openDatabase } from './db/connect.js';
import type { Db } from './db/schema.js';
import { findUserByEmail } from './domain/accounts.js';
import { isCatalogueEmpty } from './domain/catalogue.js';
import { systemClock } from './domain/clock.js';
import { createPasswordHasher } from './domain/passwords.js';
import { createFacebookGraph } from './facebook/graph.js';
import { buildServer } from './http/server.js';
import { registerJobs } from './jobs/index.js';
import { createWorker } from './jobs/worker.js';
import { createLogger } from './log.js';
import { createMailer } from './mail/mailer.js';
import { createFfmpegClipTools } from './media/ffmpeg-clips.js';
import { createLocalDiskMediaStore } from './media/local-disk.js';
import { startStraySweep } from './media/sweep.js';
import { createTempFiles } from './media/temp-files.js';
import { loadVapidKeys } from './push/vapid.js';
import { createWebPushSender } from './push/web-push.js';
import { createSandboxProvider } from './payments/sandbox.js';
import { referencedMedia } from './repositories/media-references.js';
import { DEMO_ARTIST_EMAIL, DEMO_CLIENT_EMAIL, seedDemo, type DemoAccounts } from './seed/index.js';
import { loadSettings, publicUrlFor } from './settings.js';

async function demoLines(db: Db, seeded: DemoAccounts | null): Promise<string[]> {
  if (seeded) {
    return [
      `demo client: ${seeded.client.email} password: ${seeded.client.password}`,
      `demo artist: ${seeded.artist.email} password: ${seeded.artist.password}`,
    ];
  }
  const lines: string[] = [];
  for (const [label, email] of [['client', DEMO_CLIENT_EMAIL], ['artist', DEMO_ARTIST_EMAIL]] as const) {
    if (await findUserByEmail(db, email)) lines.push(`demo ${label}: ${email} (password printed at first start)`);
  }
  return lines;
}

/** How often leftovers of interrupted uploads and unreferenced media files are removed. */
const SWEEP_INTERVAL_MS = 15 * 60_000;

async function main(): Promise<void> {
  const settings = loadSettings();
  const logger = createLogger(settings.logLevel);
  prepareDataDir(settings.dataDir);

  const db = await openDatabase(settings.database);
  const hasher = createPasswordHasher();
  const media = createLocalDiskMediaStore(settings.dataDir);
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
  const clips = createFfmpegClipTools();
  const worker = createWorker({ clock: systemClock, log: logger });
  const { contactDelivery, mediaConversions } = registerJobs(worker, {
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
  });
  const seeded = (await isCatalogueEmpty(db)) ? await seedDemo(db, media, { hasher }) : null;

  const app = await buildServer({
    services: {
      db,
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
      payments: createSandboxProvider(() => publicUrl),
      paymentMinutes: settings.orders.paymentMinutes,
      commissionPercent: settings.orders.commissionPercent,
      clips,
      mediaConversions,
    },
    logger,
    appDir: settings.appDir,
    trustProxy: settings.trustProxy,
    console: { idleSeconds: settings.consoleIdleMinutes * 60, secureCookies: settings.publicUrl?.startsWith('https:') ?? false },
  });
  await app.listen({ host: settings.host, port: settings.port });

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  publicUrl = publicUrlFor(settings, port);
  worker.start();
  const sweep = startStraySweep(
    { media, temp, referenced: (paths) => referencedMedia(db, paths) },
    { intervalMs: SWEEP_INTERVAL_MS, log: logger },
  );
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  // Printed for the person who started the server; the demo passwords exist nowhere else.
  console.log(`Corvana listening on http://${host}:${port}`);
  for (const line of await demoLines(db, seeded)) console.log(line);

  const stop = async () => {
    await app.close();
    await worker.close();
    await sweep.close();
    mailer.close();
    await db.destroy();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
