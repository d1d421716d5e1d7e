/*
 * Checks the category list and the order gate with the artists' reply replaced by a fixed one, so
 * the expected names, prices and filter results follow from REPLY. The interception has to be in
 * place before the category is opened, and both the first test and openArtistList install it
 * before they load the page. Just that one call is answered here; the home screen's categories and
 * the logins are not. The gate tests then share tapArtistAndLogIn and differ in the account they
 * use.
 */
import type { Page } from '@playwright/test';
import { test, expect, dialog } from '../support/fixtures.js';
import { admin, type Account } from '../support/server.js';

// The artists of a category come from start-client/artistsCategory; the reply is pinned here
// so the journey checks the screen against known names and subcategories.
const artist = (code: number, name: string, subcategory: number, campaign = 0): object => ({
  Artist: { code, image: '/icons/icon-192.png', 'artistic-name': name, value: '150,00', campaign, subcategory, kids: 0 },
});
/**
 * The data is built for the filters. "JULIANA" is the one entry with campaign 1, and "Anna" almost
 * matches the search "ana". Subcategory 1 holds Ana Lima and Mariana, subcategory 2 holds JULIANA
 * and Anna.
 */
const REPLY = {
  success: true,
  celebrities: [artist(1, 'Ana Lima', 1), artist(2, 'JULIANA', 2, 1), artist(3, 'Mariana', 1), artist(4, 'Anna', 2)],
  subcategory: [{ Category: { code: 1, name: 'Comédia' } }, { Category: { code: 2, name: 'Stand-up' } }],
};

test('a category on the home screen lists its artists, found by name and subcategory', async ({ page }) => {
  const asked: string[] = [];
  // The leading ** lets the pattern match on any host and port. The handler notes the form body
  // before it answers, so the request can be checked afterwards.
  await page.route('**/site/webservice/v1/start-client/artistsCategory', async (route) => {
    asked.push(route.request().postData() ?? '');
    await route.fulfill({ json: REPLY });
  });
  await page.goto('/');
  const main = page.locator('[data-view="main"]');
  // The categories are not pinned, so the name is read from the first tile and compared in
  // capitals with the list's title.
  const name = (await main.locator('.category-name').first().textContent()) ?? '';
  await main.locator('.category-picture').first().click();

  const list = page.locator('[data-view="lista-categoria"]');
  await expect(list.locator('.category-title')).toHaveText(name.toUpperCase());
  await expect(list.locator('.category-call')).toHaveText('Solicite seu vídeo.');
  await expect(page.locator('#header-base')).toBeVisible();
  await expect(page.locator('#footer')).toBeVisible();
  expect(asked).toHaveLength(1);
  expect(asked[0]).toContain('name="category"');

  const shown = list.locator('.artist-tile:not([hidden])');
  await expect(shown).toHaveCount(4);
  // nth counts from zero, so this is the second tile, JULIANA, whose campaign value of 1 gives it
  // the mark.
  await expect(list.locator('.artist-tile').nth(1).locator('.artist-sponsored')).toHaveText('P');
  // The reply carries "150,00"; the screen adds the currency sign.
  await expect(list.locator('.artist-price').first()).toHaveText('R$ 150,00');

  // The match ignores case and may fall anywhere in the name: "Ana Lima", "JULIANA" and "Mariana"
  // contain "ana", while "Anna" has a double n and drops out.
  await list.locator('.artist-search').pressSequentially('ana');
  await expect(shown.locator('.artist-name')).toHaveText(['Ana Lima', 'JULIANA', 'Mariana']);
  // Subcategory 1 with the search still active removes JULIANA, which belongs to 2.
  await list.locator('.subcategory-filter').selectOption({ label: 'Comédia' });
  await expect(shown.locator('.artist-name')).toHaveText(['Ana Lima', 'Mariana']);
  await list.locator('.subcategory-filter').selectOption({ label: 'SELECIONE UMA CATEGORIA' });
  await expect(shown.locator('.artist-name')).toHaveText(['Ana Lima', 'JULIANA', 'Mariana']);

});

async function openArtistList(page: Page): Promise<void> {
  // A route affects requests made after it is set, hence its place before goto.
  await page.route('**/site/webservice/v1/start-client/artistsCategory', (route) => route.fulfill({ json: REPLY }));
  await page.goto('/');
  await page.locator('[data-view="main"] .category-picture').first().click();
  // Four is the number of artists in REPLY; REPLY and the counts in this file must change
  // together.
  await expect(page.locator('[data-view="lista-categoria"] .artist-tile')).toHaveCount(4);
}

/** Taps an artist while logged out and logs in on the login screen the gate opened. */
async function tapArtistAndLogIn(page: Page, { email, password }: Account): Promise<void> {
  await page.locator('[data-view="lista-categoria"] .artist-button').first().click();
  await expect(page.locator('#header-title')).toHaveText('LOGIN');
  const login = page.locator('[data-view="login-client"]');
  await login.getByPlaceholder('SEU E-MAIL').fill(email);
  await login.getByPlaceholder('SENHA').fill(password);
  await login.getByRole('button', { name: 'entrar' }).click();
}

test.describe('the order gate after a login, without a second tap', () => {
  test('a verified client lands on the order form', async ({ page, corvana }) => {
    await openArtistList(page);
    await tapArtistAndLogIn(page, corvana.demoClient);
    // The presence of the order view is enough here; the name and price on it are not compared.
    await expect(page.locator('[data-view="solicitar"]')).toBeAttached();
  });

  test('a client with an incomplete profile is told so and sent to the profile', async ({ page, corvana }) => {
    const client = { email: `incompleto-${Date.now()}@example.com`, password: 'senha-forte-123' };
    // The account is created with a name and login details but no address or phone, which leads to
    // the notice expected below.
    admin(corvana, 'create-user', '--role', 'client', '--email', client.email, '--password', client.password, '--name', 'Rita');
    await openArtistList(page);
    await tapArtistAndLogIn(page, client);
    const notice = dialog(page, 'Precisamos que complete seu cadastro antes de efetuar um pedido.');
    await expect(notice.locator('.dialog-title')).toHaveText('Aviso');
    // The notice comes up with the login view still attached, and the move to the profile waits
    // for OK.
    await expect(page.locator('[data-view="login-client"]')).toBeAttached();
    await notice.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('#header-title')).toHaveText('EDITAR PERFIL');
    // Back leads to the artist list, never to the login screen.
    await page.locator('#back-button').click();
    await expect(page.locator('[data-view="lista-categoria"] .artist-tile')).toHaveCount(4);
  });

  test('an artist is taken to the dashboard', async ({ page, corvana }) => {
    await openArtistList(page);
    // The same tap and login with an artist account end on the dashboard instead of the order
    // form.
    await tapArtistAndLogIn(page, corvana.demoArtist);
    await expect(page.locator('[data-view="dashboard-artista"]')).toBeAttached();
  });
});
