/*
 * Walks the Música category from the home screen to its artist list, then from a tapped artist
 * through the login to the screen the order gate picks for that account. The first test checks the
 * list and its two filters against seeded names. The grouped tests run openArtistList and then
 * tapArtistAndLogIn, in that order, since the tap needs the tiles the former waits for. From there
 * the account decides the outcome: order form, profile notice or dashboard, and the client tests
 * also check where the back button leads.
 */
import type { Page } from '@playwright/test';
import { test, expect, dialog } from '../support/fixtures.js';
import { admin, type Account } from '../support/server.js';

// The demo catalogue's music artists, as start-client/artistsCategory lists them (by name).
const MUSIC = ['Betinho do Cavaco', 'Duda Serena', 'Helena Ventania', 'Lia Marvão', 'MC Pitanga', 'Vini Trovão', 'Zeca Aroeira'];

test('a category on the home screen lists its artists, found by name and subcategory', async ({ page }) => {
  const asked: string[] = [];
  // Registered before the navigation so that an early request is not missed. The listener just
  // records the form body; the real reply still reaches the page.
  page.on('request', (request) => {
    if (request.url().endsWith('/site/webservice/v1/start-client/artistsCategory')) asked.push(request.postData() ?? '');
  });
  await page.goto('/');
  await page.locator('[data-view="main"] .category-tile', { hasText: 'Música' }).locator('.category-picture').click();

  const list = page.locator('[data-view="lista-categoria"]');
  // toHaveText reads the text content, so the capitals must be in the DOM itself; a CSS
  // text-transform would not pass.
  await expect(list.locator('.category-title')).toHaveText('MÚSICA');
  await expect(list.locator('.category-call')).toHaveText('Solicite seu vídeo.');
  await expect(page.locator('#header-base')).toBeVisible();
  await expect(page.locator('#footer')).toBeVisible();
  // A plain expect does not retry, so it stands after the waits above. A second load of the same
  // list would make the length 2 and fail.
  expect(asked).toHaveLength(1);
  expect(asked[0]).toContain('name="category"');

  // Filtered-out tiles are told apart by the hidden attribute. A locator is resolved again at
  // every use, so this one follows the filters below.
  const shown = list.locator('.artist-tile:not([hidden])');
  // Given an array, toHaveText checks the number and the order of the names as well as their text.
  await expect(shown.locator('.artist-name')).toHaveText(MUSIC);
  const tile = (name: string) => list.locator('.artist-tile', { hasText: name });
  await expect(tile('Lia Marvão').locator('.artist-sponsored')).toHaveText('P');
  await expect(tile('Betinho do Cavaco').locator('.artist-sponsored')).toHaveCount(0);
  // Thousands need a dot and cents a comma: "R$ 1.250,00" matches, "R$ 1250,00" does not.
  await expect(tile('Betinho do Cavaco').locator('.artist-price')).toHaveText(/^R\$ \d{1,3}(\.\d{3})*,\d{2}$/);
  // An image that failed to load also counts as complete, so the natural width must be above zero
  // too. It is polled because the photo may arrive after its tile.
  await expect.poll(() => tile('Betinho do Cavaco').locator('.artist-photo').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

  await list.locator('.artist-search').pressSequentially('ão');
  await expect(shown.locator('.artist-name')).toHaveText(['Lia Marvão', 'Vini Trovão']);
  // The typed "ão" stays in force, so the two filters combine: of Lia Marvão and Vini Trovão, just
  // the first is Sertanejo.
  await list.locator('.subcategory-filter').selectOption({ label: 'Sertanejo' });
  await expect(shown.locator('.artist-name')).toHaveText(['Lia Marvão']);
  // The placeholder entry lifts the subcategory filter alone; the search text still holds, so two
  // names come back and not seven.
  await list.locator('.subcategory-filter').selectOption({ label: 'SELECIONE UMA CATEGORIA' });
  await expect(shown.locator('.artist-name')).toHaveText(['Lia Marvão', 'Vini Trovão']);
  // Accents count: "ao" is not "ão".
  await list.locator('.artist-search').fill('');
  // Typing adds to what the field holds. Without the clearing, "ão" would still be in it and an
  // empty result would say nothing about accents.
  await list.locator('.artist-search').pressSequentially('ao');
  await expect(shown).toHaveCount(0);
});

async function openArtistList(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('[data-view="main"] .category-tile', { hasText: 'Música' }).locator('.category-picture').click();
  // Waiting for all seven tiles means the list has arrived before a caller taps or goes on.
  await expect(page.locator('[data-view="lista-categoria"] .artist-tile')).toHaveCount(MUSIC.length);
}

/** Taps an artist while logged out and logs in on the login screen the gate opened. */
async function tapArtistAndLogIn(page: Page, { email, password }: Account): Promise<void> {
  // The first tile is MUSIC[0], which is why the order form is later expected to show "BETINHO DO
  // CAVACO".
  await page.locator('[data-view="lista-categoria"] .artist-button').first().click();
  await expect(page.locator('#header-title')).toHaveText('LOGIN');
  const login = page.locator('[data-view="login-client"]');
  await login.getByPlaceholder('SEU E-MAIL').fill(email);
  await login.getByPlaceholder('SENHA').fill(password);
  // Without exact, the name would match any button containing "entrar" in either case, and a
  // second match makes the click fail.
  await login.getByRole('button', { name: 'entrar', exact: true }).click();
}

test.describe('the order gate after a login, without a second tap', () => {
  test('a verified client lands on the order form', async ({ page, corvana }) => {
    await openArtistList(page);
    await tapArtistAndLogIn(page, corvana.demoClient);
    const form = page.locator('[data-view="solicitar"]');
    await expect(page.locator('#header-title')).toHaveText('SOLICITAR VIDEO');
    await expect(form.locator('.order-name')).toHaveText(MUSIC[0]?.toUpperCase() ?? '');
    // On the form the amount stands without the "R$" that the list puts before it.
    await expect(form.locator('#solicitar-price')).toHaveText(/^\d{1,3}(\.\d{3})*,\d{2}$/);
    // Back leads to the artist list, never to the login screen.
    await page.locator('#back-button').click();
    await expect(page.locator('[data-view="lista-categoria"] .artist-tile')).toHaveCount(MUSIC.length);
  });

  test('a client with an incomplete profile is told so and sent to the profile', async ({ page, corvana }) => {
    // The timestamp keeps the address unique, so a repeated run does not collide with an account
    // made earlier.
    const client = { email: `incompleto-${Date.now()}@example.com`, password: 'senha-forte-123' };
    admin(corvana, 'create-user', '--role', 'client', '--email', client.email, '--password', client.password, '--name', 'Rita');
    await openArtistList(page);
    await tapArtistAndLogIn(page, client);
    const notice = dialog(page, 'Precisamos que complete seu cadastro antes de efetuar um pedido.');
    await expect(notice.locator('.dialog-title')).toHaveText('Aviso');
    // The login view is still in the DOM while the notice is open; the profile comes after OK.
    await expect(page.locator('[data-view="login-client"]')).toBeAttached();
    await notice.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('#header-title')).toHaveText('EDITAR PERFIL');
    // Back leads to the artist list, never to the login screen.
    await page.locator('#back-button').click();
    await expect(page.locator('[data-view="lista-categoria"] .artist-tile')).toHaveCount(MUSIC.length);
  });

  test('a client who completes the profile there goes on into the order form, whose back leads to the artist list', async ({ page, corvana }) => {
    const client = { email: `completa-${Date.now()}@example.com`, password: 'senha-forte-123' };
    admin(corvana, 'create-user', '--role', 'client', '--email', client.email, '--password', client.password, '--name', 'Rita');
    // Cuts off the public postcode lookup, so the test does not depend on an outside service and
    // the address comes from the fields filled below. It must be set before the postcode is typed.
    await page.route('https://viacep.com.br/**', (route) => route.abort());
    await openArtistList(page);
    await tapArtistAndLogIn(page, client);
    await dialog(page, 'Precisamos que complete seu cadastro antes de efetuar um pedido.').getByRole('button', { name: 'OK' }).click();
    const profile = page.locator('[data-view="editar-perfil"]');
    await expect(page.locator('#header-title')).toHaveText('EDITAR PERFIL');
    // The account's e-mail in the field shows that the stored profile has loaded, so typing starts
    // on a filled form.
    await expect(profile.locator('#perfil-email')).toHaveValue(client.email);
    await profile.locator('#perfil-client_id').pressSequentially('52998224725');
    await profile.locator('#perfil-phone').pressSequentially('11987654321');
    await profile.locator('#perfil-client_birthdate').pressSequentially('15041992');
    await profile.locator('#perfil-state').selectOption({ label: 'São Paulo' });
    // The city options depend on the chosen state, so the test waits for them. The anchors keep
    // out longer city names that merely contain "São Paulo".
    await expect(profile.locator('#perfil-city option', { hasText: /^São Paulo$/ })).toHaveCount(1);
    await profile.locator('#perfil-city').selectOption({ label: 'São Paulo' });
    await profile.locator('#perfil-postal_code').pressSequentially('01310100');
    await profile.locator('#perfil-street').fill('Avenida Paulista');
    await profile.locator('#perfil-number').fill('1578');
    await profile.locator('#perfil-neighborhood').fill('Bela Vista');
    await profile.getByRole('button', { name: 'SALVAR ALTERAÇÕES' }).click();
    await dialog(page, 'Seus dados foram atualizados com sucesso').getByRole('button', { name: 'OK' }).click();
    // The order is picked up again without another tap: the artist chosen before the login is
    // still the one on the form.
    await expect(page.locator('#header-title')).toHaveText('SOLICITAR VIDEO');
    await expect(page.locator('[data-view="solicitar"] .order-name')).toHaveText(MUSIC[0]?.toUpperCase() ?? '');
    await page.locator('#back-button').click();
    await expect(page.locator('[data-view="lista-categoria"] .artist-tile')).toHaveCount(MUSIC.length);
  });

  test('an artist is taken to the dashboard', async ({ page, corvana }) => {
    await openArtistList(page);
    await tapArtistAndLogIn(page, corvana.demoArtist);
    await expect(page.locator('[data-view="dashboard-artista"]')).toBeAttached();
  });
});
