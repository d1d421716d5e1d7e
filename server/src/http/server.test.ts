/*
 * Runs requests over real HTTP against a server started on a temporary app folder, with extra
 * operations under `test/` whose handlers succeed, throw or store a file as a test needs. The
 * first setup writes and compresses the app files, starts the server, then adds a client and logs
 * in, each step relying on the one before. Except for the login limit tests, which start servers
 * of their own, the tests share that server with its logs and data folder. That is why they
 * compare stored files before and after a request, or look at the newest log lines, instead of
 * expecting a clean start. Raw node:http requests take the place of fetch where wire bytes, header
 * order or chunking matter.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Refusal } from '../domain/refusal.js';
import { addUser, loginToken, png } from '../test-support/fixtures.js';
import { storedFiles } from '../test-support/uploads.js';
import { readReply, startTestServer, type TestServer } from '../test-support/harness.js';
import type { UploadPolicy } from '../media/upload.js';
import { SerializedEnvelope, succeeded } from './envelope.js';
import { httpMessages } from './errors.js';
import { fields, text } from '@corvana/contract';
import { testOperation } from '../test-support/test-operation.js';
import { defineOperation, type Operation } from './operation.js';
import { APP_ORIGINS_FILE } from './security-headers.js';
import { WEBSERVICE_PREFIX } from './server.js';
import { precompressFolder } from '../precompress.js';

/**
 * The png fixture has to fit in these 10,240 bytes, because the accepting tests send it whole. The
 * other file operations below spread this policy and add one rule each, so changing it changes
 * them too.
 */
const upload: UploadPolicy = { kinds: ['image/png'], maxBytes: 10 * 1024 };

/**
 * The `from` value tells the tests which path answered: 'cache' means `ready` supplied this
 * envelope, 'handler' means `handle` ran.
 */
const CACHED = new SerializedEnvelope(succeeded({ from: 'cache' }));

const testOperations: Operation[] = [
  defineOperation(testOperation('test/ready', ['GET', 'POST'], fields({ k: text('K', 10) })), {
    // A field that was not sent reads as an empty string, so a GET without k gets the cached reply
    // just as k=hit does. For k=miss this returns undefined and the request goes on to `handle`.
    ready: ({ k }) => (k === 'hit' || k === '' ? CACHED : undefined),
    handle: async ({ fields: { k } }) => succeeded({ from: 'handler', k }),
  }),
  defineOperation(testOperation('test/echo', ['GET', 'POST'], fields({ a: text('A', 50), b: text('B', 50), ok: text('Ok', 10), token: text('Token', 100) })), {
    // Sends back the fields as the server parsed them, so a test can see which of two repeated
    // values won and what a field that was not sent became.
    handle: async ({ fields }) => succeeded({ fields }),
  }),
  defineOperation(testOperation('test/long', ['GET', 'POST']), {
    // 8 characters times 500 gives 4,000 very repetitive characters, enough for the compression
    // tests to expect an encoded reply, unlike the short error envelopes.
    handle: async () => succeeded({ text: 'corvana '.repeat(500) }),
  }),
  defineOperation(testOperation('test/fault', ['POST']), {
    handle: async () => {
      // A plain Error, not a Refusal, so it must come out as a 500 with the general message. Tests
      // search the logs for this exact text, so change it there as well.
      throw new Error('database exploded at secret place');
    },
  }),
  defineOperation(testOperation('test/refuse', ['POST']), {
    handle: async () => {
      // The second argument holds messages by field name, which the reply carries as
      // `error-validation`.
      throw new Refusal('Não foi possível.', { name: ['Informe o nome.'] });
    },
  }),
  defineOperation(testOperation('test/upload', ['POST'], fields({ a: text('A', 50) })), {
    file: upload,
    // The commit callback returns what it is given, so the reply shows the stored path and
    // detected type. With no file sent, the fallback answers nulls instead of failing on
    // undefined.
    handle: async ({ file }) => succeeded({ ...((await file?.commit(async (stored) => stored)) ?? { path: null, mime: null }) }),
  }),
  defineOperation(testOperation('test/upload-refused', ['POST']), {
    file: upload,
    handle: async () => {
      // Thrown without calling `commit`, so this covers an upload that was received but not
      // claimed by its handler.
      throw new Refusal('Recusado depois do envio.');
    },
  }),
  defineOperation(testOperation('test/row-fails', ['POST']), {
    file: upload,
    handle: async ({ file }) =>
      file!.commit(async () => {
        // Throwing inside the commit callback plays the part of a database row that could not be
        // written. The file must then be taken back, even though commit had begun.
        throw new Refusal('A linha não foi gravada.');
      }),
  }),
  defineOperation(testOperation('test/row-fails-after-variants', ['POST']), {
    file: { ...upload, variants: async (file) => [{ width: 160, bytes: await sharp(file).webp().toBuffer() }] },
    // Differs from the case above in that the policy also yields a webp variant, so undoing the
    // upload has more than one file to remove. The picture is not resized; 160 is just the width
    // the variant is listed under.
    handle: async ({ file }) =>
      file!.commit(async () => {
        throw new Refusal('A linha não foi gravada.');
      }),
  }),
  defineOperation(testOperation('test/tiny-picture', ['POST']), {
    file: { ...upload, maxPixels: 10 },
    // This would answer success if it ran, so the refusal the test expects shows that the 10 pixel
    // limit was applied earlier. The same holds for the clip operation below, which is sent a PNG
    // where something with a duration is asked.
    handle: async () => succeeded(),
  }),
  defineOperation(testOperation('test/short-clip', ['POST']), {
    file: { ...upload, maxSeconds: 15 },
    handle: async () => succeeded(),
  }),
  defineOperation(testOperation('test/conversion-fails', ['POST']), {
    file: {
      ...upload,
      convert: async (_input, output) => {
        // Leaves a partial output file before failing. Without it the test could pass even if the
        // output of a failed conversion were left behind.
        await writeFile(output, 'metade');
        throw new Refusal('Não foi possível converter.');
      },
    },
    handle: async ({ file }) => file!.commit(async (stored) => succeeded({ path: stored.path })),
  }),
];

/**
 * These are filled in by beforeAll, but vitest evaluates `it.each` tables earlier, while
 * collecting the tests. Table rows that need them therefore hold functions; reading `server.url`
 * directly in a row would fail on undefined.
 */
let server: TestServer;
let appDir: string;
let clientToken: string;

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'corvana-app-'));
  await mkdir(join(appDir, 'assets'));
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Corvana</title>');
  await writeFile(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await writeFile(join(appDir, 'manifest.webmanifest'), '{}');
  // The hashed name matters: the static file tests expect this file to be cached as immutable,
  // while index.html and the other fixed names get no-cache.
  await writeFile(join(appDir, 'assets', 'index-B3kd9sQ1.js'), 'console.log(1);');
  // The text repeats 8 characters 2,000 times, so the whole file is 16,016 characters and shrinks
  // far below the tenth that the compression test demands.
  await writeFile(join(appDir, 'assets', 'big-Q8nd2kLw.js'), `const text = "${'corvana '.repeat(2000)}";`);
  // The connect origin has to show up in the `connect-src` the header test expects. The empty
  // lists leave `script-src` at 'self' and turn `frame-src` into 'none'.
  await writeFile(join(appDir, APP_ORIGINS_FILE), JSON.stringify({ script: [], connect: ['https://viacep.com.br'], frame: [] }));
  // Runs after the last write, because a file added later would have no compressed copy, and
  // before the server starts on the folder.
  await precompressFolder(appDir);
  server = await startTestServer({
    // Keeps the default operations, since tests also call login, start-client and the
    // perfil-client ones. The small form limits let tests go one over cheaply, with 6 fields or
    // 101 bytes.
    operations: (defaults) => [...defaults, ...testOperations],
    formLimits: { fields: 5, fieldBytes: 100 },
    appDir,
  });
  await addUser(server, { role: 'client', email: 'cliente@corvana.com.br', password: 'senha-certa-123' });
  // A real token, so a test that sends it and is still refused knows that the token itself was not
  // the reason.
  clientToken = await loginToken(server, 'cliente@corvana.com.br', 'senha-certa-123');
});

afterAll(async () => {
  // The server is closed first, so it is no longer serving from the folder when that is deleted.
  await server.close();
  await rm(appDir, { recursive: true, force: true });
});

/**
 * Sets no content type: fetch derives it from the body, including the boundary of a FormData.
 * `init` is spread last, so a caller can add headers, or even replace the method.
 */
const post = (operation: string, init: RequestInit) =>
  fetch(`${server.url}${WEBSERVICE_PREFIX}${operation}`, { method: 'POST', ...init }).then(readReply);

/**
 * A folder that cannot be read counts as empty, so a before and after comparison also works when
 * nothing has been stored yet and the folder does not exist.
 */
const filesIn = async (folder: string) => readdir(join(server.dataDir, folder)).catch(() => []);

/**
 * Appends the fields before the file, the order the server asks for. `file.name` is the name of
 * the form part; the filename sent is 'file.jpg' whatever the bytes are, so a stored .png
 * extension can't have come from it.
 */
function formWith(fields: Record<string, string>, file?: { name: string; bytes: Uint8Array; type: string }) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (file) form.append(file.name, new Blob([file.bytes], { type: file.type }), 'file.jpg');
  return form;
}

describe('the envelope', () => {
  it('answers an unknown operation with 200 and a clear message, whatever the method', async () => {
    for (const reply of [await server.call('no/such-thing'), await server.call('nope', {}, 'GET')]) {
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({ success: false, 'error-message': 'Operação desconhecida.' });
    }
  });

  it('answers a fault with 500 "Erro interno do servidor." and no detail, and logs it', async () => {
    const reply = await server.call('test/fault');
    expect(reply.status).toBe(500);
    expect(reply.body).toEqual({ success: false, 'error-message': 'Erro interno do servidor.' });
    // The other half of the rule: the detail kept out of the reply must still reach the logs, or a
    // fault could not be traced.
    expect(server.logs.some((line) => line.includes('database exploded at secret place'))).toBe(true);
  });

  it('answers a refusal with 200, success false and the field messages', async () => {
    const reply = await server.call('test/refuse');
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({
      success: false,
      'error-message': 'Não foi possível.',
      'error-validation': { name: ['Informe o nome.'] },
    });
  });

  it('refuses a method the operation does not take', async () => {
    const reply = await server.call('login', { username: 'a@b.com', password: 'x' }, 'GET');
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ success: false, 'error-message': 'Método não permitido para esta operação.' });
  });
});

describe('reading forms', () => {
  // b is sent twice and ahead of a. The expected result has b as 'dois', so the first value wins,
  // and sending order across different names makes no difference.
  const sent: [string, string][] = [
    ['b', 'dois'],
    ['a', 'um'],
    ['b', 'três'],
  ];

  it.each([
    ['multipart', () => post('test/echo', { body: multipart(sent) })],
    ['urlencoded', () => post('test/echo', { body: new URLSearchParams(sent) })],
    ['query string', () => fetch(`${server.url}${WEBSERVICE_PREFIX}test/echo?${new URLSearchParams(sent)}`).then(readReply)],
  ])('reads %s fields, the first value of each, and the missing ones as empty', async (_kind, send) => {
    const reply = await send();
    expect(reply.body).toEqual({ success: true, fields: { a: 'um', b: 'dois', ok: '', token: '' } });
  });

  it('reads credentials from the body only, never from the query string', async () => {
    const query = `${server.url}${WEBSERVICE_PREFIX}test/echo?token=segredo&a=um`;
    // a comes through from the same query string, so the query was read and the token alone was
    // dropped. The body request after it shows that the token field does work when sent the
    // allowed way.
    expect((await fetch(query).then(readReply)).body).toMatchObject({ fields: { a: 'um', token: '' } });
    expect((await post('test/echo', { body: multipart([['token', 'segredo']]) })).body).toMatchObject({ fields: { token: 'segredo' } });
  });

  // The cases go just past the limits set at startup, 6 fields against 5 and 101 bytes against
  // 100, once for each form encoding because each has to enforce them. The broken body lacks its
  // closing boundary, so the parser reaches the end in the middle of a part.
  it.each([
    ['too many fields (multipart)', () => post('test/echo', { body: multipart(manyFields(6)) }), 'O formulário tem campos demais.'],
    ['too many fields (urlencoded)', () => post('test/echo', { body: new URLSearchParams(manyFields(6)) }), 'O formulário tem campos demais.'],
    ['an oversized field (multipart)', () => post('test/echo', { body: multipart([['big', 'x'.repeat(101)]]) }), 'Um campo do formulário é grande demais.'],
    ['an oversized field (urlencoded)', () => post('test/echo', { body: new URLSearchParams([['big', 'x'.repeat(101)]]) }), 'Um campo do formulário é grande demais.'],
    ['a JSON body', () => post('test/echo', { body: '{"a":1}', headers: { 'content-type': 'application/json' } }), 'Formato de envio não suportado.'],
    [
      'a broken multipart body',
      () =>
        post('test/echo', {
          body: '--xyz\r\nContent-Disposition: form-data; name="a"\r\n\r\nvalor-sem-fim',
          headers: { 'content-type': 'multipart/form-data; boundary=xyz' },
        }),
      'Não foi possível ler o formulário enviado.',
    ],
  ])('answers %s with 200 and a clear message, then keeps serving', async (_case, send, message) => {
    const reply = await send();
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ success: false, 'error-message': message });
    // A second request catches a refusal that leaves the server stuck or down after it stopped
    // reading a form halfway.
    const after = await server.call('test/echo', { ok: 'sim' });
    expect(after.body).toMatchObject({ success: true, fields: { ok: 'sim' } });
  });
});

/**
 * Takes pairs instead of an object, so a test can repeat a name and choose the order; the record
 * taken by `formWith` holds each name once.
 */
function multipart(fields: [string, string][]): FormData {
  const form = new FormData();
  for (const [k, v] of fields) form.append(k, v);
  return form;
}

/**
 * manyFields(6) gives f0 to f5. test/echo declares none of these names, yet they count toward the
 * limit.
 */
function manyFields(count: number): [string, string][] {
  return Array.from({ length: count }, (_, i) => [`f${i}`, String(i)]);
}

let pngBytes: Buffer;
beforeAll(async () => {
  pngBytes = await png();
});

describe('uploads', () => {
  it('stores an accepted file under a random name and serves it with an immutable cache', async () => {
    const bytes = await png();
    // The declared type is image/jpg and the filename ends in .jpg, yet the reply must say
    // image/png: the type comes from the bytes.
    const reply = await post('test/upload', { body: formWith({ token: 't' }, { name: 'file', bytes, type: 'image/jpg' }) });
    expect(reply.body).toMatchObject({ success: true, mime: 'image/png' });
    const path = String(reply.body.path);
    // 24 URL-safe characters plus the extension of the detected type. Nothing of the client's
    // filename may appear in the path.
    expect(path).toMatch(/^\/media\/[A-Za-z0-9_-]{24}\.png$/);
    const served = await fetch(server.url + path);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('cache-control')).toContain('immutable');
    // This policy has no conversion, so the bytes served must be exactly those sent.
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
  });

  // The 4 MiB row checks that a refusal also reaches the client when much of the body is still to
  // come. In the last row the operation does take files, but not in a part named 'photo'.
  it.each([
    ['a file sent to an operation that takes none', 'test/echo', 'file', 1],
    ['a large file sent to an operation that takes none', 'test/echo', 'file', 4 * 1024 * 1024],
    ['a file in another part than "file"', 'test/upload', 'photo', 1],
  ])('refuses %s with 200, keeps nothing and keeps serving', async (_case, operation, part, padding) => {
    const before = await filesIn('media');
    // Zeros added after the image leave its opening bytes intact, so it still looks like a PNG and
    // is refused for where it was sent, not for its type.
    const bytes = Buffer.concat([await png(), Buffer.alloc(padding)]);
    const reply = await post(operation, { body: formWith({ a: '1' }, { name: part, bytes, type: 'image/png' }) });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ success: false, 'error-message': 'Este envio não aceita arquivos.' });
    expect(await filesIn('media')).toEqual(before);
    expect((await server.call('test/echo', { ok: 'sim' })).body.success).toBe(true);
  });

  it('deletes a file cut off by the size limit', async () => {
    const before = await filesIn('media');
    // At least 20,480 bytes against a limit of 10,240, but with a genuine PNG at the front, so
    // size is the sole reason to refuse it.
    const big = Buffer.concat([await png(), Buffer.alloc(20 * 1024)]);
    const reply = await post('test/upload', { body: formWith({}, { name: 'file', bytes: big, type: 'image/png' }) });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ success: false, 'error-message': 'O arquivo enviado é grande demais.' });
    expect(await filesIn('media')).toEqual(before);
    // The part received before the cut may already be on disk, so the temporary folder has to be
    // empty as well as the store unchanged.
    expect(await filesIn('tmp')).toEqual([]);
  });

  it('refuses a file whose bytes are not of an accepted type, whatever it claims', async () => {
    const before = await filesIn('media');
    const text = new TextEncoder().encode('<html><script>alert(1)</script></html>');
    const reply = await post('test/upload', { body: formWith({}, { name: 'file', bytes: text, type: 'image/png' }) });
    expect(reply.body).toEqual({ success: false, 'error-message': 'Tipo de arquivo não aceito.' });
    expect(await filesIn('media')).toEqual(before);
  });

  it('removes the stored file when the operation refuses', async () => {
    const before = await filesIn('media');
    const reply = await post('test/upload-refused', { body: formWith({}, { name: 'file', bytes: await png(), type: 'image/png' }) });
    expect(reply.body).toEqual({ success: false, 'error-message': 'Recusado depois do envio.' });
    expect(await filesIn('media')).toEqual(before);
  });
});

describe('the upload lifecycle', () => {
  // Takes the spies off the shared server's services, so the next test starts with the real
  // methods and fresh call counts.
  afterEach(() => vi.restoreAllMocks());

  /** Fails the test if any byte of an upload reaches the temporary place or the store. */
  function watchWrites() {
    // `spyOn` still calls the real method, so the upload behaves as usual while the calls are
    // counted.
    return [vi.spyOn(server.services.temp, 'newPath'), vi.spyOn(server.services.media, 'put')];
  }

  it.each([
    ['a bad token', () => formWith({ token: 'nao-existe' }, { name: 'file', bytes: pngBytes, type: 'image/jpg' })],
    ['no token', () => formWith({}, { name: 'file', bytes: pngBytes, type: 'image/jpg' })],
    [
      'the token after the file',
      () => {
        const form = formWith({}, { name: 'file', bytes: pngBytes, type: 'image/jpg' });
        // The token is valid but arrives after the file. The server must decide when it reaches
        // the file, so this counts as no token at all.
        form.append('token', clientToken);
        return form;
      },
    ],
  ])('writes nothing of an upload with %s', async (_case, body) => {
    const before = await storedFiles(server.dataDir);
    const writes = watchWrites();
    const reply = await post('perfil-client/updateImagePerfil', { body: body() });
    expect(reply.body).toEqual({ success: false, 'error-message': 'Sessão expirada. Faça login novamente.' });
    // Stricter than comparing folders: a file written and then deleted would leave them equal, but
    // would show up here as a call.
    for (const write of writes) expect(write).not.toHaveBeenCalled();
    expect(await storedFiles(server.dataDir)).toEqual(before);
  });

  it('writes nothing of an upload whose fields are refused', async () => {
    const writes = watchWrites();
    // 51 characters are one over the 50 that field a allows, yet under the form limit of 100
    // bytes. So the field's own rule refuses it and a message for that field comes back.
    const form = formWith({ a: 'x'.repeat(51) }, { name: 'file', bytes: pngBytes, type: 'image/png' });
    const reply = await post('test/upload', { body: form });
    expect(reply.body['error-validation']).toEqual({ a: ['O campo A deve ter no máximo 50 caracteres.'] });
    for (const write of writes) expect(write).not.toHaveBeenCalled();
  });

  it.each([
    ['refused by the operation', 'test/upload-refused', 'Recusado depois do envio.'],
    ['whose row could not be written', 'test/row-fails', 'A linha não foi gravada.'],
    ['whose row could not be written after its variants were stored', 'test/row-fails-after-variants', 'A linha não foi gravada.'],
    ['whose conversion failed', 'test/conversion-fails', 'Não foi possível converter.'],
  ])('keeps no file of an upload %s', async (_case, operation, message) => {
    // `storedFiles` is compared around the request because earlier tests have left accepted files
    // in the same data folder.
    const before = await storedFiles(server.dataDir);
    const reply = await post(operation, { body: formWith({}, { name: 'file', bytes: pngBytes, type: 'image/png' }) });
    expect(reply.body).toEqual({ success: false, 'error-message': message });
    expect(await storedFiles(server.dataDir)).toEqual(before);
  });

  it.each([
    ['more pixels than the policy takes', 'test/tiny-picture', 'A imagem enviada é grande demais.'],
    ['no clip in it where a clip is asked', 'test/short-clip', 'O arquivo enviado não é um vídeo ou áudio que possa ser reproduzido.'],
  ])('refuses a file with %s before the handler runs, and keeps nothing', async (_case, operation, message) => {
    const before = await storedFiles(server.dataDir);
    const reply = await post(operation, { body: formWith({}, { name: 'file', bytes: pngBytes, type: 'image/png' }) });
    expect(reply.body).toEqual({ success: false, 'error-message': message });
    expect(await storedFiles(server.dataDir)).toEqual(before);
  });

  it('refuses a field after the file and keeps nothing', async () => {
    const before = await storedFiles(server.dataDir);
    const form = formWith({}, { name: 'file', bytes: pngBytes, type: 'image/png' });
    // a is a declared field and 'tarde' is well within its limit, so its place after the file is
    // the one thing wrong. The file has been sent by then, and must still not be kept.
    form.append('a', 'tarde');
    const reply = await post('test/upload', { body: form });
    expect(reply.body).toEqual({ success: false, 'error-message': 'Envie os campos do formulário antes do arquivo.' });
    expect(await storedFiles(server.dataDir)).toEqual(before);
  });
});

describe("the framework's own refusals", () => {
  /** A raw request, so that what fetch would refuse to send reaches the server. */
  function rawRequest(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const request = httpRequest(`${server.url}${path}`, { method: 'GET', headers }, (response) => {
        let body = '';
        // Decodes across chunk boundaries. The messages contain accented letters of two bytes,
        // which would be garbled if a chunk ended between them.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      });
      request.on('error', reject);
      request.end();
    });
  }

  // 40,960 bytes in a single header, well over the 16 KiB Node accepts by default.
  const big = { 'x-grande': 'a'.repeat(40 * 1024) };

  it.each([
    ['a bad URL', `${WEBSERVICE_PREFIX}test/echo%zz`, {}, 'Endereço inválido.'],
    ['oversized headers', `${WEBSERVICE_PREFIX}test/echo`, big, 'Os cabeçalhos da requisição são grandes demais.'],
  ])('answers %s in the web service with 200 and a clear message', async (_case, path, headers, message) => {
    const reply = await rawRequest(path, headers);
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toEqual({ success: false, 'error-message': message });
  });

  // The same two faults as above, but on paths without the web service prefix. There the caller
  // gets the real HTTP status, while web service callers get 200 and learn of the failure from
  // `success`.
  it.each([
    ['oversized headers', '/index.html', big, 431],
    ['a bad URL', '/assets/%zz.js', {}, 400],
  ])('answers %s outside the web service with its HTTP status', async (_case, path, headers, status) => {
    const reply = await rawRequest(path, headers);
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body)).toMatchObject({ success: false, 'error-message': expect.stringMatching(/endereço|cabeçalhos/i) });
  });

  it('logs a fault with its stack', async () => {
    await server.call('test/fault');
    const line = server.logs.find((l) => l.includes('database exploded at secret place'));
    // Level 50 is error in pino, the logger Fastify uses. The stack has to name this test file,
    // which shows that the error thrown in the handler was logged and not a replacement. If no
    // line was found, '{}' makes the match fail clearly instead of breaking JSON.parse.
    expect(JSON.parse(line ?? '{}')).toMatchObject({ level: 50, err: { stack: expect.stringContaining('server.test.ts') } });
  });
});

describe('static files', () => {
  // Files that keep their name from build to build must be checked again on each use, or a browser
  // could stay on an old app. A hashed name changes with its content, so that file may be kept for
  // 31,536,000 seconds, which is 365 days.
  it.each([
    ['/', 'no-cache', 'text/html'],
    ['/index.html', 'no-cache', 'text/html'],
    ['/sw.js', 'no-cache', 'javascript'],
    ['/manifest.webmanifest', 'no-cache', 'manifest'],
    ['/assets/index-B3kd9sQ1.js', 'public, max-age=31536000, immutable', 'javascript'],
  ])('serves %s with cache-control %s', async (path, cacheControl, type) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
    expect(response.headers.get('content-type')).toContain(type);
  });

  it('answers a missing page or media file with 404', async () => {
    for (const path of ['/nothing-here.html', '/media/AAAAAAAAAAAAAAAAAAAAAAAA.png', '/media/../corvana.sqlite']) {
      expect((await fetch(server.url + path)).status).toBe(404);
    }
  });
});

describe('request logs', () => {
  it('writes one line per request with method, path without query, status and time, and no fields', async () => {
    const secret = 'senha-muito-secreta';
    // The time makes the marker unique to this run, so finding it in the logs could only come from
    // the query string sent below.
    const marker = `marker-${Date.now()}`;
    await server.call('login', { username: 'ninguem@corvana.com.br', password: secret });
    await fetch(`${server.url}${WEBSERVICE_PREFIX}test/echo?token=${marker}`);
    const lines = server.logs.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === 'request');
    const echo = lines.filter((l) => l.path === `${WEBSERVICE_PREFIX}test/echo` && l.method === 'GET');
    // Other tests also GET this path on the shared server, so the newest line is the one to check.
    expect(echo.at(-1)).toMatchObject({ status: 200, method: 'GET' });
    expect(typeof echo.at(-1)?.ms).toBe('number');
    // Searches the whole log, not just the request lines, because a secret written by some other
    // message would be just as bad.
    const all = server.logs.join('\n');
    expect(all).not.toContain(secret);
    expect(all).not.toContain(marker);
    expect(all).not.toContain('ninguem@corvana.com.br');
  });
  it('writes the same line for a reply answered ahead of the router', async () => {
    const path = `${WEBSERVICE_PREFIX}start-client`;
    await fetch(server.url + path);
    await fetch(server.url + path);
    const lines = server.logs.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.path === path);
    expect(lines.length).toBeGreaterThanOrEqual(2);
    // The log may hold older lines for this path; the last two belong to the two requests just
    // made.
    for (const line of lines.slice(-2)) {
      expect(Object.keys(line)).toEqual(expect.arrayContaining(['level', 'time', 'method', 'path', 'status', 'ms', 'msg']));
      expect(line).toMatchObject({ method: 'GET', status: 200, msg: 'request' });
    }
  });
});

describe('rate limit on login', () => {
  it('answers too many logins from one address with 200, when to try again, and Retry-After', async () => {
    // Uses a server of its own, so the logins used up here don't count against other tests. With
    // max 2, the first two calls pass the limit and the third is refused.
    const limited = await startTestServer({ operationOptions: { loginRateLimit: { max: 2, timeWindowMs: 60_000 } } });
    try {
      const fields = { username: 'a@corvana.com.br', password: 'qualquer-coisa' };
      await limited.call('login', fields);
      await limited.call('login', fields);
      const third = await limited.call('login', fields);
      expect(third.status).toBe(200);
      expect(third.body).toEqual({ success: false, 'error-message': 'Muitas tentativas. Tente novamente em 1 minuto.' });
      expect(Number(third.headers.get('retry-after'))).toBeGreaterThan(0);
      // Another operation still answers the same address, so the limit belongs to login and not to
      // the caller as a whole.
      expect((await limited.call('start-client', {}, 'GET')).body.success).toBe(true);
    } finally {
      await limited.close();
    }
  });
});

/** One GET as sent on the wire (fetch would decompress): status, headers and raw body. */
function rawGet(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      const req = httpRequest(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Kept as a Buffer, unlike in `rawRequest`, because decoding compressed bytes as text
        // would damage them.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    },
  );
}

/**
 * Keyed by the expected content-encoding. 'none' is the tests' own word for a reply without that
 * header, and its entry returns the bytes unchanged.
 */
const decode: Record<string, (bytes: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (bytes) => bytes,
};

describe('security headers', () => {
  it('are on the app page, a media file, an operation reply, a refusal and a 404', async () => {
    const stored = await server.services.media.put(await png());
    // `rawGet` sends a GET, which test/refuse does not take, so its refusal here is about the
    // method and the handler does not run.
    const paths = ['/', stored.path, `${WEBSERVICE_PREFIX}start-client`, `${WEBSERVICE_PREFIX}test/refuse`, '/nothing-here.html'];
    for (const path of paths) {
      const reply = await rawGet(server.url + path);
      expect(reply.headers['x-content-type-options'], path).toBe('nosniff');
      expect(reply.headers['referrer-policy'], path).toBe('no-referrer');
      expect(reply.headers['x-frame-options'], path).toBe('DENY');
      // An exact match, so a directive added, dropped or moved in the policy has to be changed
      // here too. The path given to `expect` names the failing page, since one test covers them
      // all.
      expect(reply.headers['content-security-policy'], path).toBe(
        "default-src 'self';script-src 'self';style-src 'self' 'unsafe-inline';img-src 'self' data: blob:;" +
          "media-src 'self' blob:;connect-src 'self' blob: https://viacep.com.br;frame-src 'none';object-src 'none';" +
          "base-uri 'self';form-action 'self';frame-ancestors 'none'",
      );
    }
  });
});

describe('replies ready ahead of the router', () => {
  const form = (k: string) => formWith({ k });
  // With k as 'hit', or absent as in the GET, `ready` has a reply. 'miss' gets undefined from it
  // and must reach the handler with the form intact. Eleven x's exceed the limit of 10, so a
  // validation message is expected rather than either reply.
  it.each([
    ['a multipart form it is ready for', () => ({ method: 'POST', body: form('hit') }), { success: true, from: 'cache' }],
    ['an urlencoded form it is ready for', () => ({ method: 'POST', body: new URLSearchParams({ k: 'hit' }) }), { success: true, from: 'cache' }],
    ['a GET', () => ({ method: 'GET' }), { success: true, from: 'cache' }],
    ['a form it is not ready for, read again by the router', () => ({ method: 'POST', body: form('miss') }), { success: true, from: 'handler', k: 'miss' }],
    ['an urlencoded one', () => ({ method: 'POST', body: new URLSearchParams({ k: 'miss' }) }), { success: true, from: 'handler', k: 'miss' }],
    ['a field over its limit', () => ({ method: 'POST', body: form('x'.repeat(11)) }), { success: false, 'error-message': 'O campo K deve ter no máximo 10 caracteres.', 'error-validation': { k: ['O campo K deve ter no máximo 10 caracteres.'] } }],
    ['a JSON body', () => ({ method: 'POST', body: '{"k":"hit"}', headers: { 'content-type': 'application/json' } }), { success: false, 'error-message': 'Formato de envio não suportado.' }],
  ] as const)('answers %s as the operation would, the same bytes sent again too', async (_case, init, expected) => {
    // The second round catches a reply that is right at first but changes once the same form has
    // been answered before.
    for (const _time of ['first', 'again']) {
      const reply = await fetch(`${server.url}${WEBSERVICE_PREFIX}test/ready`, init() as RequestInit).then(readReply);
      expect([reply.status, reply.body]).toEqual([200, expected]);
    }
  });
});

describe('forms answered ahead of the router', () => {
  /** A POST with its length (the lane reads it) or chunked (the router does): status, header lines but the date, body. */
  const sent = (operation: string, fields: Record<string, string>, chunked: boolean) =>
    new Promise<{ status: number; lines: string[]; body: Buffer }>((resolve, reject) => {
      const body = new URLSearchParams(fields).toString();
      const headers: Record<string, string | number> = { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'br, gzip' };
      if (!chunked) headers['content-length'] = Buffer.byteLength(body);
      const req = httpRequest(`${server.url}${WEBSERVICE_PREFIX}${operation}`, { method: 'POST', headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          // `rawHeaders` alternates names and values, so each odd index is a value and the entry
          // before it is its name. Building lines this way keeps order and repeated headers, which
          // the parsed `headers` object would lose.
          const lines = res.rawHeaders.flatMap((value, i) => (i % 2 === 1 ? [`${res.rawHeaders[i - 1]?.toLowerCase()}: ${value}`] : []));
          // The date is left out because the two replies being compared may fall in different
          // seconds.
          resolve({ status: res.statusCode ?? 0, lines: lines.filter((line) => !line.startsWith('date:')), body: Buffer.concat(chunks) });
        });
      });
      req.on('error', reject);
      // Given the whole body in `end`, Node would work out a content-length by itself. Writing
      // first sends the headers while the length is unknown, which makes the request chunked:
      // 'a=um&b=dois' goes as 'a=u' and then 'm&b=dois'.
      if (chunked) req.write(body.slice(0, 3));
      req.end(chunked ? body.slice(3) : body);
    });

  it.each([
    ['fields', 'test/echo', { a: 'um', b: 'dois' }],
    ['a reply compressed as it is sent', 'test/long', {}],
    ['a refusal', 'test/refuse', {}],
    ['a fault', 'test/fault', {}],
    ['a caller whose token is unknown', 'perfil-client/requests', { token: 'nao-existe' }],
    ['a field over its limit', 'test/echo', { a: 'x'.repeat(51) }],
  ])('answers %s as the router does, with the same log line', async (_case, operation, fields) => {
    const lane = await sent(operation, fields, false);
    const router = await sent(operation, fields, true);
    // Compares status, header lines in order and raw body bytes at once, so a header or
    // compression setting changed on one path must be changed on the other.
    expect(lane).toEqual(router);
    const logged = server.logs
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .filter((l) => l.msg === 'request' && l.path === `${WEBSERVICE_PREFIX}${operation}`)
      .slice(-2)
      .map(({ method, status }) => [method, status]);
    // Time and duration differ between the two requests, so method and status are compared. For
    // test/fault both entries are ['POST', 500].
    expect(logged).toEqual([['POST', lane.status], ['POST', lane.status]]);
  });

  it("answers a client's own orders to their token", async () => {
    const reply = await post('perfil-client/requests', { body: new URLSearchParams({ token: clientToken }) });
    expect(reply.body).toEqual({ success: true, requests: [], more: false });
  });
});

describe('compression', () => {
  const startClient = () => `${server.url}${WEBSERVICE_PREFIX}start-client`;

  // br is expected when both are accepted. 'gzip;q=0' means gzip is refused, not merely less
  // wanted. For the empty row the test sends no Accept-Encoding header at all.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=0, br', 'br'],
    ['identity', 'none'],
    ['', 'none'],
  ])('answers start-client to Accept-Encoding "%s" as %s, the same JSON', async (accept, encoding) => {
    const plain = await rawGet(startClient());
    const reply = await rawGet(startClient(), accept ? { 'accept-encoding': accept } : {});
    expect(reply.headers['content-encoding'] ?? 'none').toBe(encoding);
    // Needed on the uncompressed reply as well: without it a shared cache could hand one client's
    // encoding to another that can't read it.
    expect(reply.headers.vary).toContain('accept-encoding');
    // The length must count the bytes as sent, after compression; the size of the plain JSON would
    // leave the client waiting for more.
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(decode[encoding]?.(reply.body).toString()).toBe(plain.body.toString());
    expect((JSON.parse(plain.body.toString()) as { success: boolean }).success).toBe(true);
  });

  it('answers the cached reply alike by GET, HEAD and a multipart POST, and logs each', async () => {
    const url = startClient();
    const get = await rawGet(url);
    const form = new FormData();
    // Forty x's serve as a marker: the field must not change the cached reply, and the last check
    // makes sure it was not logged.
    form.append('token', 'x'.repeat(40));
    const post = await fetch(url, { method: 'POST', body: form });
    // fetch undoes any compression itself, so this compares plain JSON with the plain body from
    // `rawGet`.
    expect(Buffer.from(await post.arrayBuffer()).equals(get.body)).toBe(true);
    expect(post.headers.get('content-security-policy')).toBe(get.headers['content-security-policy']);
    const head = await fetch(url, { method: 'HEAD' });
    expect(head.headers.get('content-length')).toBe(String(get.body.length));
    expect((await head.arrayBuffer()).byteLength).toBe(0);
    const logged = server.logs
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .filter((l) => l.msg === 'request' && l.path === `${WEBSERVICE_PREFIX}start-client`);
    expect(logged.map((l) => l.method)).toEqual(expect.arrayContaining(['GET', 'POST', 'HEAD']));
    expect(JSON.stringify(server.logs)).not.toContain('x'.repeat(40));
  });

  it.each([
    ['test/long', 'br, gzip', 'br'],
    ['test/long', 'gzip, deflate', 'gzip'],
    ['test/long', '', 'none'],
    // A reply of a few bytes goes as it is.
    ['nao-existe', 'br, gzip', 'none'],
  ])('compresses other replies as they are sent: %s to "%s" as %s', async (operation, accept, encoding) => {
    const reply = await rawGet(`${server.url}${WEBSERVICE_PREFIX}${operation}`, accept ? { 'accept-encoding': accept } : {});
    expect([reply.headers['content-encoding'] ?? 'none', reply.headers.vary]).toEqual([encoding, 'accept-encoding']);
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    const body = JSON.parse(decode[encoding]?.(reply.body).toString() ?? '') as Record<string, unknown>;
    // Decoding must give back the full envelope, so a truncated or doubly compressed reply fails
    // here even when its headers are right.
    expect(body).toEqual(operation === 'test/long' ? { success: true, text: 'corvana '.repeat(500) } : { success: false, 'error-message': httpMessages.unknownOperation });
  });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
  ])('serves the app files compressed at build time (%s), cache lifetimes kept', async (accept, encoding) => {
    for (const [path, cacheControl] of [
      ['/assets/big-Q8nd2kLw.js', 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
    ] as const) {
      const reply = await rawGet(server.url + path, { 'accept-encoding': accept });
      expect(reply.headers['content-encoding'], path).toBe(encoding);
      expect(reply.headers['cache-control'], path).toBe(cacheControl);
      // The type must describe the original file. One taken from the compressed copy would keep
      // browsers from running the script or showing the page.
      expect(reply.headers['content-type'], path).not.toContain('octet-stream');
    }
    const plain = await rawGet(server.url + '/assets/big-Q8nd2kLw.js');
    const packed = await rawGet(server.url + '/assets/big-Q8nd2kLw.js', { 'accept-encoding': accept });
    expect(decode[encoding]?.(packed.body).equals(plain.body)).toBe(true);
    // The plain file is 16,016 bytes, so the packed one must stay under about 1,602. A plain file
    // merely labelled as compressed would not pass.
    expect(packed.body.length).toBeLessThan(plain.body.length / 10);
  });
});

describe('client address behind a proxy', () => {
  it.each([
    [false, 2],
    ['127.0.0.1', 3],
  ] as const)('with trustProxy %s, rate limits count %i logins before refusing', async (trustProxy, allowed) => {
    const limited = await startTestServer({ trustProxy, operationOptions: { loginRateLimit: { max: 2, timeWindowMs: 60_000 } } });
    try {
      const login = (address: string) => {
        const form = new FormData();
        form.append('username', 'a@corvana.com.br');
        form.append('password', 'qualquer-coisa');
        return fetch(`${limited.url}${WEBSERVICE_PREFIX}login`, { method: 'POST', body: form, headers: { 'x-forwarded-for': address } });
      };
      // Two clients behind the proxy: each has its own count only when the proxy is trusted.
      const messages = [];
      // Each login is awaited before the next, so the counts build up in this order.
      for (const address of ['203.0.113.1', '203.0.113.1', '203.0.113.2']) {
        messages.push(((await (await login(address)).json()) as { 'error-message'?: string })['error-message'] ?? '');
      }
      // Counts each reply that is not the rate limit message, wrong credentials included: what
      // matters is that the limit let the attempt through, not that the login worked.
      expect(messages.filter((m) => !m.startsWith('Muitas tentativas'))).toHaveLength(allowed);
    } finally {
      await limited.close();
    }
  });
});
