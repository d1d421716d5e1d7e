import { expect, type Page } from '@playwright/test';

/** Logs in from a logged-out screen that shows the login button, by e-mail and password. */
export async function logIn(page: Page, email: string, password: string): Promise<void> {
  await page.locator('#login-button').click();
  // A screen's controls are wired when it sets its title.
  await expect(page.locator('#header-title')).toHaveText('LOGIN');
  const login = page.locator('[data-view="login-client"]');
  await login.getByPlaceholder('SEU E-MAIL').fill(email);
  await login.getByPlaceholder('SENHA').fill(password);
  await login.getByRole('button', { name: 'entrar', exact: true }).click();
}
