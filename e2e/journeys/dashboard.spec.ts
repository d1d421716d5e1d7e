/*
 * Checks the dashboard screen against a fixed reply instead of computed figures. Both the
 * statistics request and the save request are answered by routes, so the selling terms never reach
 * the server; what the form sends is captured and inspected. The account and login are real, made
 * through the admin command. Script requests are counted before and after login to show that the
 * screen's code is loaded late, and canvases are judged by whether they hold drawn pixels.
 */
import type { Page } from '@playwright/test';
import { test, expect, dialog } from '../support/fixtures.js';
import { logIn } from '../support/account.js';
import { admin } from '../support/server.js';

// The artist's dashboard draws its charts with Chart.js under the server's policy, fetched
// only when the screen is entered. The statistics reply is given by the journey, so the
// drawing is checked on known figures.

const row = (fields: object): object[] => [fields];
/**
 * Each series row is a list holding one object, which is what row builds. The total 1234.567 has a
 * third decimal on purpose to the check: the screen must show R$1.234,56, cut and not rounded to
 * 57.
 */
const DASHBOARD = {
  success: true,
  dashboard: { videos_per_day: 5, time_for_send: 7, value: '150,00' },
  dataGraphic: {
    artists: [],
    total_available: [{ total: '1234.567' }],
    money_monthly: [row({ month: 1, total: '100' }), row({ month: 2, total: '250.5' })],
    requests_daily: [row({ month: '01/02', total: 1 })],
    requests_monthly: [row({ month: 1, total: 2 }), row({ month: 2, total: 5 })],
    requests_yearly: [row({ month: '2026', total: 7 })],
    fans_sex: [row({ sex: 'm', total: 4 }), row({ sex: 'f', total: 3 })],
    map: [row({ name: 'São Paulo', abbr: 'SP', total: 6 })],
  },
};

/** How many pixels of a canvas are not transparent. */
function inked(page: Page, id: string): Promise<number> {
  return page.locator(`#${id}`).evaluate((canvas: HTMLCanvasElement) => {
    const context = canvas.getContext('2d');
    // A canvas not yet sized counts as empty, so a polling caller tries again; getImageData would
    // throw on a zero width or height.
    if (!context || canvas.width === 0 || canvas.height === 0) return 0;
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let count = 0;
    // Pixels are stored as four bytes, red, green, blue and alpha, so starting at 3 and stepping
    // by 4 reads the alpha values alone.
    for (let i = 3; i < data.length; i += 4) if ((data[i] ?? 0) > 0) count += 1;
    return count;
  });
}

test('an artist sees the charts drawn, switches the orders filter and saves the selling terms', async ({ page, corvana }) => {
  const email = `painel-${Date.now()}@example.com`;
  const password = 'senha-do-painel-1';
  admin(corvana, 'create-user', '--role', 'artist', '--email', email, '--password', password, '--name', 'Duda Reis');
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(request.url());
  });
  // Set before the page loads, so the first request is already answered here. The pattern ends at
  // dashboard and therefore does not catch the update address routed below.
  await page.route('**/site/webservice/v1/dashboard', (route) => route.fulfill({ json: DASHBOARD }));
  const saved: string[] = [];
  await page.route('**/site/webservice/v1/dashboard/update', (route) => {
    saved.push(route.request().postData() ?? '');
    return route.fulfill({ json: { success: true } });
  });

  await page.goto('/');
  await expect(page.locator('[data-view="main"]')).toBeVisible();
  // Taken once the home is visible, so its own scripts are part of the baseline.
  const beforeDashboard = scripts.length;
  await logIn(page, email, password);

  const screen = page.locator('[data-view="dashboard-artista"]');
  await expect(screen.locator('.dashboard-stats')).toBeVisible();
  await expect(screen.locator('.dashboard-settings')).toBeVisible();
  // The screen's chunk, with Chart.js, arrives only now.
  expect(scripts.length).toBeGreaterThan(beforeDashboard);
  await expect(screen.locator('.dashboard-income')).toHaveText('R$1.234,56');
  for (const id of ['dashboard-ring', 'dashboard-money', 'dashboard-orders', 'dashboard-fans', 'dashboard-states']) {
    // Charts are drawn some time after their canvas appears, so the pixels are polled; the id is
    // passed as the message to name the chart that failed.
    await expect.poll(() => inked(page, id), id).toBeGreaterThan(0);
  }
  await expect(screen.locator('#dashboard-female')).toHaveText('3');
  await expect(screen.locator('#dashboard-male')).toHaveText('4');

  await screen.getByRole('button', { name: 'ano' }).click();
  await expect(screen.getByRole('button', { name: 'ano' })).toHaveAttribute('aria-pressed', 'true');
  await expect(screen.getByRole('button', { name: 'mês' })).toHaveAttribute('aria-pressed', 'false');
  await expect.poll(() => inked(page, 'dashboard-orders')).toBeGreaterThan(0);

  await expect(screen.locator('#dashboard-value')).toHaveValue('150,00');
  await screen.locator('#dashboard-videos_per_day').fill('');
  // The letter must be dropped: the saved value is checked as 12.
  await screen.locator('#dashboard-videos_per_day').pressSequentially('12a');
  await screen.locator('#dashboard-value').fill('');
  // The digits are read as cents, so 20000 becomes R$ 200,00.
  await screen.locator('#dashboard-value').pressSequentially('20000');
  await expect(screen.locator('#dashboard-value')).toHaveValue('R$ 200,00');
  await screen.getByRole('button', { name: 'SALVAR ALTERAÇÕES' }).click();
  const done = dialog(page, 'Configurações atualizadas com sucesso!');
  await expect(done.locator('.dialog-title')).toHaveText('Sucesso');
  expect(saved).toHaveLength(1);
  for (const [name, value] of [['videos_per_day', '12'], ['time_for_send', '7'], ['value', 'R$ 200,00']] as const) {
    // In a multipart body a blank line separates the field's name from its value, and a line break
    // ends it, so 12 cannot match 120. The dollar sign is escaped because it would otherwise mean
    // the end of the text. The 7 comes from the fixed reply and was never edited.
    expect(saved[0]).toMatch(new RegExp(`name="${name}"\\r\\n\\r\\n${value.replace('$', '\\$')}\\r\\n`));
  }
});
