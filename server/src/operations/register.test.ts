/*
 * Tests both registrations through a running server. A client is logged in by the reply itself,
 * while an artist waits until the operator approves the account from the command line. The tests
 * build on each other: accounts made by the first test of each group supply the taken e-mail
 * addresses for the refusals after it. Artist refusals also compare the stored files before and
 * after, as the form carries a photo.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../cli.js';
import { png } from '../test-support/fixtures.js';
import { startTestServer, TEST_OPERATOR_EMAIL, type TestServer } from '../test-support/harness.js';
import { decodedBody, outbox, waitFor } from '../test-support/mail.js';
import { cameraJpeg, storedFiles, uploadForm } from '../test-support/uploads.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const client = (overrides: Record<string, string> = {}) => ({
  name: 'Joana',
  lastname: 'Prado',
  email: 'joana@exemplo.com.br',
  password: 'senha-boa-123',
  confirm_password: 'senha-boa-123',
  ...overrides,
});

/**
 * The artist form spells confirm-password with a hyphen where the client form has an underscore,
 * and a refusal is keyed by the same spelling. Mixing them up would break the match.
 */
const artist = (overrides: Record<string, string> = {}) => ({
  name: 'Carlos',
  lastname: 'Lima',
  artistic_name: 'Carlinhos do Pagode',
  email: 'carlinhos@exemplo.com.br',
  phone: '(21) 98888-7777',
  password: 'senha-boa-123',
  'confirm-password': 'senha-boa-123',
  ...overrides,
});

describe('perfil-client/register', () => {
  it('answers a login reply that logs the new client in', async () => {
    const { body } = await server.call('perfil-client/register', client());
    // user_verify is false because the registration form asks for no CPF, birth date or address.
    expect(body).toEqual({
      success: true,
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      role: 'client',
      user_verify: false,
      userData: {
        code: expect.any(Number),
        name: 'Joana',
        lastname: 'Prado',
        email: 'joana@exemplo.com.br',
        image: expect.stringMatching(/^\/media\/perfil\/[A-Za-z0-9_-]{24}$/),
        role: 'client',
      },
    });
    // The token from the reply works at once, with no login between. The login after it shows that
    // the password was stored as well.
    const profile = await server.call('perfil-client', { token: String(body.token) });
    expect(profile.body).toMatchObject({ success: true, client: { name: 'Joana', email: 'joana@exemplo.com.br' } });
    const login = await server.call('login', { username: 'joana@exemplo.com.br', password: 'senha-boa-123' });
    expect(login.body.success).toBe(true);
  });

  // Joana is registered by now, so cases about other fields bring an unused e-mail; otherwise the
  // duplicate would add a second refusal.
  it.each<[string, Record<string, string>, Record<string, string[]>]>([
    ['an e-mail registered in other letter case', { email: 'JOANA@Exemplo.com.br' }, { email: ['Este e-mail já está cadastrado.'] }],
    ['an invalid e-mail', { email: 'joana@' }, { email: ['Informe um e-mail válido.'] }],
    ['a short password', { email: 'a@exemplo.com.br', password: 'curta', confirm_password: 'curta' }, { password: ['A senha deve ter pelo menos 8 caracteres.'] }],
    ['passwords that differ', { email: 'b@exemplo.com.br', confirm_password: 'outra-senha-123' }, { confirm_password: ['A confirmação da senha não confere com a senha.'] }],
    [
      'blank names',
      { name: '  ', lastname: '', email: 'outra@exemplo.com.br' },
      { name: ['Informe o nome.'], lastname: ['Informe o sobrenome.'] },
    ],
  ])('refuses %s in error-validation, with the first message as error-message', async (_case, change, validation) => {
    const { status, body } = await server.call('perfil-client/register', client(change));
    // A refusal still has HTTP status 200; success in the body is what tells the two apart.
    expect(status).toBe(200);
    expect(body).toEqual({ success: false, 'error-message': Object.values(validation)[0]?.[0], 'error-validation': validation });
  });
});

describe('perfil-artist/register', () => {
  it('keeps the artist waiting for approval, tells the operator, and lets them in once approved', async () => {
    const { body } = await server.call('perfil-artist/register', uploadForm(artist(), await cameraJpeg(1600, 1200)));
    expect(body).toEqual({ success: true });

    // A function, so the same credentials can be tried before and after approval, with approval as
    // the difference.
    const login = () => server.call('login', { username: 'carlinhos@exemplo.com.br', password: 'senha-boa-123' });
    expect((await login()).body).toEqual({
      success: false,
      'error-message': 'Seu cadastro de artista ainda está em análise. Você receberá um e-mail quando for aprovado.',
    });

    // The mail may arrive after the reply, so the outbox is polled: an empty one gives undefined,
    // and waiting goes on.
    const [mail] = await waitFor(async () => ((await outbox(server.dataDir)).length > 0 ? outbox(server.dataDir) : undefined), 'operator mail');
    const text = decodedBody(mail ?? '');
    expect(text).toContain(`To: ${TEST_OPERATOR_EMAIL}`);
    expect(text).toContain('Nome artístico: Carlinhos do Pagode');
    // The mail contains the command for approving this artist, the same one that is run below.
    expect(text).toContain('approve-artist --email carlinhos@exemplo.com.br');

    const lines: string[] = [];
    const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) };
    // The command works on the running server's own database and services, so the next login sees
    // the approval without a restart.
    const deps = { db: server.db, hasher: server.services.hasher, clock: server.services.clock, mailer: server.services.mailer };
    expect(await runCli(['approve-artist', '--email', 'carlinhos@exemplo.com.br'], deps, io)).toBe(0);
    const reply = await login();
    expect(reply.body).toMatchObject({ success: true, role: 'artist' });
    // Searches the whole outbox, which by now also holds the operator's mail.
    expect((await outbox(server.dataDir)).some((m) => m.includes('To: carlinhos@exemplo.com.br'))).toBe(true);

    // The featured photo is the profile photo, re-encoded.
    const userData = reply.body.userData as { image: string };
    const photo = await fetch(server.url + userData.image);
    const meta = await sharp(Buffer.from(await photo.arrayBuffer())).metadata();
    // The 1600×1200 frame turned upright is 1200×1600; scaled by 1024/1600 = 0.64 it becomes
    // 768×1024.
    expect(meta).toMatchObject({ format: 'jpeg', width: 768, height: 1024 });
    expect(meta.exif).toBeUndefined();
    // Registration cuts the squares too, so the width parameter works before the artist has
    // uploaded anything from the profile.
    const square = await fetch(`${server.url}${userData.image}?w=160`);
    expect(square.headers.get('content-type')).toBe('image/webp');
    expect(await sharp(Buffer.from(await square.arrayBuffer())).metadata()).toMatchObject({ format: 'webp', width: 160, height: 160 });

    const profile = await server.call('perfil-artist/index', { token: String(reply.body.token) });
    expect(profile.body.artistData).toMatchObject({ artistic_name: 'Carlinhos do Pagode', phone: '(21) 98888-7777' });
  });

  // The first case repeats the approved artist's e-mail with a capital letter; the others use
  // fresh addresses, leaving one field at fault. A missing photo is reported like a field, under
  // file.
  it.each<[string, Record<string, string>, 'photo' | 'none' | 'text', Record<string, string[]>]>([
    ['an e-mail taken', { email: 'Carlinhos@exemplo.com.br' }, 'photo', { email: ['Este e-mail já está cadastrado.'] }],
    ['a phone without area code', { email: 'novo1@exemplo.com.br', phone: '98888-777' }, 'photo', { phone: ['Informe um telefone válido, com DDD.'] }],
    [
      'passwords that differ',
      { email: 'novo2@exemplo.com.br', 'confirm-password': 'outra-senha-1' },
      'photo',
      { 'confirm-password': ['A confirmação da senha não confere com a senha.'] },
    ],
    ['a missing artistic name', { email: 'novo3@exemplo.com.br', artistic_name: ' ' }, 'photo', { artistic_name: ['Informe o nome artístico.'] }],
    ['no photo', { email: 'novo4@exemplo.com.br' }, 'none', { file: ['Envie uma foto.'] }],
  ])('refuses %s and keeps nothing of the upload', async (_case, change, file, validation) => {
    const before = await storedFiles(server.dataDir);
    // The picture is valid, so when a text field is refused it is the registration that must
    // discard it.
    const bytes = file === 'photo' ? await png(8, 8) : undefined;
    const { body } = await server.call('perfil-artist/register', uploadForm(artist(change), bytes));
    expect(body).toEqual({ success: false, 'error-message': Object.values(validation)[0]?.[0], 'error-validation': validation });
    expect(await storedFiles(server.dataDir)).toEqual(before);
  });

  it('refuses bytes that are no picture, whatever the upload claims, and keeps no account', async () => {
    const before = await storedFiles(server.dataDir);
    // The text opens with the GIF signature, so a check of the first few bytes alone would take it
    // for a picture.
    const form = uploadForm(artist({ email: 'texto@exemplo.com.br' }), new TextEncoder().encode('GIF89a? não, só texto'));
    expect((await server.call('perfil-artist/register', form)).body).toEqual({ success: false, 'error-message': 'Tipo de arquivo não aceito.' });
    expect(await storedFiles(server.dataDir)).toEqual(before);
    // The same e-mail is accepted now, which proves that the refused attempt left no account
    // holding it.
    const again = await server.call('perfil-artist/register', uploadForm(artist({ email: 'texto@exemplo.com.br' }), await png()));
    expect(again.body).toEqual({ success: true });
  });
});
