/*
 * Builds the PaymentProvider the settings name, handing over the public URL as a function so that
 * each checkout reads its current value, not the one known at creation.
 */
import { systemClock } from '../domain/clock.js';
import type { PaymentProvider } from '../domain/ports/payments.js';
import type { PaymentSettings } from '../settings.js';
import { createMercadoPagoProvider } from './mercadopago.js';
import { createSandboxProvider } from './sandbox.js';

/** The provider the settings choose. */
export function createPaymentProvider(settings: PaymentSettings, publicUrl: () => string): PaymentProvider {
  if (settings.provider === 'sandbox') return createSandboxProvider(publicUrl);
  return createMercadoPagoProvider({ ...settings, publicUrl, clock: systemClock });
}
