/*
 * Uploads profile photos through a test server whose media store is an S3 test store, then checks
 * both what is served over HTTP and which files remain in the bucket. One server and one client
 * are shared by the suite, and no test clears the photo. The refusal and failure tests therefore
 * compare the store with whatever the test before them left, which makes the order of the tests
 * matter.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { variantPath } from '../domain/media-variants.js';
import { addUser, loginToken, png } from '../test-support/fixtures.js';
import { startTestServer, type TestServer } from '../test-support/harness.js';
import { s3MediaOn, startS3TestStore, type S3TestStore } from '../test-support/s3-store.js';
import { cameraJpeg, uploadForm } from '../test-support/uploads.js';

// Photos, their squares and their replacement, as the profile screens use them, on the object store.

const PASSWORD = 'senha-certa-123';
let s3: S3TestStore;
let server: TestServer;
let token: string;

beforeAll(async () => {
  // The store comes up first because the server is handed a media service built on it; afterAll
  // closes the two in the opposite order.
  s3 = await startS3TestStore();
  const { media } = await s3MediaOn(s3);
  server = await startTestServer({ media: () => media });
  await addUser(server, { role: 'client', email: 'ana@corvana.com.br', password: PASSWORD, name: 'Ana' });
  token = await loginToken(server, 'ana@corvana.com.br', PASSWORD);
});
afterAll(async () => {
  await server.close();
  await s3.close();
});

/** What is in the bucket and in this server's temporary place. */
async function stored(): Promise<string[]> {
  const files: string[] = [];
  for await (const entry of server.services.media.list()) files.push(entry.path);
  // A missing tmp directory counts as empty. The names get a tmp/ prefix so that a leftover upload
  // shows up in the same comparison as the bucket's paths.
  const temp = await readdir(join(server.dataDir, 'tmp')).catch(() => []);
  return [...files, ...temp.map((name) => `tmp/${name}`)].sort();
}

const photoPath = async () =>
  (await server.db.selectFrom('users').select('image').where('email', '=', 'ana@corvana.com.br').executeTakeFirstOrThrow()).image ?? '';
const photoAddress = async () => {
  // Logs in anew on each call, because the address changes when the photo is replaced.
  const { body } = await server.call('login', { username: 'ana@corvana.com.br', password: PASSWORD });
  return (body.userData as { image: string }).image;
};
const served = async (query: string) => {
  const reply = await fetch(`${server.url}${await photoAddress()}${query}`);
  // The size is read from the picture itself, so a wrong variant is noticed even under the right
  // content type.
  const { format, width, height } = await sharp(Buffer.from(await reply.arrayBuffer())).metadata();
  return { type: reply.headers.get('content-type'), format, width, height };
};
const upload = async (bytes: Uint8Array) => (await server.call('perfil-client/updateImagePerfil', uploadForm({ token }, bytes))).body;

describe('profile photos on the S3 store', () => {
  it('stores a photo with its squares in the bucket, serves them by width, and a new photo takes them away', async () => {
    expect(await upload(await cameraJpeg(2000, 500))).toMatchObject({ success: true });
    const first = await photoPath();
    expect(await stored()).toEqual([first, variantPath(first, 160), variantPath(first, 320)].sort());
    // The sides 2000 and 500 come back swapped and reduced to a height of 1024: 500 × 1024 / 2000
    // = 256.
    expect(await served('?r=1')).toMatchObject({ type: 'image/jpeg', width: 256, height: 1024 });
    expect(await served('?w=160')).toMatchObject({ type: 'image/webp', width: 160, height: 160 });

    expect(await upload(await png(30, 20))).toMatchObject({ success: true });
    const second = await photoPath();
    // A 30 by 20 photo gets the 160 square but no 320 one. The exact list also proves that the
    // first photo and both its squares are gone.
    expect(await stored()).toEqual([second, variantPath(second, 160)].sort());
    // With no 320 square to give, the photo itself is served, as a JPEG although a PNG was sent.
    expect(await served('?w=320')).toMatchObject({ type: 'image/jpeg', width: 30, height: 20 });
    expect(await readdir(join(server.dataDir, 'media')).catch(() => [])).toEqual([]);
  });

  it.each<[string, () => Promise<Uint8Array>, string]>([
    ['a text file named file.jpg', async () => new TextEncoder().encode('não sou uma foto'), 'Tipo de arquivo não aceito.'],
    ['a truncated JPEG', async () => (await cameraJpeg(200, 200)).subarray(0, 400), 'Não foi possível ler a imagem enviada. Envie uma foto JPEG, PNG ou WebP.'],
  ])('refuses %s and leaves the bucket as it was', async (_case, bytes, message) => {
    const before = await stored();
    expect(await upload(await bytes())).toEqual({ success: false, 'error-message': message });
    expect(await stored()).toEqual(before);
  });

  it('keeps nothing new, and the old photo, when the store fails after the photo and one square', async () => {
    const before = await stored();
    const photoBefore = await served('?w=160');
    // The real method is kept before the spy replaces it; calling the spied one from inside the
    // mock would call itself without end.
    const put = server.services.media.put.bind(server.services.media);
    let puts = 0;
    const spy = vi.spyOn(server.services.media, 'put').mockImplementation(async (source, options) => {
      puts += 1;
      // The photo and one square get through, and the third put fails, so there are two stored
      // files to take back.
      if (puts === 3) throw new Error('o armazenamento não responde');
      return put(source, options);
    });
    try {
      expect(await upload(await cameraJpeg(800, 800))).toEqual({ success: false, 'error-message': 'Erro interno do servidor.' });
    } finally {
      spy.mockRestore();
    }
    expect(puts).toBe(3);
    expect(await stored()).toEqual(before);
    expect(await served('?w=160')).toEqual(photoBefore);
  });
});
