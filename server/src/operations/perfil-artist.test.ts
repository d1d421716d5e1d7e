/*
 * Checks the artist profile operations from outside, by calling a running test server and reading
 * the replies. One server, one artist and one client serve the whole run, so saves add up: the
 * test for a new artist has to come before the first update, and a test that changes the password
 * has to set it back, because later tests log in with the shared one. What an update stored is
 * read back through the index operation, and refusals are checked by comparing the state before
 * and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INSTITUTIONS } from '../db/institutions.js';
import { addCategory, addPlaces, addUser, loginToken, png } from '../test-support/fixtures.js';
import { startTestServer, type TestServer } from '../test-support/harness.js';
import { storedFiles, uploadForm } from '../test-support/uploads.js';

/**
 * Shared by all three accounts. Any test that leaves the artist with another password breaks the
 * later logins.
 */
const PASSWORD = 'senha-certa-123';
let server: TestServer;
let artist: string;
let client: string;
let artistId: number;
const ids: Record<string, number> = {};
let institution: number;

beforeAll(async () => {
  server = await startTestServer();
  // Two states with one city each, so that a city can be sent with the wrong state: 3550308
  // belongs to SP while the form chooses BA. SP goes in first, yet the index test expects Bahia
  // first, so insertion order alone would not pass.
  await addPlaces(server.db, [['SP', 'São Paulo'], ['BA', 'Bahia']], [['3550308', 'São Paulo', 'SP'], ['2927408', 'Salvador', 'BA']]);
  // The positions run against the alphabet: Música is 0 and Humor 1, Samba 0 and Rock 1. A list
  // sorted by name would therefore fail the index tests.
  ids.musica = await addCategory(server.db, { name: 'Música', position: 0 });
  ids.humor = await addCategory(server.db, { name: 'Humor', position: 1 });
  ids.samba = await addCategory(server.db, { name: 'Samba', parent: ids.musica, position: 0 });
  ids.rock = await addCategory(server.db, { name: 'Rock', parent: ids.musica, position: 1 });
  ids.standup = await addCategory(server.db, { name: 'Stand-up', parent: ids.humor });
  // This one name comes back as both name and artistic_name until the first save tells them apart.
  artistId = await addUser(server, { role: 'artist', email: 'artista@corvana.com.br', password: PASSWORD, name: 'Marta' });
  // Never logs in; the account is there to occupy an e-mail address that the first artist then
  // tries to take.
  await addUser(server, { role: 'artist', email: 'outra@corvana.com.br', password: PASSWORD });
  await addUser(server, { role: 'client', email: 'cliente@corvana.com.br', password: PASSWORD });
  artist = await loginToken(server, 'artista@corvana.com.br', PASSWORD);
  client = await loginToken(server, 'cliente@corvana.com.br', PASSWORD);
  // The institutions are present once the server has started, so the id is looked up by name and
  // not assumed. Without a matching row the setup fails here, before any test runs.
  const row = await server.db.selectFrom('institutions').select('id').where('name', '=', INSTITUTIONS[2] ?? '').executeTakeFirstOrThrow();
  institution = row.id;
});
afterAll(() => server.close());

/**
 * A complete update with text values, as a form sends them. It is a function because the token and
 * the ids exist only after beforeAll has run. The change is spread last and wins over the
 * defaults, so form({ donation: '101' }) differs from a plain form in that one field.
 */
const form = (change: Record<string, string> = {}) => ({
  token: artist,
  name: 'Marta Reis',
  artistic_name: 'Martinha',
  email: 'artista@corvana.com.br',
  phone: '(71) 99999-8888',
  twitter: 'https://twitter.com/martinha',
  facebook: 'https://facebook.com/martinha',
  instagram: 'https://instagram.com/martinha',
  state: 'BA',
  city: '2927408',
  ramo: String(ids.musica),
  category: String(ids.rock),
  password: '',
  confirm_password: '',
  institution: String(institution),
  phrase: 'Bora cantar!',
  description: 'Cantora baiana.',
  donation: '15',
  bank: '001',
  agency: '1234-5',
  account: '98765-0',
  ...change,
});

describe('perfil-artist/index', () => {
  // Depends on the artist never having been saved: no state means no cities, and no ramo means no
  // categories, while the other three lists come in full.
  it('answers a new artist with empty choices and the lists that need no choice', async () => {
    const { body } = await server.call('perfil-artist/index', { token: artist });
    // The whole body is compared, so a member added, dropped or spelled differently in the handler
    // fails here. That includes the keys instituition and institutons, which must match letter for
    // letter.
    expect(body).toEqual({
      success: true,
      artistData: {
        name: 'Marta',
        artist_id: artistId,
        artistic_name: 'Marta',
        email: 'artista@corvana.com.br',
        state: { code: '', name: '' },
        city: { code: '', name: '' },
        phone: '',
        bank: '',
        agency: '',
        account: '',
        ramo: { code: '', name: '' },
        category: { code: '', name: '' },
        instituition: { code: '', name: '' },
        donation: 0,
        twitter: '',
        facebook: '',
        instagram: '',
        phrase: '',
        description: '',
      },
      states: [{ State: { code: 'BA', name: 'Bahia' } }, { State: { code: 'SP', name: 'São Paulo' } }],
      cities: [],
      institutons: INSTITUTIONS.map((name) => ({ Institution: { code: expect.any(Number), name } })),
      ramos: [{ Category: { code: ids.musica, name: 'Música' } }, { Category: { code: ids.humor, name: 'Humor' } }],
      categories: [],
    });
  });

  it('answers what a save stored, with the cities and subcategories of the choices', async () => {
    // The reply to an update carries no profile, so the stored values need a second call to be
    // seen.
    expect((await server.call('perfil-artist/update', form())).body).toEqual({ success: true });
    const { body } = await server.call('perfil-artist/index', { token: artist });
    // Donation goes out as the text '15' and comes back as the number 15. Category and institution
    // codes are numbers too, while state and city codes stay text.
    expect(body.artistData).toEqual({
      name: 'Marta Reis',
      artist_id: artistId,
      artistic_name: 'Martinha',
      email: 'artista@corvana.com.br',
      state: { code: 'BA', name: 'Bahia' },
      city: { code: '2927408', name: 'Salvador' },
      phone: '(71) 99999-8888',
      bank: '001',
      agency: '1234-5',
      account: '98765-0',
      ramo: { code: ids.musica, name: 'Música' },
      category: { code: ids.rock, name: 'Rock' },
      instituition: { code: institution, name: INSTITUTIONS[2] },
      donation: 15,
      twitter: 'https://twitter.com/martinha',
      facebook: 'https://facebook.com/martinha',
      instagram: 'https://instagram.com/martinha',
      phrase: 'Bora cantar!',
      description: 'Cantora baiana.',
    });
    // Only Salvador, since São Paulo belongs to the state that was not chosen.
    expect(body.cities).toEqual([{ City: { code: '2927408', name: 'Salvador' } }]);
    // Both children of Música are listed, not just the chosen Rock, and Stand-up is absent because
    // its parent is Humor.
    expect(body.categories).toEqual([{ Category: { code: ids.samba, name: 'Samba' } }, { Category: { code: ids.rock, name: 'Rock' } }]);
  });
});

describe('perfil-artist/update', () => {
  const logsIn = async (password: string) =>
    (await server.call('login', { username: 'artista@corvana.com.br', password })).body.success === true;

  it('keeps the password when both password fields are empty, and changes it when they match', async () => {
    expect((await server.call('perfil-artist/update', form())).body.success).toBe(true);
    expect(await logsIn(PASSWORD)).toBe(true);
    expect((await server.call('perfil-artist/update', form({ password: 'nova-senha-456', confirm_password: 'nova-senha-456', current_password: PASSWORD }))).body.success).toBe(true);
    // The old password must stop working; a successful login with the new one would not prove
    // that.
    expect(await logsIn(PASSWORD)).toBe(false);
    expect(await logsIn('nova-senha-456')).toBe(true);
    // Put back for the other tests.
    await server.call('perfil-artist/update', form({ password: PASSWORD, confirm_password: PASSWORD, current_password: 'nova-senha-456' }));
  });

  it('empties the optional choices when their codes come empty', async () => {
    // State and ramo stay filled, which shows that a city or a subcategory may be missing while
    // its parent is chosen.
    await server.call('perfil-artist/update', form({ city: '', category: '', institution: '', donation: '' }));
    const { body } = await server.call('perfil-artist/index', { token: artist });
    expect(body.artistData).toMatchObject({ city: { code: '' }, category: { code: '' }, instituition: { code: '' }, donation: 0 });
  });

  // Each row gives a title, the fields that differ from the normal form, and the expected error
  // for a single field. The e-mail row uses capitals on purpose: OUTRA@ has to collide with the
  // stored outra@.
  it.each<[string, Record<string, string>, Record<string, string[]>]>([
    ['a new password without its confirmation', { password: 'nova-senha-456', current_password: PASSWORD }, { confirm_password: ['A confirmação da senha não confere com a senha.'] }],
    ['only a confirmation', { confirm_password: 'nova-senha-456', current_password: PASSWORD }, { password: ['A senha deve ter pelo menos 8 caracteres.'] }],
    ['a subcategory of another ramo', { category: String(ids.standup) }, { category: ['Selecione uma categoria do ramo escolhido.'] }],
    ['a subcategory as ramo', { ramo: String(ids.samba), category: '' }, { ramo: ['Selecione um ramo da lista.'] }],
    ['an unknown institution', { institution: '999999' }, { institution: ['Selecione uma instituição da lista.'] }],
    ['a donation over 100', { donation: '101' }, { donation: ['Informe uma porcentagem de doação de 0 a 100.'] }],
    ['a city of another state', { city: '3550308' }, { city: ['Selecione uma cidade do estado escolhido.'] }],
    ["another artist's e-mail", { email: 'OUTRA@corvana.com.br', current_password: PASSWORD }, { email: ['Este e-mail já está cadastrado.'] }],
    ['an empty phone', { phone: '' }, { phone: ['Informe um telefone válido, com DDD.'] }],
  ])('refuses %s and changes nothing', async (_case, change, validation) => {
    // Taken afresh for each row, so the comparison does not depend on what earlier tests saved.
    const before = await server.call('perfil-artist/index', { token: artist });
    // The new name is acceptable by itself. If an update stored the good fields before refusing
    // the bad one, it would show up in the comparison below.
    const { body } = await server.call('perfil-artist/update', form({ name: 'Nome Novo', ...change }));
    // The general message repeats the first message of the refused field.
    expect(body).toEqual({ success: false, 'error-message': Object.values(validation)[0]?.[0], 'error-validation': validation });
    expect((await server.call('perfil-artist/index', { token: artist })).body).toEqual(before.body);
    // The index reply never contains the password, so only a login can show that it was left
    // alone.
    expect(await logsIn(PASSWORD)).toBe(true);
  });
});

describe('artist operations and other roles', () => {
  // Both operations get the same form with just the token exchanged. The exact reply has no
  // error-validation, so the refusal is about the role and not about a field.
  it.each([['perfil-artist/index'], ['perfil-artist/update']])('%s refuses a client token', async (operation) => {
    expect((await server.call(operation, form({ token: client }))).body).toEqual({
      success: false,
      'error-message': 'Esta operação não está disponível para o seu perfil.',
    });
  });

  it('refuses a client token on the photo upload and keeps nothing', async () => {
    // The directory is listed before and after, because a refusal in the reply alone would not
    // reveal a file left on disk.
    const before = await storedFiles(server.dataDir);
    const { body } = await server.call('perfil-artist/updateImagePerfil', uploadForm({ token: client }, await png()));
    expect(body).toEqual({ success: false, 'error-message': 'Esta operação não está disponível para o seu perfil.' });
    expect(await storedFiles(server.dataDir)).toEqual(before);
  });

  it("puts an artist's new photo behind the address of the login reply", async () => {
    const login = await server.call('login', { username: 'artista@corvana.com.br', password: PASSWORD });
    // Read before the upload. The upload must answer the same address, so a client that kept it
    // from its login sees the new photo without logging in again.
    const address = (login.body.userData as { image: string }).image;
    const { body } = await server.call('perfil-artist/updateImagePerfil', uploadForm({ token: artist }, await png(12, 12)));
    expect(body).toEqual({ success: true, image: address });
    const served = await fetch(server.url + address);
    // A PNG was uploaded, so the JPEG type shows that the picture is re-encoded and not passed
    // through.
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect((await served.arrayBuffer()).byteLength).toBeGreaterThan(0);
    // With a width in the query the same address answers WebP instead of JPEG.
    const square = await fetch(`${server.url}${address}?w=160`);
    expect(square.headers.get('content-type')).toBe('image/webp');
    expect((await square.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });
});
