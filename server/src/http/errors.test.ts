/*
 * Pins how a wait in milliseconds becomes the Portuguese rate-limit text: 61 000 ms reads as 2
 * minutes, because rounding down to 1 would invite a retry while the limit still holds.
 */
import { describe, expect, it } from 'vitest';
import { httpMessages } from './errors.js';

describe('the rate limit message', () => {
  it.each([
    [400, 'Muitas tentativas. Tente novamente em 1 segundo.'],
    [30_000, 'Muitas tentativas. Tente novamente em 30 segundos.'],
    [60_000, 'Muitas tentativas. Tente novamente em 1 minuto.'],
    [61_000, 'Muitas tentativas. Tente novamente em 2 minutos.'],
    [15 * 60_000, 'Muitas tentativas. Tente novamente em 15 minutos.'],
    [60 * 60_000, 'Muitas tentativas. Tente novamente em 1 hora.'],
  ])('rounds %i ms up, so trying again then works', (ms, message) => {
    expect(httpMessages.tooManyRequests(ms)).toBe(message);
  });
});
