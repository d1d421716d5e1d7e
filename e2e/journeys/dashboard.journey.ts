import type { Page } from '@playwright/test';
import { test, expect, dialog } from '../support/fixtures.js';
import { logIn } from '../support/account.js';
import { artistOf } from '../support/orders.js';

// The demo artist's dashboard, drawn by Chart.js (fetched only when the screen is entered)
// from the figures the server computes over the seeded orders, and its selling terms saved.

/** The journey server runs with the default platform commission. */
const COMMISSION_PERCENT = 25;

type SeriesRow = [Record<string, string | number>];
interface DashboardWire {
  dashboard: { videos_per_day: number; time_for_send: number; value: string };
  dataGraphic: {
    total_available: Array<{ total: string }>;
    money_monthly: SeriesRow[];
    requests_monthly: SeriesRow[];
    requests_yearly: SeriesRow[];
    fans_sex: SeriesRow[];
    map: SeriesRow[];
  };
}

/** How many pixels of a canvas are not transparent. */
function inked(page: Page, id: string): Promise<number> {
  return page.locator(`#${id}`).evaluate((canvas: HTMLCanvasElement) => {
    const context = canvas.getContext('2d');
    if (!context || canvas.width === 0 || canvas.height === 0) return 0;
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let count = 0;
    for (let i = 3; i < data.length; i += 4) if ((data[i] ?? 0) > 0) count += 1;
    return count;
  });
}

/** Cents as the income ring writes them: "R$", the grouped reais, a comma and the cents. */
function ringText(cents: number): string {
  const reais = String(Math.floor(cents / 100)).replace(/\B(?=(\d{3})+$)/g, '.');
  return `R$${reais},${String(cents % 100).padStart(2, '0')}`;
}

const field = (row: SeriesRow, name: string) => row[0][name];
const sum = (rows: SeriesRow[]) => rows.reduce((total, row) => total + Number(field(row, 'total')), 0);

test('the demo artist sees the charts of the seeded orders and saves new selling terms', async ({ page, corvana }) => {
  const artist = corvana.demoArtist;
  const before = artistOf(corvana, artist.email);
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(request.url());
  });

  await page.goto('/');
  await expect(page.locator('[data-view="main"]')).toBeVisible();
  const beforeDashboard = scripts.length;
  const replied = page.waitForResponse((response) => response.url().endsWith('/site/webservice/v1/dashboard'));
  await logIn(page, artist.email, artist.password);
  const reply = (await (await replied).json()) as DashboardWire;

  // The server's figures are those of the stored orders.
  const available = Math.floor((before.delivered_cents * (100 - COMMISSION_PERCENT - before.donation_percent)) / 100);
  expect(available).toBeGreaterThan(0);
  expect(reply.dataGraphic.total_available[0]?.total).toBe((available / 100).toFixed(2));
  expect(sum(reply.dataGraphic.requests_yearly)).toBe(before.reached);
  expect(sum(reply.dataGraphic.requests_monthly)).toBeGreaterThan(1);

  const screen = page.locator('[data-view="dashboard-artista"]');
  await expect(screen.locator('.dashboard-stats')).toBeVisible();
  await expect(screen.locator('.dashboard-settings')).toBeVisible();
  expect(scripts.length).toBeGreaterThan(beforeDashboard);
  await expect(screen.locator('.dashboard-income')).toHaveText(ringText(available));
  for (const id of ['dashboard-ring', 'dashboard-money', 'dashboard-orders', 'dashboard-fans', 'dashboard-states']) {
    await expect.poll(() => inked(page, id), id).toBeGreaterThan(0);
  }
  const fans = (sex: string) => String(reply.dataGraphic.fans_sex.find((row) => field(row, 'sex') === sex)?.[0].total ?? 0);
  expect(Number(fans('m'))).toBeGreaterThan(0);
  await expect(screen.locator('#dashboard-male')).toHaveText(fans('m'));
  await expect(screen.locator('#dashboard-female')).toHaveText(fans('f'));

  await screen.getByRole('button', { name: 'ano' }).click();
  await expect(screen.getByRole('button', { name: 'ano' })).toHaveAttribute('aria-pressed', 'true');
  await expect(screen.getByRole('button', { name: 'mês' })).toHaveAttribute('aria-pressed', 'false');
  await expect.poll(() => inked(page, 'dashboard-orders')).toBeGreaterThan(0);

  // Screen readers read each chart as a table of its figures, the orders' one following the filter.
  const years = screen.getByRole('table', { name: 'Pedidos por ano' });
  await expect(years.getByRole('row')).toHaveText(['AnoPedidos', ...reply.dataGraphic.requests_yearly.map((row) => `${field(row, 'month')}${field(row, 'total')}`)]);
  await expect(screen.getByRole('table', { name: 'Fans por sexo' }).getByRole('row').nth(2)).toHaveText(`Homens${fans('m')}`);
  await expect(screen.getByRole('table')).toHaveCount(4);

  // The terms as the server sent them, saved untouched, are taken back as they were.
  await expect(screen.locator('#dashboard-videos_per_day')).toHaveValue(String(before.videos_per_day));
  await expect(screen.locator('#dashboard-time_for_send')).toHaveValue(String(before.delivery_days));
  await expect(screen.locator('#dashboard-value')).toHaveValue(reply.dashboard.value);
  const save = screen.getByRole('button', { name: 'SALVAR ALTERAÇÕES' });
  await save.click();
  const untouched = dialog(page, 'Configurações atualizadas com sucesso!');
  await expect(untouched.locator('.dialog-title')).toHaveText('Sucesso');
  await untouched.getByRole('button', { name: 'OK' }).click();
  expect(artistOf(corvana, artist.email)).toEqual(before);

  // More videos a day, so that other journeys ordering from this artist still find room.
  const videos = before.videos_per_day + 3;
  const priceCents = before.price_cents === 32_100 ? 32_200 : 32_100;
  await screen.locator('#dashboard-videos_per_day').fill('');
  await screen.locator('#dashboard-videos_per_day').pressSequentially(`${videos}a`);
  await screen.locator('#dashboard-value').fill('');
  await screen.locator('#dashboard-value').pressSequentially(String(priceCents));
  await expect(screen.locator('#dashboard-value')).toHaveValue(ringText(priceCents).replace('R$', 'R$ '));
  await save.click();
  const done = dialog(page, 'Configurações atualizadas com sucesso!');
  await expect(done.locator('.dialog-title')).toHaveText('Sucesso');
  const after = { ...before, videos_per_day: videos, price_cents: priceCents };
  expect(artistOf(corvana, artist.email)).toEqual(after);
  await done.getByRole('button', { name: 'OK' }).click();

  // An empty price is sent as it is; the server's message comes back as JSON text and nothing changes.
  await screen.locator('#dashboard-value').fill('');
  await save.click();
  const refused = dialog(page, '"Informe o valor por vídeo: de R$ 1,00 a R$ 999,99."');
  await expect(refused.locator('.dialog-title')).toHaveText('Erro');
  expect(artistOf(corvana, artist.email)).toEqual(after);
});
