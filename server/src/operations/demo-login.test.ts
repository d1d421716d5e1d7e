/*
 * Checks that the demo login opens its two fixed accounts only while the server runs with the demo
 * on, and which base URLs count as local. Each login test starts a server with the switch it
 * needs, and the hook closes the last one started.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_ARTIST_EMAIL, DEMO_CLIENT_EMAIL, isLocalAddress } from '../domain/demo.js';
import { addUser } from '../test-support/fixtures.js';
import { startTestServer, type TestServer } from '../test-support/harness.js';

const UNAVAILABLE = 'A demonstração não está disponível neste servidor.';

let server: TestServer | undefined;
afterEach(() => server?.close());

async function withDemoAccounts(demo: boolean): Promise<TestServer> {
  server = await startTestServer({ demo });
  await addUser(server, { role: 'client', email: DEMO_CLIENT_EMAIL, password: 'p-cliente-123' });
  await addUser(server, { role: 'artist', email: DEMO_ARTIST_EMAIL, password: 'p-artista-123' });
  // An ordinary account beside the demo ones, so that asking for its address as a role has a real
  // account to miss.
  await addUser(server, { role: 'client', email: 'outra@corvana.com.br', password: 'p-outra-123' });
  return server;
}

describe('demo login', () => {
  it('logs into the two demo accounts by role while the demo is on', async () => {
    const s = await withDemoAccounts(true);
    expect((await s.call('login/demo-offer', {})).body).toEqual({ success: true, demo: true });
    for (const [role, email] of [['client', DEMO_CLIENT_EMAIL], ['artist', DEMO_ARTIST_EMAIL]] as const) {
      const { body } = await s.call('login/demo', { role });
      expect(body).toMatchObject({ success: true, role, userData: { email } });
    }
  });

  it('refuses while the demo is off, and any role other than the two, whatever the account', async () => {
    const off = await withDemoAccounts(false);
    expect((await off.call('login/demo-offer', {})).body).toEqual({ success: true, demo: false });
    expect((await off.call('login/demo', { role: 'client' })).body).toMatchObject({ success: false, 'error-message': UNAVAILABLE });
    // The next call replaces the shared variable, and the hook would then close only the second
    // server, so the first is closed here.
    await off.close();
    const on = await withDemoAccounts(true);
    // toString and __proto__ exist on every plain object, so they would be found by a lookup that
    // did not limit itself to its own two keys.
    for (const role of ['operator', 'toString', '__proto__', 'outra@corvana.com.br', '']) {
      expect((await on.call('login/demo', { role })).body).toMatchObject({ success: false, 'error-message': UNAVAILABLE });
    }
  });

  it.each([
    ['http://127.0.0.1:8080', true],
    ['http://localhost:3000', true],
    ['http://[::1]:8080', true],
    ['http://0.0.0.0:8080', false],
    ['http://192.168.0.10:8080', false],
    ['https://corvana.com.br', false],
    ['https://127.0.0.1.example.com', false],
  ])('takes %s as local: %s', (url, local) => {
    expect(isLocalAddress(url)).toBe(local);
  });
});
