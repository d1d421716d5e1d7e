/*
 * Exercises the account and coupon commands of runCli in-process, checking the exit code, the
 * printed text and the rows left in the database; the last block starts cli.ts as a process of its
 * own. One database serves the whole file and is not emptied between tests, so order matters: the
 * artist and client made by the first tests are used again by the approval and coupon tests, and a
 * later coupon case needs an earlier coupon. Running a single test alone can therefore fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXIT_OK, EXIT_REFUSED, EXIT_USAGE, runCli } from './cli.js';
import { createPasswordHasher } from './domain/passwords.js';
import { createTestDatabase, type TestDatabase } from './test-support/database.js';
import { TEST_SCRYPT } from './test-support/harness.js';
import { databaseEnv, finished, runTs } from './test-support/spawn.js';

/**
 * Assigned only once beforeAll has run, so it can be read inside tests and helpers but not in the
 * it.each tables, which are built earlier.
 */
let database: TestDatabase;

beforeAll(async () => {
  database = await createTestDatabase();
});
// Returns the promise of the drop, so Vitest waits for it.
afterAll(() => database.drop());

/**
 * Collects the printed lines in place of the console. Lines are joined with a newline, so err is
 * '' when nothing was reported.
 */
async function cli(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // The fixed clock lets tests compare created_at exactly.
  const code = await runCli(
    argv,
    { db: database.db, hasher: createPasswordHasher(TEST_SCRYPT), clock: () => 1_700_000_000 },
    { out: (l) => out.push(l), err: (l) => err.push(l) },
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Looks up by the lower-cased address, so DUPLA@ and dupla@ find the same row; undefined when
 * there is none.
 */
const user = (email: string) =>
  database.db.selectFrom('users').selectAll().where('email_normalized', '=', email.toLowerCase()).executeTakeFirst();

/**
 * The default password has 13 characters, above the minimum of 8 that a refusal case below misses
 * with 7.
 */
const create = (role: string, email: string, password = 'senha-forte-1') =>
  cli('create-user', '--role', role, '--email', email, '--password', password, '--name', 'Fulana');

describe('create-user', () => {
  // Both accounts stay in the database for the later blocks.
  it.each([['client'], ['artist']])('creates an approved %s with a hashed password', async (role) => {
    const email = `${role}@corvana.com.br`;
    const result = await create(role, email);
    expect(result).toMatchObject({ code: EXIT_OK, err: '' });
    expect(result.out).toContain(email);
    const row = await user(email);
    expect(row).toMatchObject({ role, approved: 1, name: 'Fulana', created_at: 1_700_000_000 });
    expect(row?.password_hash).toMatch(/^scrypt\$/);
    // The role decides which profile table must hold a row for the new user.
    const profile = role === 'client' ? 'client_profiles' : 'artist_profiles';
    expect(await database.db.selectFrom(profile).select('user_id').where('user_id', '=', row!.id).executeTakeFirst()).toBeDefined();
  });

  it('creates an operator, with no profile of the app', async () => {
    const result = await create('operator', 'operador@corvana.com.br');
    expect(result).toMatchObject({ code: EXIT_OK, err: '' });
    const row = await user('operador@corvana.com.br');
    expect(row).toMatchObject({ role: 'operator', approved: 1 });
    expect(row?.password_hash).toMatch(/^scrypt\$/);
    for (const profile of ['client_profiles', 'artist_profiles'] as const) {
      expect(await database.db.selectFrom(profile).select('user_id').where('user_id', '=', row!.id).executeTakeFirst()).toBeUndefined();
    }
  });

  // The second attempt changes both case and role: an address is unique across roles, not per
  // role.
  it('refuses an e-mail already registered, whatever its case', async () => {
    await create('client', 'dupla@corvana.com.br');
    const again = await create('artist', 'DUPLA@corvana.com.br');
    expect(again).toMatchObject({ code: EXIT_REFUSED, err: 'Erro: Este e-mail já está cadastrado.' });
  });

  it.each([
    ['a short password', ['create-user', '--role', 'client', '--email', 'x@corvana.com.br', '--password', '1234567', '--name', 'X'], EXIT_REFUSED, 'pelo menos 8 caracteres'],
    ['an invalid e-mail', ['create-user', '--role', 'client', '--email', 'não-é-email', '--password', 'senha-forte-1', '--name', 'X'], EXIT_REFUSED, 'e-mail válido'],
    ['an unknown role', ['create-user', '--role', 'admin', '--email', 'x@corvana.com.br', '--password', 'senha-forte-1', '--name', 'X'], EXIT_USAGE, '--role'],
    ['a missing name', ['create-user', '--role', 'client', '--email', 'x@corvana.com.br', '--password', 'senha-forte-1'], EXIT_USAGE, '--name'],
    ['an unknown option', ['create-user', '--rol', 'client'], EXIT_USAGE, 'Uso:'],
    ['an unknown command', ['delete-everything'], EXIT_USAGE, 'comando desconhecido'],
    ['no command', [], EXIT_USAGE, 'Uso:'],
  ])('refuses %s', async (_case, argv, code, message) => {
    const result = await cli(...argv);
    expect(result.code).toBe(code);
    expect(result.err).toContain(message);
    // Three of the cases carry this address, so a row written before the refusal would show up
    // here.
    expect(await user('x@corvana.com.br')).toBeUndefined();
  });
});

describe('approve-artist', () => {
  it('approves a waiting artist once', async () => {
    // create-user makes artists already approved, so the waiting state has to be set directly in
    // the table.
    await database.db.updateTable('users').set({ approved: 0 }).where('email_normalized', '=', 'artist@corvana.com.br').execute();
    expect(await cli('approve-artist', '--email', 'Artist@corvana.com.br')).toMatchObject({ code: EXIT_OK });
    expect((await user('artist@corvana.com.br'))?.approved).toBe(1);
    // Approving again is no error: the exit code stays EXIT_OK and only the text tells the two
    // runs apart.
    const again = await cli('approve-artist', '--email', 'artist@corvana.com.br');
    expect(again).toMatchObject({ code: EXIT_OK });
    expect(again.out).toContain('já estava aprovado');
  });

  it.each([
    ['an unknown e-mail', 'ninguem@corvana.com.br', 'Nenhum usuário cadastrado com este e-mail.'],
    ['a client', 'client@corvana.com.br', 'Este usuário não é artista.'],
  ])('refuses %s', async (_case, email, message) => {
    // Compares the whole error text, so a second line on err would fail too.
    expect(await cli('approve-artist', '--email', email)).toMatchObject({ code: EXIT_REFUSED, err: `Erro: ${message}` });
  });
});

describe('coupon', () => {
  // Takes the upper-case key: a coupon created as Verao10 is found as VERAO10.
  const coupon = (code: string) => database.db.selectFrom('coupons').selectAll().where('code_key', '=', code).executeTakeFirst();

  it('creates a percentage coupon for one artist, one use per client unless told', async () => {
    const artist = await user('artist@corvana.com.br');
    // Gives the two dates in different forms, both printed day first below. R$ 50,00 is stored as
    // 5000 cents, and leaving out --per-client gives 1.
    const result = await cli('coupon', '--code', 'Verao10', '--percent', '10', '--uses', '100', '--from', '01/01/2027', '--until', '2027-01-31', '--artist', String(artist?.id), '--min', 'R$ 50,00');
    expect(result).toMatchObject({ code: EXIT_OK, err: '' });
    // The text includes the coupon's number, 1, so no test before this one may create a coupon.
    expect(result.out).toBe(`Cupom criado: Verao10 (código 1): 10% de desconto; 100 uso(s), 1 por cliente; a partir de 01/01/2027; até 31/01/2027; só para o artista ${artist?.id}; pedidos a partir de R$ 50,00; desconto pago pela plataforma.`);
    expect(await coupon('VERAO10')).toMatchObject({ percent: 10, amount_cents: null, per_client: 1, artist_id: artist?.id, min_cents: 5000, shared: 0, created_at: 1_700_000_000 });
  });

  it('creates a shared coupon of an amount', async () => {
    expect(await cli('coupon', '--code', 'menos20', '--amount', 'R$ 20,00', '--uses', '5', '--per-client', '2', '--shared')).toMatchObject({ code: EXIT_OK });
    // R$ 20,00 becomes 2000 cents; percent stays null, as a coupon holds one kind of discount.
    expect(await coupon('MENOS20')).toMatchObject({ percent: null, amount_cents: 2000, per_client: 2, shared: 1 });
  });

  it.each([
    [['--code', 'X1', '--percent', '10', '--uses', '1'], EXIT_REFUSED, 'letras sem acento'],
    [['--code', 'VERAO10', '--percent', '5', '--uses', '1'], EXIT_REFUSED, 'Já existe um cupom com este código'],
    [['--code', 'AMBOS', '--percent', '5', '--amount', '5,00', '--uses', '1'], EXIT_USAGE, '--percent ou --amount'],
    [['--code', 'SEMUSO', '--percent', '5'], EXIT_USAGE, 'falta --uses'],
    [['--code', 'ONDE', '--percent', '5', '--uses', '1', '--category', '999'], EXIT_REFUSED, 'Categoria não encontrada'],
    [['--code', 'CLIENTE', '--percent', '5', '--uses', '1', '--artist', '1'], EXIT_REFUSED, 'Artista não encontrado'],
  ])('refuses %j', async (args, code, message) => {
    // A missing or contradictory option is a usage error; a well-formed value that breaks a rule
    // or matches nothing is refused. The VERAO10 case needs the coupon created above, and the last
    // case needs user 1 not to be an artist.
    const result = await cli('coupon', ...args);
    expect(result.code).toBe(code);
    expect(result.err).toContain(message);
  });
});

describe('the command line', () => {
  it('runs with the server settings and reports through its exit code', async () => {
    // Points the child process at this file's database, so user() can read the row it writes.
    const env = databaseEnv(database.config, '/nonexistent');
    const created = await finished(
      runTs('cli.ts', ['create-user', '--role', 'artist', '--email', 'linha@corvana.com.br', '--password', 'senha-forte-1', '--name', 'Linha'], env),
    );
    expect(created).toMatchObject({ code: EXIT_OK });
    expect((await user('linha@corvana.com.br'))?.role).toBe('artist');
    const refused = await finished(runTs('cli.ts', ['approve-artist', '--email', 'ninguem@corvana.com.br'], env));
    // A refusal must reach the shell as the process's own exit code, with its message on stderr.
    expect(refused.code).toBe(EXIT_REFUSED);
    expect(refused.stderr).toContain('Nenhum usuário cadastrado com este e-mail.');
  });
});
