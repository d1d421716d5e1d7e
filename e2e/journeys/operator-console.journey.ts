/*
 * Walks one operator through the console, from setting up the second factor to a later sign-in
 * with a recovery code. The test first prepares its data over HTTP, an artist registration and a
 * contact message, then works on it through the console pages; paidOrder adds a paid order midway.
 * The steps lean on one another: the approval, the refund and the answer must be done before the
 * audit page is read, and the recovery codes shown at activation are kept for the last sign-in.
 */
import { TOTP } from 'otpauth';
import { test, expect, callOperation } from '../support/fixtures.js';
import { logIn } from '../support/account.js';
import { png } from '../support/png.js';
import { admin, type RunningServer } from '../support/server.js';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

// An operator signs in to the console with the second factor set up on the spot, approves
// a waiting artist (who can then log in to the app), refunds a paid order, answers a
// contact message, and finds all three in the audit log; a later sign-in takes a recovery code.

const OPERATOR = { email: 'olga@corvana.com.br', password: 'senha-da-operadora-1' };

type Reply = Record<string, unknown>;
/**
 * The cast checks nothing at run time: a body that is not JSON throws here, while a reply with
 * other fields than expected shows up only where paidOrder reads them.
 */
const call = async (server: RunningServer, operation: string, fields: Record<string, string>): Promise<Reply> =>
  JSON.parse(await callOperation(server, operation, fields)) as Reply;

/** The demo client orders a text greeting from a personalised-greeting artist and pays it on the checkout page. */
async function paidOrder(server: RunningServer): Promise<void> {
  const login = await call(server, 'login', { username: server.demoClient.email, password: server.demoClient.password });
  const token = String(login.token);
  const start = JSON.parse(await (await fetch(`${server.url}/site/webservice/v1/start-client`)).text()) as { ramos: Array<{ Category: { code: number } }> };
  const list = await call(server, 'start-client/artistsCategory', { category: String(start.ramos[0]?.Category.code) });
  // An artist with kids 0 matches the kids value '0' sent with the request below. If the list
  // holds none, artist is undefined and the text "undefined" goes out as the code, so the search
  // itself does not stop the test.
  const artist = (list.celebrities as Array<{ Artist: { code: number; kids: number } }>).find((a) => a.Artist.kids === 0)?.Artist;
  const form = await call(server, 'start-client/solicite', { token, artist: String(artist?.code) });
  const type = (form.data_request as { messages_type: Array<{ Type: { code: number } }> }).messages_type[0]?.Type.code;
  const placed = await call(server, 'start-client/request', {
    token, artist: String(artist?.code), 'message-type': String(type), type: 'custom', personal: '1', audio: '0', video: '0',
    message: 'Um abraço para o meu pai!', terms: 'true', kids: '0',
  });
  // A refused order stops here, before its checkout value is turned into a URL to fetch.
  expect(placed.success).toBe(true);
  // Pays without a browser page by posting the payment action straight to the checkout address. A
  // URLSearchParams body makes fetch send it form-encoded.
  const paid = await fetch(String(placed.checkout), { method: 'POST', body: new URLSearchParams({ acao: 'pagar' }) });
  expect(await paid.text()).toContain('Pagamento confirmado!');
}

test('an operator approves an artist and answers a contact message, audited', async ({ page, browser, corvana }) => {
  // The account gets only a password here, which is why the first sign-in below lands on the page
  // that activates the second factor.
  admin(corvana, 'create-user', '--role', 'operator', '--email', OPERATOR.email, '--password', OPERATOR.password, '--name', 'Olga');

  // The timestamp makes the address differ from one run to the next, so a repeated run does not
  // register the same artist twice.
  const artist = { email: `espera-${Date.now()}@example.com`, password: 'senha-do-artista-1' };
  const form = new FormData();
  for (const [name, value] of Object.entries({
    name: 'Davi', lastname: 'Luz', artistic_name: 'Davi Luz', phone: '(11) 98765-4321',
    email: artist.email, password: artist.password, 'confirm-password': artist.password,
  })) form.append(name, value);
  form.append('file', new Blob([new Uint8Array(png(64, 64, [40, 90, 200]))], { type: 'image/png' }), 'foto.png');
  // No Content-Type is given by hand: fetch derives it from the FormData, together with the
  // multipart boundary the server needs to split the fields.
  const registered = await fetch(`${corvana.url}/site/webservice/v1/perfil-artist/register`, { method: 'POST', body: form });
  expect(await registered.json()).toMatchObject({ success: true });

  const question = `Meu pedido não chegou ${Date.now()}`;
  expect(
    await callOperation(corvana, 'contact', {
      name: 'Rui Prado', phone: '(11) 98765-4321', mail: 'rui@example.com', state: 'SP', city: '3550308', type: 'email7', message: question,
    }),
  ).toContain('"success":true');

  await page.goto('/operador');
  await expect(page).toHaveURL(/\/operador\/entrar$/);
  await page.getByLabel('E-mail').fill(OPERATOR.email);
  await page.getByLabel('Senha').fill(OPERATOR.password);
  await page.getByRole('button', { name: 'Entrar' }).click();

  await expect(page.getByRole('heading', { name: 'Ativar a verificação em duas etapas' })).toBeVisible();
  await expect(page.getByAltText('Código QR da verificação em duas etapas')).toBeVisible();
  const secret = (await page.locator('[data-secret]').textContent()) ?? '';
  // The settings must agree with the server's, or the codes differ. generate() uses the current
  // 30-second step: at Unix time 1,000,000,019 the step is 33,333,333, and one second later it is
  // 33,333,334 with a new code. The code is therefore made right when it is filled in.
  const totp = new TOTP({ issuer: 'Corvana', algorithm: 'SHA1', digits: 6, period: 30, secret });
  await page.getByLabel('Código de 6 dígitos').fill(totp.generate());
  await page.getByRole('button', { name: 'Ativar' }).click();
  // Read before leaving the page and held until the end, where the first of them takes the place
  // of a six-digit code.
  const codes = await page.locator('.codigos li').allTextContents();
  expect(codes).toHaveLength(8);
  await page.getByRole('link', { name: 'Continuar' }).click();

  await expect(page.getByRole('heading', { name: 'O que precisa de atenção' })).toBeVisible();
  // An exact 1 requires the artist registered above to be the only one waiting on this server. The
  // approval brings the count down, and the last line of the test expects 0.
  await expect(page.locator('[data-count="artists"]')).toHaveText('1');
  await page.getByRole('link', { name: 'Davi Luz' }).click();
  await expect(page.locator('[data-status]')).toHaveText('Aguardando aprovação');
  await expect(page.getByAltText('Foto de Davi Luz')).toBeVisible();
  await page.getByRole('button', { name: 'Aprovar' }).click();
  await expect(page.getByRole('status')).toHaveText('Artista aprovado. Enviamos um e-mail avisando.');
  await expect(page.locator('[data-status]')).toHaveText('Ativo');

  // The artist, in the app on another phone.
  const phone = await browser.newPage({ baseURL: corvana.url });
  await phone.goto('/');
  await logIn(phone, artist.email, artist.password);
  await expect(phone.locator('[data-view="dashboard-artista"]')).toHaveCount(1);
  await phone.close();

  await paidOrder(corvana);
  await page.getByRole('navigation').getByRole('link', { name: 'Pedidos' }).click();
  await page.getByLabel('Cliente').fill(corvana.demoClient.email);
  await page.getByRole('button', { name: 'Buscar' }).click();
  // Newest first: the order just paid.
  await page.locator('tbody tr').first().getByRole('link').click();
  await expect(page.locator('[data-payment]')).toHaveText('Aprovado');
  // The amount is left open in the pattern because paidOrder picks its artist at run time, so the
  // price is not known here.
  await page.getByRole('checkbox', { name: /^Devolver R\$.+ ao cliente$/ }).check();
  await page.getByRole('button', { name: 'Reembolsar' }).click();
  await expect(page.getByRole('status')).toHaveText('Reembolso solicitado: o valor volta ao cliente pelo meio de pagamento.');
  // The message above confirms only that the refund was requested. The page is loaded again on
  // each poll until the payment's state has changed.
  await expect.poll(async () => {
    await page.reload();
    return page.locator('[data-payment]').textContent();
  }).toBe('Reembolsado');

  await page.getByRole('navigation').getByRole('link', { name: 'Mensagens' }).click();
  await page.getByRole('row', { name: /Rui Prado/ }).getByRole('link').click();
  await expect(page.locator('[data-state]')).toHaveText('Sem resposta');
  // A distinct marker inside the answer, used below to find both the mail that was sent and the
  // audit entry.
  const protocol = `protocolo-${Date.now()}`;
  const answer = `Olá, Rui! O vídeo foi entregue hoje (${protocol}).`;
  await page.getByLabel('Resposta para rui@example.com').fill(answer);
  await page.getByRole('button', { name: 'Enviar resposta' }).click();
  await expect(page.getByRole('status')).toHaveText('Resposta enviada por e-mail.');
  await expect(page.locator('[data-answer]')).toHaveText(answer);
  const outbox = join(corvana.dataDir, 'outbox');
  const names = await readdir(outbox);
  const mails = await Promise.all(names.map((name) => readFile(join(outbox, name), 'utf8')));
  // The outbox can hold other mails, such as the approval notice, so the right one is found by its
  // marker. If none has it, the empty fallback makes the next check fail instead of throwing on
  // undefined.
  const sent = mails.find((mail) => mail.includes(protocol)) ?? '';
  // The m flag lets ^ and $ match at line ends, so the recipient is checked as one whole header
  // line within the mail.
  expect(sent).toMatch(/^To: rui@example\.com$/m);

  await page.getByRole('navigation').getByRole('link', { name: 'Auditoria' }).click();
  await expect(page.locator('tr[data-action="artist.approve"]')).toContainText(OPERATOR.email);
  await expect(page.locator('tr[data-action="contact.answer"]')).toContainText(protocol);
  // Recorded values in words: the payment's state, the refund not there yet.
  await expect(page.locator('tr[data-action="order.refund"]')).toContainText('Pedido reembolsado');
  await expect(page.locator('tr[data-action="order.refund"]')).toContainText('pagamento: Aprovado');
  await expect(page.locator('tr[data-action="order.refund"]')).toContainText('reembolso: —');
  await expect(page.locator('table')).not.toContainText('null');

  await page.getByRole('button', { name: 'Sair' }).click();
  await expect(page).toHaveURL(/\/operador\/entrar$/);
  await page.getByLabel('E-mail').fill(OPERATOR.email);
  await page.getByLabel('Senha').fill(OPERATOR.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  // The second factor is already active, so this sign-in asks for a code without the set-up page,
  // and a recovery code is accepted in its place.
  await page.getByLabel('Código de recuperação').fill(codes[0] ?? '');
  await page.getByRole('button', { name: 'Usar código de recuperação' }).click();
  await expect(page.getByRole('heading', { name: 'O que precisa de atenção' })).toBeVisible();
  await expect(page.locator('[data-count="artists"]')).toHaveText('0');
});
