import { test, expect } from '../support/fixtures.js';

// The artists of a category come from start-client/artistsCategory; the reply is pinned here
// so the journey checks the screen against known names and subcategories.
const artist = (code: number, name: string, subcategory: number, campaign = 0): object => ({
  Artist: { code, image: '/icons/icon-192.png', 'artistic-name': name, value: '150,00', campaign, subcategory, kids: 0 },
});
const REPLY = {
  success: true,
  celebrities: [artist(1, 'Ana Lima', 1), artist(2, 'JULIANA', 2, 1), artist(3, 'Mariana', 1), artist(4, 'Anna', 2)],
  subcategory: [{ Category: { code: 1, name: 'Comédia' } }, { Category: { code: 2, name: 'Stand-up' } }],
};

test('a category on the home screen lists its artists, found by name and subcategory', async ({ page }) => {
  const asked: string[] = [];
  await page.route('**/site/webservice/v1/start-client/artistsCategory', async (route) => {
    asked.push(route.request().postData() ?? '');
    await route.fulfill({ json: REPLY });
  });
  await page.goto('/');
  const main = page.locator('[data-view="main"]');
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
  await expect(list.locator('.artist-tile').nth(1).locator('.artist-sponsored')).toHaveText('P');
  await expect(list.locator('.artist-price').first()).toHaveText('R$ 150,00');

  await list.locator('.artist-search').pressSequentially('ana');
  await expect(shown.locator('.artist-name')).toHaveText(['Ana Lima', 'JULIANA', 'Mariana']);
  await list.locator('.subcategory-filter').selectOption({ label: 'Comédia' });
  await expect(shown.locator('.artist-name')).toHaveText(['Ana Lima', 'Mariana']);
  await list.locator('.subcategory-filter').selectOption({ label: 'SELECIONE UMA CATEGORIA' });
  await expect(shown.locator('.artist-name')).toHaveText(['Ana Lima', 'JULIANA', 'Mariana']);

  // Logged out, a tap on an artist asks for the login first.
  await shown.first().locator('.artist-button').click();
  await expect(page.locator('[data-view="login-client"]')).toBeVisible();
});
