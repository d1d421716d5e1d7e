/*
 * Pins the script, connect and frame origins that a set of build settings leads to, the empty
 * lists included.
 */
import { describe, expect, it } from 'vitest';
import { originsFor } from './csp-origins';

describe('the origins a build tells the server about', () => {
  // In the second row only the origin survives: the /api/{cep} path is dropped, and the configured
  // service replaces the default one instead of joining it.
  it.each([
    ['no settings: the default postal-code service only', {}, { script: [], connect: ['https://viacep.com.br'], frame: [] }],
    [
      'another postal-code service',
      { VITE_CEP_SERVICE_URL: 'https://cep.example.com.br/api/{cep}' },
      { script: [], connect: ['https://cep.example.com.br'], frame: [] },
    ],
    [
      'a Facebook app id: its SDK, its API and its login frame too',
      { VITE_FACEBOOK_APP_ID: '1234' },
      {
        script: ['https://connect.facebook.net'],
        connect: ['https://viacep.com.br', 'https://graph.facebook.com'],
        frame: ['https://www.facebook.com'],
      },
    ],
  ])('%s', (_case, env, origins) => {
    expect(originsFor(env)).toEqual(origins);
  });
});
