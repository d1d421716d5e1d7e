/*
 * Drives the client's account screens in a browser and then checks the result behind the page.
 * Each test ends by reading the login the app left in localStorage under lastLoginData and using
 * its token to ask the server for the profile, so a success dialog alone does not pass. The first
 * test starts from nothing and registers through the form; the second has its account made by the
 * admin command and logs in with it. The waits on titles, views and loaded values between the
 * steps matter, since each screen fills itself after it opens.
 */
import { logIn } from '../support/account.js';
import { test, expect, callOperation, dialog, openSideMenu } from '../support/fixtures.js';
import { admin } from '../support/server.js';

// A new client registers from the login screen, completes the profile (the postal code
// filling street and neighbourhood) and comes out verified; a new login e-mail needs the
// current password.

interface StoredLogin {
  /**
   * The token authorises the direct perfil-client call made after the page has finished.
   */
  token: string;
  /**
   * Typed unknown because the cast after JSON.parse checks nothing at run time; toBe(true) then
   * accepts the boolean true and not a truthy value such as 1.
   */
  user_verify: unknown;
}

test('a new client registers, completes the profile and is verified', async ({ page, corvana }) => {
  // Collects the URL of every postal-code request, so that the test can later prove how many were
  // made and with which digits.
  const asked: string[] = [];
  // A local stand-in for the postal-code service at its default address.
  await page.route('https://viacep.com.br/ws/**', async (route) => {
    asked.push(route.request().url());
    // The page and this service have different origins, so the browser would withhold the reply
    // from the app without the allow-origin header.
    await route.fulfill({
      json: { cep: '01310-100', logradouro: 'Avenida Paulista', bairro: 'Bela Vista', localidade: 'São Paulo', uf: 'SP' },
      headers: { 'Access-Control-Allow-Origin': '*' },
    });
  });
  // The time in the address keeps a repeated run from registering an e-mail that the server
  // already holds.
  const email = `cliente-${Date.now()}@example.com`;

  await page.goto('/');
  await expect(page.locator('[data-view="main"]')).toBeVisible();
  await page.locator('#login-button').click();
  // A screen's controls are wired when it sets its title.
  await expect(page.locator('#header-title')).toHaveText('LOGIN');
  await page.locator('[data-view="login-client"]').getByRole('button', { name: 'cadastre-se' }).click();

  const register = page.locator('[data-view="cadastro-cliente"]');
  await expect(page.locator('#header-title')).toHaveText('CADASTRO DE USUÁRIO');
  // Label matching is by substring unless exact is set, and 'NOME:' is also the end of
  // 'SOBRENOME:', as 'SENHA:' is of 'CONFIRMAR SENHA:'. The visible filter drops any field with
  // the same label that is hidden.
  const field = (label: string) => register.getByLabel(label, { exact: true }).filter({ visible: true });
  await field('NOME:').fill('Beatriz');
  await field('SOBRENOME:').fill('Lima');
  await field('E-MAIL:').fill(email);
  await field('SENHA:').fill('senha-forte-123');
  await field('CONFIRMAR SENHA:').fill('senha-forte-123');
  await register.getByRole('button', { name: 'CADASTRAR' }).filter({ visible: true }).click();
  const registered = dialog(page, 'Seu registro foi efetuado com sucesso!');
  await registered.getByRole('button', { name: 'OK' }).click();

  await expect(page.locator('[data-view="main"]')).toBeVisible();
  await openSideMenu(page);
  await expect(page.locator('#user-name')).toHaveText('Beatriz');
  await page.locator('#minha-conta').click();

  const profile = page.locator('[data-view="editar-perfil"]');
  await expect(page.locator('#header-title')).toHaveText('EDITAR PERFIL');
  await expect(profile.locator('#perfil-name')).toHaveValue('Beatriz');
  await expect(profile.locator('#perfil-email')).toHaveValue(email);
  await expect(profile.locator('#perfil-state option').first()).toHaveText('Selecione...');

  // Typed key by key, not filled at once, so the field's mask sees each digit: 52998224725 must
  // read 529.982.247-25.
  await profile.locator('#perfil-client_id').pressSequentially('52998224725');
  await expect(profile.locator('#perfil-client_id')).toHaveValue('529.982.247-25');
  await profile.locator('#perfil-sex').selectOption('f');
  await profile.locator('#perfil-phone').pressSequentially('11987654321');
  await profile.locator('#perfil-client_birthdate').pressSequentially('15041992');
  await profile.locator('#perfil-state').selectOption({ label: 'São Paulo' });
  // The city list depends on the chosen state, so this waits until the wanted option exists. The
  // anchored pattern keeps a longer city name that contains "São Paulo" from being counted.
  await expect(profile.locator('#perfil-city option', { hasText: /^São Paulo$/ })).toHaveCount(1);
  await profile.locator('#perfil-city').selectOption({ label: 'São Paulo' });

  await profile.locator('#perfil-postal_code').pressSequentially('01310100');
  // Moves the focus out of the postal code before the address is expected, as a user going on to
  // the next field would.
  await profile.locator('#perfil-number').focus();
  await expect(profile.locator('#perfil-street')).toHaveValue('Avenida Paulista');
  await expect(profile.locator('#perfil-neighborhood')).toHaveValue('Bela Vista');
  // Exactly one lookup is allowed, and its path carries the eight bare digits, 01310100, without
  // the hyphen. Checked after the street has arrived, so the request has already been recorded.
  expect(asked).toEqual(['https://viacep.com.br/ws/01310100/json/']);
  await profile.locator('#perfil-number').fill('1578');

  await profile.getByRole('button', { name: 'SALVAR ALTERAÇÕES' }).click();
  const saved = dialog(page, 'Seus dados foram atualizados com sucesso');
  await expect(saved.locator('.dialog-title')).toHaveText('Sucesso');
  await saved.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('[data-view="main"]')).toBeVisible();

  // A missing entry becomes the text 'null' and parses to null, so reading user_verify below
  // throws and the test fails.
  const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('lastLoginData'))) ?? 'null') as StoredLogin;
  expect(stored.user_verify).toBe(true);

  // The server kept the profile as shown on the form.
  const reply = JSON.parse(await callOperation(corvana, 'perfil-client', { token: stored.token })) as {
    client: { client_id: string; phone: string; street: string; neighborhood: string; postal_code: string };
  };
  // Compares just the listed fields and ignores the rest of the reply. The values are expected
  // with their masks, so 11987654321 comes back as (11) 98765-4321.
  expect(reply.client).toMatchObject({
    client_id: '529.982.247-25', phone: '(11) 98765-4321', street: 'Avenida Paulista', neighborhood: 'Bela Vista', postal_code: '01310-100',
  });
});

test('a client changes the login e-mail only with the current password', async ({ page, corvana }) => {
  const email = `cliente-email-${Date.now()}@example.com`;
  const password = 'senha-da-cliente-1';
  admin(corvana, 'create-user', '--role', 'client', '--email', email, '--password', password, '--name', 'Rita');
  await page.goto('/');
  await expect(page.locator('[data-view="main"]')).toBeVisible();
  await logIn(page, email, password);
  await expect(page.locator('[data-view="main"]')).toBeVisible();
  // The hidden login button shows that the session is in place before the menu is used.
  await expect(page.locator('#login-button')).toBeHidden();
  await openSideMenu(page);
  await page.locator('#minha-conta').click();

  const profile = page.locator('[data-view="editar-perfil"]');
  const field = (label: string) => profile.getByLabel(label, { exact: true });
  // Waiting for the stored address shows that the profile has loaded before the field is
  // overwritten.
  await expect(field('EMAIL:')).toHaveValue(email);
  const newEmail = `nova-${email}`;
  await field('EMAIL:').fill(newEmail);
  const save = profile.getByRole('button', { name: 'SALVAR ALTERAÇÕES' });
  // The first save leaves the current password empty and must be refused. The form keeps the new
  // address after the dialog closes, so the second save differs from this one by the password
  // alone.
  await save.click();
  const refused = dialog(page, 'Houve um erro: Informe sua senha atual para alterar o e-mail ou a senha.');
  await refused.getByRole('button', { name: 'OK' }).click();

  await field('SENHA ATUAL:').fill(password);
  await save.click();
  await dialog(page, 'Seus dados foram atualizados com sucesso').getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('[data-view="main"]')).toBeVisible();

  const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('lastLoginData'))) ?? 'null') as StoredLogin;
  // Asks with the token stored after the change, so this also shows that the session still works
  // under the new e-mail.
  const reply = JSON.parse(await callOperation(corvana, 'perfil-client', { token: stored.token })) as { client: { email: string } };
  expect(reply.client.email).toBe(newEmail);
});
