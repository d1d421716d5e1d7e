/*
 * Checks over the test server's calls when a profile save needs the account's current password,
 * and what a successful change does to sessions, logins and mail. All tests share one server, so
 * each makes its own account and sends the whole profile form with a few fields replaced. Refusals
 * are confirmed by logging in again with the old credentials rather than by trusting the reply
 * alone. The last test spends the failed-attempt allowance of its own account, which leaves the
 * others unaffected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, loginToken } from '../test-support/fixtures.js';
import { callFrom, startTestServer, type TestServer } from '../test-support/harness.js';
import { decodedBody, outbox } from '../test-support/mail.js';

const PASSWORD = 'senha-certa-123';
const MISSING = 'Informe sua senha atual para alterar o e-mail ou a senha.';
const WRONG = 'A senha atual não confere.';
const EXPIRED = 'Sessão expirada. Faça login novamente.';

let server: TestServer;
/**
 * Grows with each account, so addresses on the shared server stay distinct: conta1@, conta2@ and
 * so on.
 */
let seq = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

type Role = 'client' | 'artist';

/** A fresh account of the role, logged in; each test gets its own so none sees another's changes. */
async function account(role: Role) {
  const email = `conta${++seq}@corvana.com.br`;
  const id = await addUser(server, { role, email, password: PASSWORD, name: 'Rita' });
  return { id, email, token: await loginToken(server, email, PASSWORD) };
}

const OPERATION = { client: 'perfil-client/update', artist: 'perfil-artist/update' } as const;

/** The smallest valid form of each profile, as the account has it now, with `change` on top. */
function form(role: Role, token: string, email: string, change: Record<string, string> = {}): Record<string, string> {
  // The artist form carries empty password fields even when no password change is meant. The
  // "other fields only" case relies on this: an empty pair must count as no change, or it would be
  // refused for lacking the current password.
  const base: Record<string, string> =
    role === 'client'
      ? { token, name: 'Rita', lastname: 'Lee', email }
      : { token, name: 'Rita', artistic_name: 'Rita', email, phone: '(11) 98765-4321', password: '', confirm_password: '' };
  return { ...base, ...change };
}

const update = (role: Role, token: string, email: string, change?: Record<string, string>) =>
  server.call(OPERATION[role], form(role, token, email, change));

const logsIn = async (email: string, password: string) =>
  (await server.call('login', { username: email, password })).body.success === true;

const newPassword = { password: 'nova-senha-456', confirm_password: 'nova-senha-456' };

describe('changing the login e-mail or password', () => {
  // Each row gives a title, a role, the changed fields and the expected refusal, with undefined
  // meaning the save must succeed. The change is a function because the letter-case row needs the
  // address of an account that exists only once the test runs. That row sends CONTA6@… for
  // conta6@…, which must count as the same address and so need no password.
  it.each<[string, Role, (email: string) => Record<string, string>, string | undefined]>([
    ['a client: new e-mail, no current password', 'client', () => ({ email: 'nova@corvana.com.br' }), MISSING],
    ['a client: new e-mail, wrong current password', 'client', () => ({ email: 'nova2@corvana.com.br', current_password: 'errada-123' }), WRONG],
    ['an artist: new password, no current password', 'artist', () => newPassword, MISSING],
    ['an artist: new password, wrong current password', 'artist', () => ({ ...newPassword, current_password: 'errada-123' }), WRONG],
    ['an artist: new e-mail, no current password', 'artist', () => ({ email: 'nova3@corvana.com.br' }), MISSING],
    ['a client: the same e-mail in other letter case, no current password', 'client', (email) => ({ email: email.toUpperCase() }), undefined],
    ['an artist: other fields only, no current password', 'artist', () => ({ name: 'Rita Lee' }), undefined],
  ])('%s', async (_case, role, change, refusal) => {
    const { email, token } = await account(role);
    const { body } = await update(role, token, email, change(email));
    if (refusal === undefined) {
      expect(body.success).toBe(true);
      return;
    }
    // Comparing the whole body also proves that the refusal is filed under current_password alone,
    // not under the e-mail or password field that was changed.
    expect(body).toEqual({ success: false, 'error-message': refusal, 'error-validation': { current_password: [refusal] } });
    // Nothing changed: the old e-mail and password still log in.
    expect(await logsIn(email, PASSWORD)).toBe(true);
  });

  it('saves a new password with the right current one and ends every other session, keeping the caller logged in', async () => {
    const { email, token } = await account('artist');
    // A second session of the same account. The save is made with the first token, so this one
    // must end while the first still opens the profile.
    const other = await loginToken(server, email, PASSWORD);
    const { body } = await update('artist', token, email, { ...newPassword, current_password: PASSWORD });
    expect(body).toEqual({ success: true });
    expect((await server.call('perfil-artist/index', { token })).body.success).toBe(true);
    expect((await server.call('perfil-artist/index', { token: other })).body).toEqual({ success: false, 'error-message': EXPIRED });
    expect(await logsIn(email, PASSWORD)).toBe(false);
    expect(await logsIn(email, 'nova-senha-456')).toBe(true);
  });

  it('keeps the other sessions when only the e-mail changes, and tells the old address without naming the new one', async () => {
    const { email, token } = await account('client');
    const other = await loginToken(server, email, PASSWORD);
    // The outbox belongs to the shared server and may already hold mail, so only messages after
    // this count are looked at.
    const before = (await outbox(server.dataDir)).length;
    const next = 'endereco-novo@corvana.com.br';
    expect((await update('client', token, email, { email: next, current_password: PASSWORD })).body.success).toBe(true);
    expect((await server.call('perfil-client', { token: other })).body.success).toBe(true);
    expect(await logsIn(next, PASSWORD)).toBe(true);

    const mails = (await outbox(server.dataDir)).slice(before).map(decodedBody);
    expect(mails).toHaveLength(1);
    const [notice = ''] = mails;
    expect(notice).toContain(`To: ${email}`);
    expect(notice).toContain('O e-mail de acesso da sua conta na Corvana foi alterado');
    expect(notice).not.toContain(next);
    expect(notice).not.toContain(PASSWORD);
  });

  it('tells an account without a password (Facebook only) to create one first, and saves its other fields', async () => {
    const { id, email, token } = await account('client');
    // The hash is cleared after login, since the fixture needs a password to get a token. The open
    // session keeps working and now belongs to an account with nothing to compare a current
    // password with.
    await server.db.updateTable('users').set({ password_hash: null }).where('id', '=', id).execute();
    const { body } = await update('client', token, email, { email: 'outra@corvana.com.br', current_password: 'qualquer-1' });
    expect(body).toMatchObject({ success: false, 'error-validation': { current_password: [expect.stringContaining('"ESQUECI A SENHA"')] } });
    expect((await update('client', token, email, { lastname: 'Jones' })).body.success).toBe(true);
  });

  it('counts wrong current passwords as failed logins of that account from that address', async () => {
    const { email, token } = await account('artist');
    // Five wrong attempts, errada-0 to errada-4, still get the ordinary refusal. The sixth call is
    // the first to meet the lock.
    for (let i = 0; i < 5; i++) {
      const { body } = await callFrom(server, '127.0.0.1', OPERATION.artist, form('artist', token, email, { ...newPassword, current_password: `errada-${i}` }));
      expect(body['error-message']).toBe(WRONG);
    }
    // The password is right this time, so only the lock can explain the refusal.
    const locked = await callFrom(server, '127.0.0.1', OPERATION.artist, form('artist', token, email, { ...newPassword, current_password: PASSWORD }));
    expect(locked.body['error-validation']).toEqual({ current_password: ['Muitas tentativas com a senha atual errada. Tente novamente em alguns minutos.'] });
    expect((await callFrom(server, '127.0.0.1', 'login', { username: email, password: PASSWORD })).body.success).toBe(false);
    expect((await callFrom(server, '127.0.0.2', 'login', { username: email, password: PASSWORD })).body.success).toBe(true);
  });
});
