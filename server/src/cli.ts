/*
 * Runs operator commands from the command line: making accounts, approving artists, reporting
 * payouts and creating coupons. The first argument picks a handler from a table; the handler reads
 * its options, calls the domain code and prints through the output functions it was given.
 * Handlers report trouble by throwing, and runCli turns a usage error or a refusal into a message
 * and an exit code, while other errors pass on to its caller. Database, clock, hasher and mailer
 * are handed in; they are built here only when this module is the program node was started with.
 */
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { openDatabase } from './db/connect.js';
import type { Db } from './db/schema.js';
import { approveArtist, createAccount } from './domain/accounts.js';
import { systemClock, type Clock } from './domain/clock.js';
import { createCoupon, type CouponTerms } from './domain/coupons.js';
import { dateText, moneyText } from './domain/br-text.js';
import { createPasswordHasher, type PasswordHasher } from './domain/passwords.js';
import { brazilMonth, payouts } from './domain/payouts.js';
import { payoutCsv, payoutTable } from './payouts-report.js';
import { Refusal } from './domain/refusal.js';
import { createMailer, type Mailer } from './mail/mailer.js';
import { artistApprovedMail } from './mail/messages.js';
import { loadSettings } from './settings.js';

export const EXIT_OK = 0;
/** The command was understood but refused (duplicate e-mail, unknown user ...). */
export const EXIT_REFUSED = 1;
/**
 * The arguments themselves were wrong, such as an unknown command or a missing option; the usage
 * text is printed too.
 */
export const EXIT_USAGE = 2;

const USAGE = `Uso:
  create-user --role client|artist|operator --email E --password P --name N [--lastname L]
  approve-artist --email E
  payouts [--month AAAA-MM] [--csv]
  coupon --code C --percent P | --amount R$ --uses N [--per-client N] [--from D --until D]
         [--artist CODE | --category CODE] [--min R$] [--shared]   (D: DD/MM/AAAA ou AAAA-MM-DD)`;

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
}

export interface CliDeps {
  db: Db;
  hasher: PasswordHasher;
  clock: Clock;
  /** Tells an approved artist; without it nobody is told. */
  mailer?: Mailer;
  /** The commission of orders delivered before each order kept its own. */
  platformFeePercent?: number;
}

class UsageError extends Error {}

type Values = Record<string, string | undefined>;

/**
 * Reads options that each take a text value. Strict mode makes parseArgs throw on an unknown
 * option or a missing value, and that is turned into a UsageError; otherwise runCli would treat a
 * typing mistake as an unexpected error.
 */
function parse(args: string[], options: readonly string[]): Values {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args,
      options: Object.fromEntries(options.map((name) => [name, { type: 'string' as const }])),
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  return Object.fromEntries(Object.entries(values).map(([k, v]) => [k, typeof v === 'string' ? v : undefined]));
}

/**
 * Blank text counts as missing, but the value comes back untrimmed: ' a@b ' passes with its
 * spaces, so the messages trim the e-mail themselves.
 */
function required(values: Values, name: string): string {
  const value = values[name];
  if (value === undefined || value.trim() === '') throw new UsageError(`falta --${name}`);
  return value;
}

async function createUser(args: string[], deps: CliDeps, io: CliIo): Promise<void> {
  const values = parse(args, ['role', 'email', 'password', 'name', 'lastname']);
  const role = required(values, 'role');
  if (role !== 'client' && role !== 'artist' && role !== 'operator') throw new UsageError('--role deve ser client, artist ou operator');
  const email = required(values, 'email');
  const id = await createAccount(
    { db: deps.db, hasher: deps.hasher, now: deps.clock() },
    {
      role,
      email,
      password: required(values, 'password'),
      name: required(values, 'name'),
      lastname: values.lastname ?? '',
      // Accounts made by the operator need no further approval.
      approved: true,
    },
  );
  io.out(`Usuário criado: ${email.trim()} (${role}, código ${id}).`);
}

/**
 * Approving an artist who was not pending is no error: it says so, sends no mail and still ends
 * with EXIT_OK.
 */
async function approve(args: string[], deps: CliDeps, io: CliIo): Promise<void> {
  const email = required(parse(args, ['email']), 'email');
  const { wasPending, user } = await approveArtist(deps.db, email);
  if (!wasPending) {
    io.out(`O artista ${email.trim()} já estava aprovado.`);
    return;
  }
  io.out(`Artista aprovado: ${email.trim()}.`);
  // The approval is already done here, so a failed mail only prints a warning and the command
  // still succeeds. Running the command again would not send the mail, because the artist is no
  // longer pending.
  try {
    await deps.mailer?.send(artistApprovedMail(user.email, user.name));
  } catch (error) {
    io.err(`Aviso: o e-mail de aprovação não foi enviado (${error instanceof Error ? error.message : String(error)}).`);
  }
}

/**
 * Does its own parsing because --csv is a flag without a value, which parse cannot describe.
 */
async function payoutsCommand(args: string[], deps: CliDeps, io: CliIo): Promise<void> {
  let values: { month?: string | undefined; csv?: boolean | undefined };
  try {
    ({ values } = parseArgs({ args, options: { month: { type: 'string' }, csv: { type: 'boolean' } }, strict: true, allowPositionals: false }));
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  // Without --month the period stays undefined. A month that brazilMonth gives nothing for is
  // refused, so that a mistyped month is not taken for a missing one.
  const period = values.month === undefined ? undefined : brazilMonth(values.month);
  if (values.month !== undefined && !period) throw new UsageError('--month deve ser AAAA-MM');
  // 25 percent is used when the caller gives no fee; a fee of 0 is kept, since ?? replaces only
  // null and undefined.
  const rows = await payouts(deps.db, period, deps.platformFeePercent ?? 25);
  for (const line of values.csv ? payoutCsv(rows) : payoutTable(rows)) io.out(line);
}

const COUPON_OPTIONS = ['code', 'percent', 'amount', 'uses', 'per-client', 'from', 'until', 'artist', 'category', 'min'] as const;

/** One line of what a coupon gives, and to whom. */
function couponSummary(id: number, t: CouponTerms): string {
  // A null percent marks a fixed-amount coupon: percent 10 gives '10% de desconto', while null
  // shows amount_cents through moneyText.
  const discount = t.percent !== null ? `${t.percent}% de desconto` : `R$ ${moneyText(t.amount_cents ?? 0)} de desconto`;
  const parts = [discount, `${t.total_uses} uso(s), ${t.per_client} por cliente`];
  if (t.valid_from !== null) parts.push(`a partir de ${dateText(t.valid_from)}`);
  if (t.valid_until !== null) parts.push(`até ${dateText(t.valid_until)}`);
  if (t.artist_id !== null) parts.push(`só para o artista ${t.artist_id}`);
  if (t.category_id !== null) parts.push(`só para a categoria ${t.category_id}`);
  if (t.min_cents > 0) parts.push(`pedidos a partir de R$ ${moneyText(t.min_cents)}`);
  parts.push(t.shared ? 'desconto dividido com o artista' : 'desconto pago pela plataforma');
  return `Cupom criado: ${t.code} (código ${id}): ${parts.join('; ')}.`;
}

async function couponCommand(args: string[], deps: CliDeps, io: CliIo): Promise<void> {
  let values: Partial<Record<(typeof COUPON_OPTIONS)[number], string>> & { shared?: boolean };
  try {
    const options = { ...Object.fromEntries(COUPON_OPTIONS.map((name) => [name, { type: 'string' as const }])), shared: { type: 'boolean' as const } };
    ({ values } = parseArgs({ args, options, strict: true, allowPositionals: false }) as { values: typeof values });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  for (const name of ['code', 'uses'] as const) if (!values[name]?.trim()) throw new UsageError(`falta --${name}`);
  // The two sides are equal when both options are given or both are left out, so one test refuses
  // either case. With --percent 10 alone it compares false with true and passes.
  if ((values.percent === undefined) === (values.amount === undefined)) throw new UsageError('informe --percent ou --amount, só um dos dois');
  if (values.artist !== undefined && values.category !== undefined) throw new UsageError('informe --artist ou --category, não os dois');
  // Options left out go on as empty strings, so createCoupon gets text for them rather than
  // undefined. The summary is printed from the terms it returns, not from what was typed.
  const { id, terms } = await createCoupon(
    deps.db,
    {
      code: values.code ?? '',
      percent: values.percent ?? '',
      amount: values.amount ?? '',
      uses: values.uses ?? '',
      perClient: values['per-client'] ?? '',
      from: values.from ?? '',
      until: values.until ?? '',
      artist: values.artist ?? '',
      category: values.category ?? '',
      min: values.min ?? '',
      shared: values.shared === true,
    },
    deps.clock(),
  );
  io.out(couponSummary(id, terms));
}

const COMMANDS: Readonly<Record<string, (args: string[], deps: CliDeps, io: CliIo) => Promise<void>>> = {
  'create-user': createUser,
  'approve-artist': approve,
  payouts: payoutsCommand,
  coupon: couponCommand,
};

/** Runs one operator command; answers the process exit code. */
export async function runCli(argv: string[], deps: CliDeps, io: CliIo): Promise<number> {
  const [name, ...args] = argv;
  const command = name === undefined ? undefined : COMMANDS[name];
  try {
    if (!command) throw new UsageError(name === undefined ? 'nenhum comando informado' : `comando desconhecido: ${name}`);
    await command(args, deps, io);
    return EXIT_OK;
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`Erro: ${error.message}\n${USAGE}`);
      return EXIT_USAGE;
    }
    if (error instanceof Refusal) {
      io.err(`Erro: ${error.message}`);
      return EXIT_REFUSED;
    }
    throw error;
  }
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const db = await openDatabase(settings.database);
  const mailer = createMailer({
    from: settings.mail.from,
    smtpUrl: settings.mail.smtpUrl,
    outboxDir: join(settings.dataDir, 'outbox'),
    log: (line) => console.log(line),
  });
  try {
    // Setting exitCode instead of calling process.exit lets the finally block close the mailer and
    // the database before the process ends, also when the command throws.
    process.exitCode = await runCli(
      process.argv.slice(2),
      { db, hasher: createPasswordHasher(), clock: systemClock, mailer, platformFeePercent: settings.orders.platformFeePercent },
      { out: (line) => console.log(line), err: (line) => console.error(line) },
    );
  } finally {
    mailer.close();
    await db.destroy();
  }
}

/**
 * True only when node was started with this module, so importing runCli runs no command. The path
 * in argv[1] may be a symbolic link, so it is resolved before it is compared with the module's own
 * path.
 */
const invokedDirectly = process.argv[1] !== undefined && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
