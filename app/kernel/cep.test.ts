/*
 * Checks the clean-up of a typed CEP and the lookup behind it, with the global fetch replaced so
 * that no request leaves the test. A failed lookup must resolve to undefined and never reject.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cepDigits, lookupCep } from './cep';

/** A fetch that answers every call with this outcome. */
function serve(outcome: { ok: boolean; body: () => Promise<unknown> } | Error): ReturnType<typeof vi.fn> {
  // An Error stands for a request that never got a reply. Otherwise the body function is handed
  // over uncalled and runs only if the code asks for json().
  const fetch = vi.fn(() => (outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve({ ok: outcome.ok, json: outcome.body })));
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

describe('postal-code lookup', () => {
  // Puts the real fetch back, so one test's outcome can't leak into the next.
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['01310-100', '01310100'],
    ['01310100', '01310100'],
    ['01310-10', undefined],
    ['013101000', undefined],
    ['', undefined],
  ])('"%s" gives the digits %s', (typed, digits) => {
    expect(cepDigits(typed)).toBe(digits);
  });

  it('asks the service for JSON at its address with the digits in place', async () => {
    // uf is in the reply but not in the expected address: only the two known members are passed
    // on.
    const fetch = serve({ ok: true, body: () => Promise.resolve({ logradouro: 'Avenida Paulista', bairro: 'Bela Vista', uf: 'SP' }) });
    expect(await lookupCep('01310100')).toEqual({ logradouro: 'Avenida Paulista', bairro: 'Bela Vista' });
    expect(fetch).toHaveBeenCalledWith('https://viacep.com.br/ws/01310100/json/');
  });

  // The mere presence of erro marks an unknown CEP, so true and 'true' count alike. The error
  // status comes with a usable body to show that the status is checked first.
  it.each([
    ['an unknown CEP', { ok: true, body: () => Promise.resolve({ erro: true }) }],
    ['an unknown CEP flagged as text', { ok: true, body: () => Promise.resolve({ erro: 'true' }) }],
    ['a reply that is not an object', { ok: true, body: () => Promise.resolve(['Paulista']) }],
    ['a reply that is not JSON', { ok: true, body: () => Promise.reject(new SyntaxError('Unexpected token')) }],
    ['an error status', { ok: false, body: () => Promise.resolve({ logradouro: 'x' }) }],
    ['no connection', new TypeError('Failed to fetch')],
  ])('finds nothing for %s', async (_case, outcome) => {
    serve(outcome);
    expect(await lookupCep('01310100')).toBeUndefined();
  });

  // An address with empty texts still counts as found, unlike undefined: here logradouro is null
  // and bairro is absent, and both become ''.
  it('reads missing or null members as empty text', async () => {
    serve({ ok: true, body: () => Promise.resolve({ logradouro: null }) });
    expect(await lookupCep('01310100')).toEqual({ logradouro: '', bairro: '' });
  });
});
