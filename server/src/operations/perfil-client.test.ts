/*
 * Runs the client profile operations against a started test server: reading the record, updating
 * it and replacing the photo. All tests share that one server and its database, so state carries
 * over: Bia's record is checked empty before the first update fills it, and later tests compare
 * with whatever she holds by then. The order of the tests therefore matters. Photo tests look at
 * two sides, what the HTTP address serves and which files lie in the data directory, since a right
 * reply could still leave stray files behind.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { variantPath } from '../domain/media-variants.js';
import { META } from '../domain/meta.js';
import { writeMeta } from '../repositories/content.js';
import { addPlaces, addUser, loginToken, png, SAMPLE_PROFILE } from '../test-support/fixtures.js';
import { startTestServer, type TestServer } from '../test-support/harness.js';
import { cameraJpeg, storedFiles, uploadForm } from '../test-support/uploads.js';

const PASSWORD = 'senha-certa-123';
let server: TestServer;
let ana: string;
let bia: string;
let artist: string;

beforeAll(async () => {
  server = await startTestServer();
  // The places go in before the users because Ana's sample profile names one of them. Campinas
  // shares a state with São Paulo and Rio does not, which the city list and the wrong-state case
  // both need.
  await addPlaces(
    server.db,
    [['SP', 'São Paulo'], ['RJ', 'Rio de Janeiro']],
    [['3550308', 'São Paulo', 'SP'], ['3509502', 'Campinas', 'SP'], ['3304557', 'Rio de Janeiro', 'RJ']],
  );
  // A 2×2 PNG is the default picture. Uploads are served as JPEG or WebP, so image/png in a reply
  // shows that the default was sent.
  const avatar = await server.services.media.put(await png(2, 2));
  await writeMeta(server.db, META.defaultAvatar, avatar.path);
  await addUser(server, { role: 'client', email: 'ana@corvana.com.br', password: PASSWORD, name: 'Ana', profile: SAMPLE_PROFILE });
  // Bia starts without a profile, unlike Ana, so the reading tests cover both a full and an empty
  // record.
  await addUser(server, { role: 'client', email: 'bia@corvana.com.br', password: PASSWORD, name: 'Bia' });
  await addUser(server, { role: 'artist', email: 'artista@corvana.com.br', password: PASSWORD });
  // Promise.all keeps the order of the names, so each token lands in its own variable. The cast is
  // needed because map yields a string array of unknown length.
  [ana, bia, artist] = await Promise.all(
    ['ana', 'bia', 'artista'].map((who) => loginToken(server, `${who}@corvana.com.br`, PASSWORD)),
  ) as [string, string, string];
});
afterAll(() => server.close());

/**
 * A form that passes every check and earns user_verify true. Tests spread it first and their
 * change after it, so the changed field wins and is the one cause of a different answer.
 */
const complete = {
  name: 'Bia',
  lastname: 'Souza',
  email: 'bia@corvana.com.br',
  client_id: '529.982.247-25',
  phone: '(11) 98765-4321',
  state: 'SP',
  city: '3509502',
  sex: 'f',
  client_birthdate: '20/05/1990',
  street: 'Rua das Flores',
  number: '12',
  postal_code: '13010-000',
  neighborhood: 'Centro',
};

describe('perfil-client', () => {
  it("answers the client's record, every state and the cities of the client's state", async () => {
    const { body } = await server.call('perfil-client', { token: ana });
    // Compared in full and in order: RJ comes before SP although it was added second, and the city
    // of Rio is absent because Ana's state is SP.
    expect(body).toEqual({
      success: true,
      client: {
        name: 'Ana',
        lastname: 'da Silva',
        email: 'ana@corvana.com.br',
        client_id: '529.982.247-25',
        sex: 'f',
        phone: '(11) 98765-4321',
        client_birthdate: '20/05/1990',
        state: { code: 'SP', name: 'São Paulo' },
        city: { code: '3550308', name: 'São Paulo' },
        postal_code: '01310-100',
        number: '1000',
        neighborhood: 'Bela Vista',
        street: 'Avenida Paulista',
      },
      states: [{ State: { code: 'RJ', name: 'Rio de Janeiro' } }, { State: { code: 'SP', name: 'São Paulo' } }],
      cities: [{ City: { code: '3509502', name: 'Campinas' } }, { City: { code: '3550308', name: 'São Paulo' } }],
    });
  });

  it('answers empty values, no chosen place and no cities for a new client', async () => {
    const { body } = await server.call('perfil-client', { token: bia });
    // toMatchObject ignores keys not named here, but an array has to match in length too, so the
    // empty list does prove that no city is offered.
    expect(body).toMatchObject({
      client: { client_id: '', sex: '', client_birthdate: '', state: { code: '', name: '' }, city: { code: '', name: '' } },
      cities: [],
    });
  });
});

describe('perfil-client/update', () => {
  it('stores the masked texts read into their values and answers user_verify', async () => {
    // CPF and phone are sent as bare digits, while the reread expects 529.982.247-25 and (11)
    // 98765-4321. The mask in the reply is thus made by the server and is no echo of the form.
    const { body } = await server.call('perfil-client/update', { token: bia, ...complete, client_id: '52998224725', phone: '11987654321' });
    expect(body).toEqual({ success: true, user_verify: true });
    const reread = await server.call('perfil-client', { token: bia });
    expect(reread.body.client).toMatchObject({ lastname: 'Souza', client_id: '529.982.247-25', phone: '(11) 98765-4321', client_birthdate: '20/05/1990', city: { code: '3509502', name: 'Campinas' } });
    // Login reports user_verify as well, and has to agree with what the update answered.
    const login = await server.call('login', { username: 'bia@corvana.com.br', password: PASSWORD });
    expect(login.body.user_verify).toBe(true);
  });

  // A profile need not be complete to be saved; the gap only turns user_verify false. Two spaces
  // count as no street. Each case sends the whole form, so it refills what the case before it left
  // blank.
  it.each([
    ['no CPF', { client_id: '' }],
    ['no phone', { phone: '' }],
    ['no birth date', { client_birthdate: '' }],
    ['no street', { street: '  ' }],
    ['no city', { city: '' }],
  ])('saves a profile with %s but answers user_verify false', async (_case, change) => {
    const { body } = await server.call('perfil-client/update', { token: bia, ...complete, ...change });
    expect(body).toEqual({ success: true, user_verify: false });
  });

  // For 529.982.247 the weighted sums are 295 and 347; times ten, modulo 11, they give the check
  // digits 2 and 5, so 24 at the end fails. Eleven ones do satisfy that sum (540 and 650 both
  // leave 1) and need a rule of their own. The e-mail case sends the current password, leaving the
  // duplicate address as the reason to refuse.
  it.each<[string, Record<string, string>, Record<string, string[]>]>([
    ['an invalid CPF', { client_id: '529.982.247-24' }, { client_id: ['O CPF digitado é inválido.'] }],
    ['a CPF of eleven equal digits', { client_id: '111.111.111-11' }, { client_id: ['O CPF digitado é inválido.'] }],
    ['a date that does not exist', { client_birthdate: '31/02/1990' }, { client_birthdate: ['Informe uma data de nascimento válida (DD/MM/AAAA).'] }],
    ['a birth date in the future', { client_birthdate: '01/01/2999' }, { client_birthdate: ['Informe uma data de nascimento válida (DD/MM/AAAA).'] }],
    ['a city of another state', { city: '3304557' }, { city: ['Selecione uma cidade do estado escolhido.'] }],
    ['an unknown state', { state: 'XX' }, { state: ['Selecione um estado da lista.'] }],
    ["another client's e-mail, in other letter case", { email: 'ANA@corvana.com.br', current_password: PASSWORD }, { email: ['Este e-mail já está cadastrado.'] }],
    [
      'a short phone and a bad postal code',
      { phone: '(11) 9876', postal_code: '1301' },
      { phone: ['Informe um telefone válido, com DDD.'], postal_code: ['Informe um CEP válido.'] },
    ],
  ])('refuses %s and changes nothing', async (_case, change, validation) => {
    const before = await server.call('perfil-client', { token: bia });
    // The new name is valid by itself, so a save that went through in part would show up in the
    // reread below.
    const { body } = await server.call('perfil-client/update', { token: bia, ...complete, name: 'Outro Nome', ...change });
    // The single message is the first one of the validation record, so key order counts: with a
    // bad phone and a bad postal code, it is the phone's.
    expect(body).toEqual({ success: false, 'error-message': Object.values(validation)[0]?.[0], 'error-validation': validation });
    expect((await server.call('perfil-client', { token: bia })).body).toEqual(before.body);
  });
});

describe('whose profile', () => {
  it("changes only the token's client, whatever ids the form carries", async () => {
    const anaBefore = await server.call('perfil-client', { token: ana });
    // Neither id may pick the account. Both records are read afterwards: Ana's must be unchanged,
    // and Bia's must carry the new name.
    const { body } = await server.call('perfil-client/update', { token: bia, ...complete, code: '1', user_id: '1', name: 'Bia Nova' });
    expect(body.success).toBe(true);
    expect((await server.call('perfil-client', { token: ana })).body).toEqual(anaBefore.body);
    expect((await server.call('perfil-client', { token: bia })).body).toMatchObject({ client: { name: 'Bia Nova' } });
  });

  it.each([
    ['perfil-client'],
    ['perfil-client/update'],
  ])('%s refuses an artist token, an unknown token and no token with a clear message', async (operation) => {
    // The form is complete and valid, which leaves the token as the reason for refusal. A valid
    // token of the wrong role gets another message than a missing session.
    expect((await server.call(operation, { token: artist, ...complete })).body).toEqual({
      success: false,
      'error-message': 'Esta operação não está disponível para o seu perfil.',
    });
    for (const token of ['nao-existe', '']) {
      expect((await server.call(operation, { token, ...complete })).body).toEqual({
        success: false,
        'error-message': 'Sessão expirada. Faça login novamente.',
      });
    }
  });
});

describe('perfil-client/updateImagePerfil', () => {
  // Takes the address from a fresh login reply, as a screen would get it. It knows two users: a
  // token other than Ana's logs in as Bia.
  const photoAddress = async (token: string) => {
    const { body } = await server.call('login', { username: token === ana ? 'ana@corvana.com.br' : 'bia@corvana.com.br', password: PASSWORD });
    return (body.userData as { image: string }).image;
  };
  // The r parameter must have no effect on which picture is served.
  const fetchPhoto = async (address: string, headers: Record<string, string> = {}) => fetch(`${server.url}${address}?r=123`, { headers });

  it('shows the default picture at the address, then each new photo at that same address', async () => {
    const address = await photoAddress(bia);
    const first = await fetchPhoto(address);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('image/png');
    // The address stays the same when the picture changes, so a cache must ask again before
    // reusing its copy; no-cache demands just that.
    expect(first.headers.get('cache-control')).toBe('no-cache');
    // Reads the body to its end so that the connection is released.
    await first.arrayBuffer();

    // The 2000×500 frame turned upright is 500×2000; scaled by 1024/2000 = 0.512 it becomes
    // 256×1024.
    const upload = await server.call('perfil-client/updateImagePerfil', uploadForm({ token: bia }, await cameraJpeg(2000, 500)));
    expect(upload.body).toEqual({ success: true, image: address });
    expect(await photoAddress(bia)).toBe(address);

    const second = await fetchPhoto(address);
    expect(second.headers.get('content-type')).toBe('image/jpeg');
    // With one fixed address, the etag is what tells a cache that the picture is new.
    expect(second.headers.get('etag')).not.toBe(first.headers.get('etag'));
    const meta = await sharp(Buffer.from(await second.arrayBuffer())).metadata();
    // Turned upright (the camera said "rotate 90°"), longest side 1024, metadata gone.
    expect(meta).toMatchObject({ format: 'jpeg', width: 256, height: 1024 });
    expect(meta.exif).toBeUndefined();
    // Sending the current etag back yields 304, so an unchanged photo is not transferred again.
    expect((await fetchPhoto(address, { 'if-none-match': second.headers.get('etag') ?? '' })).status).toBe(304);

    // A PNG comes out as JPEG too, and a picture below the size limit keeps its 30×20 pixels.
    await server.call('perfil-client/updateImagePerfil', uploadForm({ token: bia }, await png(30, 20)));
    const third = await sharp(Buffer.from(await (await fetchPhoto(address)).arrayBuffer())).metadata();
    expect(third).toMatchObject({ format: 'jpeg', width: 30, height: 20 });
  });

  describe('squares at the widths the screens draw', () => {
    // Format and size are read from the bytes themselves, so a content type that disagrees with
    // the body is noticed. The etag is included, which makes an equal result mean the same stored
    // picture.
    const served = async (address: string, query: string) => {
      const reply = await fetch(`${server.url}${address}${query}`);
      const bytes = Buffer.from(await reply.arrayBuffer());
      const { format, width, height } = await sharp(bytes).metadata();
      return { type: reply.headers.get('content-type'), etag: reply.headers.get('etag'), format, width, height };
    };
    /** The files stored since `before`, and those gone since. */
    const changes = async (before: readonly string[]) => {
      const now = await storedFiles(server.dataDir);
      return { added: now.filter((f) => !before.includes(f)), removed: before.filter((f) => !now.includes(f)) };
    };
    // Turns a stored path into the form used by the file listing: /media/a.webp loses its first
    // seven characters and becomes media/a.webp.
    const fileOf = (path: string | undefined) => `media/${path?.slice('/media/'.length)}`;
    // The stored path, unlike the public address, changes with each upload, which is why it is
    // read from the database.
    const photoOf = async (email: string) =>
      (await server.db.selectFrom('users').select('image').where('email', '=', email).executeTakeFirstOrThrow()).image ?? '';

    it('stores them with the photo, serves them by width, and a new photo takes the old ones away', async () => {
      const address = await photoAddress(bia);
      const start = await storedFiles(server.dataDir);
      await server.call('perfil-client/updateImagePerfil', uploadForm({ token: bia }, await cameraJpeg(2000, 500)));
      const photo = await photoOf('bia@corvana.com.br');
      // The paths of the squares derive from the photo's own path, so knowing the photo is enough
      // to find them.
      const variants = [160, 320].map((w) => variantPath(photo, w));
      const first = await changes(start);
      // Three new files exactly: the photo and its two squares. Sorting both sides keeps the
      // listing order out of the comparison.
      expect(first.added.sort()).toEqual([photo, ...variants].map(fileOf).sort());

      const original = await served(address, '?r=7');
      expect(original).toMatchObject({ type: 'image/jpeg', format: 'jpeg', width: 256, height: 1024 });
      const small = await served(address, '?w=160&r=7');
      expect(small).toMatchObject({ type: 'image/webp', format: 'webp', width: 160, height: 160 });
      // Never enlarged: the photo is 256 wide.
      expect(await served(address, '?r=7&w=320')).toMatchObject({ type: 'image/webp', width: 256, height: 256 });
      // A query that is not exactly one known width gets the full photo, not an error: an unlisted
      // width, a word, an empty value, a repeated parameter and a leading zero.
      for (const query of ['?w=200', '?w=abc', '?w=', '?w=160&w=320', '?w=0160']) expect(await served(address, query)).toEqual(original);
      // Each width is revalidated on its own.
      expect(small.etag).not.toBe(original.etag);
      expect((await fetch(`${server.url}${address}?w=160`, { headers: { 'if-none-match': small.etag ?? '' } })).status).toBe(304);

      const before = await storedFiles(server.dataDir);
      await server.call('perfil-client/updateImagePerfil', uploadForm({ token: bia }, await png(30, 20)));
      const second = await changes(before);
      // Too small for either box: one 20×20 square, cut for the smaller width.
      const newPhoto = await photoOf('bia@corvana.com.br');
      expect(second.added.sort()).toEqual([newPhoto, variantPath(newPhoto, 160)].map(fileOf).sort());
      // The photo goes together with both its squares; a square left behind would have no photo
      // pointing to it.
      expect(second.removed.sort()).toEqual(first.added.sort());
      expect(await served(address, '?w=160')).toMatchObject({ type: 'image/webp', width: 20, height: 20 });
      // No 320 square was stored, so this width falls back to the 30×20 photo and not to the
      // smaller square.
      expect(await served(address, '?w=320')).toMatchObject({ type: 'image/jpeg', width: 30, height: 20 });
    });

    it('serves the photo itself for a photo stored before it had squares, and for the default picture', async () => {
      const address = await photoAddress(ana);
      // Ana has uploaded nothing so far, so this is the default picture, which has no squares.
      expect(await served(address, '?w=160')).toMatchObject({ type: 'image/png', width: 2, height: 2 });
      // Putting the file straight into the store skips the upload step that cuts squares; the row
      // is then pointed at it by hand.
      const legacy = await server.services.media.put(await sharp(await png(400, 300)).jpeg().toBuffer());
      await server.db.updateTable('users').set({ image: legacy.path }).where('email', '=', 'ana@corvana.com.br').execute();
      expect(await served(address, '?w=160')).toMatchObject({ type: 'image/jpeg', width: 400, height: 300 });
      // The fallback carries the photo's own etag, so both addresses revalidate against the same
      // value.
      expect((await served(address, '?w=160')).etag).toBe((await served(address, '')).etag);
    });

    it('keeps nothing, and the old photo, when a square cannot be stored', async () => {
      const address = await photoAddress(bia);
      const photoBefore = await served(address, '?w=160');
      const before = await storedFiles(server.dataDir);
      // Kept before the spy replaces it; otherwise the mock would call itself without end. bind
      // preserves the store as this.
      const put = server.services.media.put.bind(server.services.media);
      let puts = 0;
      const spy = vi.spyOn(server.services.media, 'put').mockImplementation(async (source, options) => {
        // The photo and its first square are stored, then the disk fills up.
        puts += 1;
        if (puts === 3) throw new Error('ENOSPC: no space left on device');
        return put(source, options);
      });
      try {
        // At 800×800 both squares are due, making three puts: photo, 160, 320. A picture of 160
        // pixels or less would need two, and the failure would never be reached.
        const { body } = await server.call('perfil-client/updateImagePerfil', uploadForm({ token: bia }, await cameraJpeg(800, 800)));
        // The client gets a general message; the disk error's text stays out of the reply.
        expect(body).toEqual({ success: false, 'error-message': 'Erro interno do servidor.' });
      } finally {
        // Restored even when an assertion fails, because later tests upload through the same
        // store.
        spy.mockRestore();
      }
      // Confirms that the failing put was reached and that nothing was stored after it.
      expect(puts).toBe(3);
      // The two files already written have been taken back.
      expect(await storedFiles(server.dataDir)).toEqual(before);
      expect(await served(address, '?w=160')).toEqual(photoBefore);
    });
  });

  // The pictures are given as functions, so encoding happens inside the test and not while the
  // tests are collected.
  it.each([
    ['WebP', () => sharp({ create: { width: 50, height: 40, channels: 3, background: '#123456' } }).webp().toBuffer()],
    ['AVIF (HEIF)', () => sharp({ create: { width: 50, height: 40, channels: 3, background: '#123456' } }).avif().toBuffer()],
  ])('takes a %s photo and serves it as JPEG', async (_type, bytes) => {
    const address = await photoAddress(bia);
    expect((await server.call('perfil-client/updateImagePerfil', uploadForm({ token: bia }, await bytes()))).body.success).toBe(true);
    const meta = await sharp(Buffer.from(await (await fetchPhoto(address)).arrayBuffer())).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 50, height: 40 });
  });

  it("never touches another client's photo", async () => {
    const anaAddress = await photoAddress(ana);
    const before = Buffer.from(await (await fetchPhoto(anaAddress)).arrayBuffer());
    await server.call('perfil-client/updateImagePerfil', uploadForm({ token: bia }, await png(9, 9)));
    // Compares bytes, since the address would stay the same even if the photo had been replaced.
    expect(Buffer.from(await (await fetchPhoto(anaAddress)).arrayBuffer()).equals(before)).toBe(true);
  });

  // Each case fails at a different point. The first is a real PNG padded with 10,485,760 zero
  // bytes, so its size alone refuses it. The cut JPEG keeps its opening signature, passes as an
  // accepted type and fails when decoded, hence the other message.
  it.each<[string, () => Promise<Uint8Array>, string]>([
    ['a file over 10 MB', async () => Buffer.concat([await png(), Buffer.alloc(10 * 1024 * 1024)]), 'O arquivo enviado é grande demais.'],
    ['a text file named file.jpg', async () => new TextEncoder().encode('não sou uma foto'), 'Tipo de arquivo não aceito.'],
    ['a PDF', async () => new TextEncoder().encode('%PDF-1.4\n1 0 obj\n<<>>\nendobj\n'), 'Tipo de arquivo não aceito.'],
    ['a truncated JPEG', async () => (await cameraJpeg(200, 200)).subarray(0, 400), 'Não foi possível ler a imagem enviada. Envie uma foto JPEG, PNG ou WebP.'],
  ])('refuses %s with a clear message and leaves nothing behind', async (_case, bytes, message) => {
    const address = await photoAddress(bia);
    const photoBefore = Buffer.from(await (await fetchPhoto(address)).arrayBuffer());
    const before = await storedFiles(server.dataDir);
    const { body } = await server.call('perfil-client/updateImagePerfil', uploadForm({ token: bia }, await bytes()));
    expect(body).toEqual({ success: false, 'error-message': message });
    expect(await storedFiles(server.dataDir)).toEqual(before);
    expect(Buffer.from(await (await fetchPhoto(address)).arrayBuffer()).equals(photoBefore)).toBe(true);
  });

  it('refuses an artist token and keeps nothing of the upload', async () => {
    const before = await storedFiles(server.dataDir);
    // The PNG itself is acceptable, so the role is what refuses it, and the upload must still
    // leave no file.
    const { body } = await server.call('perfil-client/updateImagePerfil', uploadForm({ token: artist }, await png()));
    expect(body).toEqual({ success: false, 'error-message': 'Esta operação não está disponível para o seu perfil.' });
    expect(await storedFiles(server.dataDir)).toEqual(before);
  });

  it('answers an unknown photo address with 404', async () => {
    expect((await fetch(`${server.url}/media/perfil/AAAAAAAAAAAAAAAAAAAAAAAA`)).status).toBe(404);
    // The slash is encoded because fetch would resolve a plain ../ before sending; this way the
    // server receives the name as written.
    expect((await fetch(`${server.url}/media/perfil/..%2Fcorvana.sqlite`)).status).toBe(404);
  });
});
