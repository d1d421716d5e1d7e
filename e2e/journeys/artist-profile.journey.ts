/*
 * Takes an artist account through its profile screen: editing fields and photo in one test,
 * changing the login details in the other. Each test creates its own artist, logs in and reaches
 * the profile through the side menu. What was saved is confirmed outside the form: by reading the
 * profile back from the server with the browser's token, by comparing photo digests, or by logging
 * in with the new details. The order matters, as the photo digest and the category list have to be
 * captured before the change they are compared with.
 */
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import { test, expect, callOperation, dialog, openSideMenu } from '../support/fixtures.js';
import { logIn } from '../support/account.js';
import { png } from '../support/png.js';
import { admin } from '../support/server.js';

// An artist edits the profile (RAMO → CATEGORIA cascade), saves, and changes the photo,
// which the side menu then shows; a new login e-mail and password need the current password.

/** Digest of the bytes the side menu's photo shows now (empty when it shows none). */
async function menuPhotoDigest(page: Page): Promise<string> {
  const photo = page.locator('#user-photo');
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
  // no-store bypasses the browser cache, so a replaced photo is seen even if its address stayed
  // the same. The bytes travel from the page to the test as a plain number array and become a
  // Buffer again for hashing.
  const bytes = await photo.evaluate(async (img: HTMLImageElement) => {
    const reply = await fetch(img.currentSrc, { cache: 'no-store' });
    return reply.ok ? [...new Uint8Array(await reply.arrayBuffer())] : [];
  });
  return createHash('sha256').update(Buffer.from(bytes)).digest('hex');
}

/**
 * Describes just the part of the reply that is checked. The codes are unknown because they may be
 * numbers or text; they pass through String before the comparison with option values, which are
 * strings.
 */
interface ArtistProfile {
  artistData: { artistic_name: string; ramo: { code: unknown } | null; category: { code: unknown } | null };
}

test('an artist edits the profile and changes the photo', async ({ page, corvana }) => {
  const email = `artista-${Date.now()}@example.com`;
  const password = 'senha-do-artista-1';
  admin(corvana, 'create-user', '--role', 'artist', '--email', email, '--password', password, '--name', 'Caio Prado');

  await page.goto('/');
  await expect(page.locator('[data-view="main"]')).toBeVisible();
  await logIn(page, email, password);
  // An artist lands on the dashboard route, whose base header opens the side menu.
  await expect(page.locator('[data-view="dashboard-artista"]')).toHaveCount(1);
  await expect(page.locator('#header-base')).toBeVisible();
  await expect(page.locator('#bell-button')).toBeVisible();

  await openSideMenu(page);
  // Taken before the upload, as the baseline the new photo must differ from.
  const photoBefore = await menuPhotoDigest(page);
  await page.locator('#minha-conta').click();

  const profile = page.locator('[data-view="editar-perfil-artista"]');
  await expect(page.locator('#header-title')).toHaveText('EDITAR PERFIL');
  // The stored name in the field shows that the profile has loaded, so the edits are made on a
  // filled form.
  await expect(profile.locator('#artista-name')).toHaveValue('Caio Prado');
  await expect(profile.locator('.profile-name')).toHaveText('Caio Prado');

  await profile.locator('#artista-artistic_name').fill('Caio');
  await profile.locator('#artista-phone').pressSequentially('21998765432');
  const ramo = profile.locator('#artista-ramo');
  const ramos = await ramo.locator('option').evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value));
  expect(ramos.length).toBeGreaterThan(1);
  const category = profile.locator('#artista-category');
  const current = await ramo.inputValue();
  // Choosing a value other than the current one makes the selection a real change, which is what
  // refills the category list.
  const newRamo = ramos.find((code) => code !== current);
  if (newRamo === undefined) throw new Error('no other category to choose');
  const categoriesBefore = await category.locator('option').allTextContents();
  await ramo.selectOption(newRamo);
  // The categories are replaced after the ramo changes. Reading the selected one too early would
  // return a value from the old list.
  await expect.poll(() => category.locator('option').allTextContents()).not.toEqual(categoriesBefore);
  await expect(category.locator('option').first()).toBeAttached();
  // No category is picked by hand: whatever the new list has selected is what the server must hold
  // after saving.
  const newCategory = await category.inputValue();

  await profile.getByRole('button', { name: 'SALVAR ALTERAÇÕES' }).click();
  const saved = dialog(page, 'Seus dados foram atualizados com sucesso');
  await expect(saved.locator('.dialog-title')).toHaveText('Sucesso');
  await saved.getByRole('button', { name: 'OK' }).click();
  await expect(profile).toBeVisible();

  // The token comes from the login the app stored, so the server is asked about the same account.
  // With nothing stored, the parsed null has no token and the test fails here.
  const token = (JSON.parse((await page.evaluate(() => localStorage.getItem('lastLoginData'))) ?? 'null') as { token: string }).token;
  const kept = JSON.parse(await callOperation(corvana, 'perfil-artist/index', { token })) as ArtistProfile;
  expect(kept.artistData.artistic_name).toBe('Caio');
  expect(String(kept.artistData.ramo?.code)).toBe(newRamo);
  expect(String(kept.artistData.category?.code)).toBe(newCategory);

  // The wait starts before the click that opens the chooser and is awaited after it. Awaiting it
  // first would hang, since nothing would have opened the chooser.
  const chooser = page.waitForEvent('filechooser');
  await profile.locator('.profile-header').click();
  await (await chooser).setFiles({ name: 'nova.png', mimeType: 'image/png', buffer: png(64, 64, [30, 160, 90]) });
  await expect(page.locator('#loader')).toBeHidden();
  // The menu's photo may update some time after the upload, so its digest is polled until it
  // differs from the baseline.
  await expect.poll(() => menuPhotoDigest(page)).not.toBe(photoBefore);
  // The address must end like "?w=160&r=12", with digits alone after r.
  await expect(profile.locator('.profile-photo')).toHaveAttribute('src', /\?w=160&r=\d+$/);

  await page.locator('#back-button').click();
  await openSideMenu(page);
  await expect(page.locator('#user-photo')).toBeVisible();
  // A width above zero means the image was decoded; a broken one reports 0.
  expect(await page.locator('#user-photo').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
});

test('an artist changes the login e-mail and password only with the current password', async ({ page, corvana }) => {
  const email = `artista-senha-${Date.now()}@example.com`;
  const password = 'senha-do-artista-1';
  admin(corvana, 'create-user', '--role', 'artist', '--email', email, '--password', password, '--name', 'Lia Rocha');
  await page.goto('/');
  await expect(page.locator('[data-view="main"]')).toBeVisible();
  await logIn(page, email, password);
  await expect(page.locator('#header-base')).toBeVisible();
  await openSideMenu(page);
  await page.locator('#minha-conta').click();

  const profile = page.locator('[data-view="editar-perfil-artista"]');
  // exact is needed because "senha:" is also the ending of "confirmar senha:", and a loose match
  // would find both fields.
  const field = (label: string) => profile.getByLabel(label, { exact: true });
  await expect(field('NOME COMPLETO:')).toHaveValue('Lia Rocha');
  const newEmail = `nova-${email}`;
  const newPassword = 'senha-nova-do-artista-2';
  await field('EMAIL:').fill(newEmail);
  // The server asks every save for a phone, which a new account lacks.
  await field('TELEFONE:').pressSequentially('21998765432');
  await field('senha:').fill(newPassword);
  await field('confirmar senha:').fill(newPassword);
  const save = profile.getByRole('button', { name: 'SALVAR ALTERAÇÕES' });
  // "senha atual:" is still empty, so this save must be refused. The refusal keeps the typed
  // values: the second save succeeds without filling them in again.
  await save.click();
  const refused = dialog(page, 'Houve um erro: Informe sua senha atual para alterar o e-mail ou a senha.');
  await refused.getByRole('button', { name: 'OK' }).click();

  await field('senha atual:').fill(password);
  await save.click();
  await dialog(page, 'Seus dados foram atualizados com sucesso').getByRole('button', { name: 'OK' }).click();
  // After a successful save the current password is cleared while the new one stays in its field,
  // so another change of login details needs it typed again.
  await expect(field('senha atual:')).toHaveValue('');
  await expect(field('senha:')).toHaveValue(newPassword);

  await page.locator('#back-button').click();
  await openSideMenu(page);
  // Logging out first means the next login has to rest on the new details and not on the open
  // session.
  await page.locator('#menu-logout').click();
  await expect(page.locator('[data-view="main"]')).toBeVisible();
  // Getting in with both new values proves that the server took the e-mail and the password
  // together.
  await logIn(page, newEmail, newPassword);
  await expect(page.locator('[data-view="dashboard-artista"]')).toHaveCount(1);
  await expect(page.locator('#header-base')).toBeVisible();
});
