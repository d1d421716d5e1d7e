import { TOTP } from 'otpauth';
import { expect, type Page } from '@playwright/test';
import { admin, type RunningServer } from './server.js';

export interface Operator {
  email: string;
  password: string;
}

/**
 * Creates an operator with the admin command and signs in to the console as a person does:
 * e-mail and password, then the second factor set up from the key shown beside the QR code.
 */
export async function signInOperator(page: Page, server: RunningServer, operator: Operator): Promise<void> {
  admin(server, 'create-user', '--role', 'operator', '--email', operator.email, '--password', operator.password, '--name', 'Olga');
  await page.goto(`${server.url}/operador`);
  await page.getByLabel('E-mail').fill(operator.email);
  await page.getByLabel('Senha').fill(operator.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  const secret = (await page.locator('[data-secret]').textContent()) ?? '';
  const totp = new TOTP({ issuer: 'Corvana', algorithm: 'SHA1', digits: 6, period: 30, secret });
  await page.getByLabel('Código de 6 dígitos').fill(totp.generate());
  await page.getByRole('button', { name: 'Ativar' }).click();
  await page.getByRole('link', { name: 'Continuar' }).click();
  await expect(page.getByRole('heading', { name: 'O que precisa de atenção' })).toBeVisible();
}
