/*
 * Takes one new artist account from the registration form to the artist's dashboard in a single
 * Playwright test. The register request is intercepted on its way to the server so that the
 * uploaded photo can be examined, and jpegSize reads the picture's dimensions out of the raw form
 * body. The same e-mail and password are then used for a refused login, the approval through
 * admin, and a login that succeeds. Each stage depends on the account state left by the one
 * before.
 */
import { test, expect, dialog } from '../support/fixtures.js';
import { png } from '../support/png.js';
import { admin } from '../support/server.js';

// A celebrity registers with a featured photo from the gallery, is refused at login until an
// operator approves the account, then logs in and lands on the artist's home.


/** Width and height from the first JPEG frame header found in the bytes, if any. */
function jpegSize(bytes: Buffer): { width: number; height: number } | undefined {
  // The bytes are a whole multipart body, so the picture begins somewhere inside it and is found
  // by its opening signature.
  const start = bytes.indexOf(Buffer.from([0xff, 0xd8, 0xff]));
  if (start < 0) return undefined;
  // Starts after the two-byte start marker and steps from segment to segment. The bound keeps the
  // furthest read, the width at at + 7 and at + 8, inside the buffer.
  for (let at = start + 2; at + 9 < bytes.length;) {
    // Each segment must begin with 0xff; anything else means the walk has lost its place, so no
    // size is reported.
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1] ?? 0;
    // C0 to C2 are the baseline, extended and progressive frame headers. After the marker (2
    // bytes), the length (2) and the precision (1) come the height at offset 5 and the width at
    // offset 7.
    if (marker >= 0xc0 && marker <= 0xc2) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    // The length field counts itself but not the marker before it: a segment of length 16 moves
    // the position on by 18.
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return undefined;
}

const PENDING = 'Seu cadastro de artista ainda está em análise. Você receberá um e-mail quando for aprovado.';

test('an artist registers with a cropped photo, waits for approval, then logs in', async ({ page, corvana }) => {
  const uploads: Buffer[] = [];
  // Installed before the form is sent, or the request would be missed. It keeps a copy of the body
  // and lets the request go on to the real server.
  await page.route('**/site/webservice/v1/perfil-artist/register', async (route) => {
    uploads.push(route.request().postDataBuffer() ?? Buffer.alloc(0));
    await route.continue();
  });
  // The timestamp gives each run an address of its own, so a repeated run doesn't meet an account
  // that is already registered.
  const email = `nova-artista-${Date.now()}@example.com`;
  const password = 'senha-da-artista-1';

  await page.goto('/');
  await expect(page.locator('[data-view="main"]')).toBeVisible();
  await page.locator('#login-button').click();
  const login = page.locator('[data-view="login-client"]');
  // Controls are wired once the screen has attached, which sets the title.
  await expect(page.locator('#header-title')).toHaveText('LOGIN');
  await login.getByRole('button', { name: 'cadastre-se' }).click();

  const cadastro = page.locator('[data-view="cadastro-cliente"]');
  await expect(page.locator('#header-title')).toHaveText('CADASTRO DE USUÁRIO');
  await cadastro.getByRole('radio', { name: 'CELEBRIDADE' }).check();
  await cadastro.locator('#celeb-name').fill('Lia');
  await cadastro.locator('#celeb-lastname').fill('Moura');
  await cadastro.locator('#celeb-artistic_name').fill('Lia Moura');
  // Typed key by key so that the field's formatting runs as it does for a person: 11987654321
  // becomes (11) 98765-4321.
  await cadastro.locator('#celeb-phone').pressSequentially('11987654321');
  await expect(cadastro.locator('#celeb-phone')).toHaveValue('(11) 98765-4321');
  await cadastro.locator('#celeb-email').fill(email);
  await cadastro.locator('#celeb-password').fill(password);
  await cadastro.locator('#celeb-confirm-password').fill(password);

  await cadastro.getByRole('button', { name: 'TERMOS DE USO.' }).click();
  const contract = cadastro.locator('#contrato');
  await expect(contract.locator('h1')).toBeVisible();
  await expect(contract.locator('h2', { hasText: /^Cláusula \d+/ })).toHaveCount(11);
  await contract.getByRole('button', { name: 'Fechar' }).click();
  await expect(contract).toBeHidden();

  // Submitted first without accepting the terms, to see the refusal; the filled fields are then
  // reused for the second attempt.
  await cadastro.getByRole('button', { name: 'CADASTRAR' }).click();
  const notAccepted = dialog(page, 'Os termos de uso não foram aceitos.');
  await notAccepted.getByRole('button', { name: 'OK' }).click();
  await cadastro.locator('#celeb-terms').check();
  await cadastro.getByRole('button', { name: 'CADASTRAR' }).click();

  const notice = dialog(page, 'Agora vamos abrir sua galeria para selecionar uma foto de destaque!');
  await expect(notice.locator('.dialog-title')).toHaveText('Cadastro');
  // The wait begins before the click that opens the chooser; started afterwards, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await notice.getByRole('button', { name: 'OK' }).click();
  // The source is neither square nor a JPEG (a 240 by 160 PNG), so the checks on the upload below
  // can pass only if both cropping and re-encoding took place.
  await (await chooser).setFiles({ name: 'destaque.png', mimeType: 'image/png', buffer: png(240, 160, [200, 60, 90]) });
  const crop = page.locator('.crop-dialog');
  await expect(crop.locator('cropper-selection')).toBeVisible();
  await crop.getByRole('button', { name: 'USAR FOTO' }).click();

  const registered = dialog(page, 'Seu acesso sera liberado em ate 72 horas. Por favor, aguarde o nosso contato.');
  await expect(registered.locator('.dialog-title')).toHaveText('Sucesso');
  // One upload in total also shows that the attempt without accepted terms sent nothing.
  expect(uploads).toHaveLength(1);
  const body = uploads[0] ?? Buffer.alloc(0);
  // latin1 turns each byte into one character, so the binary photo can't disturb the match on the
  // part's headers.
  expect(body.toString('latin1')).toMatch(/name="file"; filename="file\.jpg"\r\nContent-Type: image\/jpg/);
  // Re-encoded as JPEG in the browser, and cut square by the crop step.
  const size = jpegSize(body);
  // Must come with the equality below: if no size were found, both sides there would be undefined
  // and would count as equal.
  expect(size?.width).toBeGreaterThan(0);
  expect(size?.width).toBe(size?.height);
  await registered.getByRole('button', { name: 'OK' }).click();

  await expect(page.locator('#header-title')).toHaveText('LOGIN');
  await login.getByPlaceholder('SEU E-MAIL').fill(email);
  await login.getByPlaceholder('SENHA').fill(password);
  await login.getByRole('button', { name: 'entrar', exact: true }).click();
  // The message is expected inside double quotes, as the dialog shows it.
  const refused = dialog(page, `"${PENDING}"`);
  await expect(refused.locator('.dialog-title')).toHaveText('Erro');
  await refused.getByRole('button', { name: 'OK' }).click();

  // Changes the account on the server while the login screen stays open with the typed e-mail and
  // password, so the next click repeats the same login.
  admin(corvana, 'approve-artist', '--email', email);

  await login.getByRole('button', { name: 'entrar', exact: true }).click();
  // The artist lands on their dashboard, whose base header opens the side menu: the artist
  // state is read from the parts' own flags.
  await expect(page.locator('[data-view="dashboard-artista"]')).toHaveCount(1);
  // Reads each element's own hidden flag, which says nothing about its ancestors, so parts inside
  // a closed menu can be checked too. A missing element counts as not shown.
  const flags = (ids: string[]): Promise<boolean[]> => page.evaluate(
    (list) => list.map((id) => !(document.getElementById(id)?.hidden ?? true)),
    ids,
  );
  const parts = ['bell-button', 'login-button', 'register-button', 'user-block', 'artist-list', 'client-list', 'menu-logout'];
  // Results follow the order of parts: the bell, user block, artist list and logout are shown,
  // while the login button, register button and client list are hidden.
  await expect.poll(() => flags(parts)).toEqual([true, false, false, true, true, false, true]);
  await expect(page.locator('#user-name')).toHaveText('Lia');
});
