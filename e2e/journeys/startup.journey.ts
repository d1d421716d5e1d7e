/*
 * Drives the app from its start: what the home screen shows when logged out, when a login is
 * already stored, when the connection drops, on back, and at several window widths. The
 * stored-login tests share one mechanism: the raw text of a login reply goes into localStorage
 * under lastLoginData, and a reload makes the app start from it. The demo-login tests go the other
 * way, pressing a button and reading the account back from that same key. The installability test
 * needs no page and fetches the manifest, icons and worker script directly.
 */
import { test, expect, callOperation, dialog, openSideMenu } from '../support/fixtures.js';

/**
 * The parts of the login reply that the assertions read; the app gets the full text, not this
 * shape.
 */
interface LoginReply {
  success: boolean;
  userData: { name: string; image: string };
}

test.describe('first start', () => {
  test('opens main with the seeded categories, the first banner and the news carousel', async ({ page }) => {
    await page.goto('/');
    const main = page.locator('[data-view="main"]');
    await expect(main).toBeVisible();

    const tiles = main.locator('.category-tile img');
    await expect(tiles.first()).toBeVisible();
    expect(await tiles.count()).toBeGreaterThanOrEqual(8);
    await expect(main.locator('#banner img, img#banner').first()).toBeVisible();
    await expect(main.locator('.news-slide')).toHaveCount(6);

    // A broken picture still takes up its box and counts as visible, but its naturalWidth is 0, so
    // this tells loaded pictures from failed ones.
    const picturesLoaded = await main
      .locator('.category-tile img')
      .evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0));
    expect(picturesLoaded).toBe(true);

    await openSideMenu(page);
    await page.locator('#menu-solicite').click();
    // Compared with the tiles counted now, so adding a category does not break the test: 9 tiles
    // would call for 9 menu entries.
    await expect(page.locator('#menu-categories .category-entry')).toHaveCount(await tiles.count());
    await expect(page.locator('#login-button')).toBeVisible();
    await expect(page.locator('#user-block')).toBeHidden();
  });

  test('a tap on CORVANA while main is shown keeps the side menu open', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('[data-view="main"]')).toBeVisible();
    await openSideMenu(page);
    await page.locator('#menu-corvana').click();
    await expect(page.locator('#side-menu')).toHaveClass(/open/);
  });
});

test.describe('stored login', () => {
  test('replays the stored login without sending login, then logs out', async ({ page, corvana }) => {
    // The login is made through callOperation, which is not given the page, so the page itself has
    // not logged in when the reply is stored.
    const replyText = await callOperation(corvana, 'login', {
      username: corvana.demoClient.email,
      password: corvana.demoClient.password,
    });
    const reply = JSON.parse(replyText) as LoginReply;
    expect(reply.success).toBe(true);

    await page.goto('/');
    await expect(page.locator('[data-view="main"]')).toBeVisible();
    // localStorage belongs to an origin, so the app has to be open before the reply can be
    // written; the reload below is what makes the app read it.
    await page.evaluate((text) => localStorage.setItem('lastLoginData', text), replyText);

    // Filled by the listener from the reload onwards, so requests of the first load are not in it.
    // A path ending in /site/webservice/v1/login adds "login".
    const operations: string[] = [];
    page.on('request', (request) => {
      const match = /\/site\/webservice\/v1\/(.+)$/.exec(new URL(request.url()).pathname);
      if (match?.[1]) operations.push(match[1]);
    });
    await page.reload();
    await expect(page.locator('[data-view="main"]')).toBeVisible();

    await openSideMenu(page);
    await expect(page.locator('#user-block')).toBeVisible();
    await expect(page.locator('#user-name')).toHaveText(reply.userData.name);
    await expect(page.locator('#user-photo')).toHaveAttribute('src', new RegExp(`${reply.userData.image}\\?w=160&r=\\d+$`));
    await expect(page.locator('#menu-minhas-solicitacoes')).toBeVisible();
    await expect(page.locator('#menu-logout')).toBeVisible();
    await expect(page.locator('#login-button')).toBeHidden();
    await expect(page.locator('#register-button')).toBeHidden();
    // Checked once the user block is drawn, when the login has already been restored, so an absent
    // "login" means that the stored reply was enough.
    expect(operations).not.toContain('login');

    await page.locator('#menu-logout').click();
    await expect(page.locator('#login-button')).toBeVisible();
    await expect(page.locator('#user-block')).toBeHidden();
    await expect(page.locator('#menu-logout')).toBeHidden();
    expect(await page.evaluate(() => localStorage.getItem('lastLoginData'))).toBeNull();
    await expect(page.locator('[data-view="main"]')).toBeVisible();
    // Polled because the screen can show the logged-out state before the request has been seen.
    await expect.poll(() => operations.includes('logout')).toBe(true);
  });

  test('a stored artist login opens the artist menu', async ({ page, corvana }) => {
    const replyText = await callOperation(corvana, 'login', {
      username: corvana.demoArtist.email,
      password: corvana.demoArtist.password,
    });
    await page.goto('/');
    await page.evaluate((text) => localStorage.setItem('lastLoginData', text), replyText);
    await page.reload();
    await expect(page.locator('#bell-button')).toBeVisible();
    await openSideMenu(page);
    await expect(page.locator('#artist-list')).toBeVisible();
    await expect(page.locator('#client-list')).toBeHidden();
  });
});

test.describe('device events', () => {
  test('going offline shows one notice, and again after it is dismissed', async ({ page, context }) => {
    await page.goto('/');
    await expect(page.locator('[data-view="main"]')).toBeVisible();
    // A locator is looked up afresh at each use, so this one also finds the notices raised later
    // in the test.
    const notice = dialog(page, 'Sua conexão com a internet parece estar offline.');

    await context.setOffline(true);
    await expect(notice).toHaveCount(1);
    await expect(notice.locator('.dialog-title')).toHaveText('Verifique sua conexão');
    // A second loss of connection while the first notice is still open must not stack another, so
    // the count stays 1.
    await context.setOffline(false);
    await context.setOffline(true);
    await expect(notice).toHaveCount(1);

    await notice.locator('button.dialog-button', { hasText: 'OK' }).click();
    await expect(notice).toHaveCount(0);
    // The browser reports a change of state, so the context has to come back online before it can
    // go offline again.
    await context.setOffline(false);
    await context.setOffline(true);
    await expect(notice).toHaveCount(1);
    await context.setOffline(false);
  });

  test('the hardware back button asks whether to end the app', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('[data-view="main"]')).toBeVisible();
    // A step back in the history stands in for the hardware button; the app has to answer it with
    // the question and stay on main.
    await page.goBack();
    const confirm = dialog(page, 'Deseja encerrar o app ?');
    await expect(confirm).toHaveCount(1);
    await expect(confirm.locator('.dialog-title')).toHaveText('Confirmação');
    // Given an array, toHaveText requires exactly these two buttons in this order.
    await expect(confirm.locator('button.dialog-button')).toHaveText(['Sim', 'Não']);
    await confirm.locator('button.dialog-button', { hasText: 'Não' }).click();
    await expect(confirm).toHaveCount(0);
    await expect(page.locator('[data-view="main"]')).toBeVisible();
  });
});

test.describe('news carousel by window width', () => {
  // The dots belong to the middle width alone: hidden at 360, shown at 800 and hidden again at
  // 1100.
  for (const { width, dots } of [
    { width: 360, dots: false },
    { width: 800, dots: true },
    { width: 1100, dots: false },
  ]) {
    test(`at ${width} wide the dots are ${dots ? 'shown' : 'hidden'}`, async ({ page }) => {
      await page.setViewportSize({ width, height: 900 });
      await page.goto('/');
      const main = page.locator('[data-view="main"]');
      // toBeHidden also passes for an element that does not exist, so the slides are awaited
      // first; otherwise the hidden case could pass before the carousel is drawn.
      await expect(main.locator('.news-slide').first()).toBeVisible();
      if (dots) await expect(main.locator('.news-dots')).toBeVisible();
      else await expect(main.locator('.news-dots')).toBeHidden();
    });
  }
});

test('the app is installable: manifest, icons and a service worker', async ({ request }) => {
  const manifest = (await (await request.get('/manifest.webmanifest')).json()) as {
    theme_color: string;
    lang: string;
    display: string;
    icons: { src: string; sizes: string }[];
  };
  expect(manifest).toMatchObject({ theme_color: '#444444', lang: 'pt-BR', display: 'standalone' });
  for (const icon of manifest.icons) {
    // URL needs an absolute base to resolve a relative src; the host is then dropped.
    // "icons/a.png" becomes "/icons/a.png", which the request resolves against the configured base
    // address.
    const reply = await request.get(new URL(icon.src, 'http://x/').pathname);
    expect(reply.headers()['content-type']).toContain('image/png');
  }
  // The Playwright config blocks service workers, so this checks that the script is served, not
  // that it registers.
  expect((await request.get('/sw.js')).ok()).toBe(true);
});

test.describe('demo logins', () => {
  // The const assertion keeps the account names as literal types, which lets corvana[account]
  // below type-check.
  for (const [button, home, account] of [
    ['Entrar como fã (demonstração)', 'main', 'demoClient'],
    ['Entrar como artista (demonstração)', 'dashboard-artista', 'demoArtist'],
  ] as const) {
    test(`"${button}" logs into the demo account without a password`, async ({ page, corvana }) => {
      await page.goto('/');
      await expect(page.locator('[data-view="main"]')).toBeVisible();
      await page.locator('#login-button').click();
      await expect(page.locator('#header-title')).toHaveText('LOGIN');
      await page.getByRole('button', { name: button }).click();
      await expect(page.locator(`[data-view="${home}"]`)).toBeVisible();
      // Until the login is stored the key is missing; "{}" then yields undefined, so the poll
      // tries again instead of failing on a parse.
      const stored = () => page.evaluate(() => (JSON.parse(localStorage.getItem('lastLoginData') ?? '{}') as Partial<LoginReply & { userData: { email: string } }>).userData?.email);
      await expect.poll(stored).toBe(corvana[account].email);
    });
  }
});
