import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, publicUrlFor, SettingsError } from './settings.js';

describe('settings', () => {
  it('has a default for everything', () => {
    const settings = loadSettings({}, '/srv/corvana');
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/corvana/data',
      publicUrl: undefined,
      database: { kind: 'sqlite', file: '/srv/corvana/data/corvana.sqlite' },
      logLevel: 'info',
      vapid: { publicKey: undefined, privateKey: undefined },
    });
    expect(settings.appDir).toBe(join(import.meta.dirname, '..', '..', 'app', 'dist'));
    expect(publicUrlFor(settings, 43210)).toBe('http://127.0.0.1:43210');
  });

  it('reads the environment', () => {
    const settings = loadSettings(
      {
        PORT: '0',
        HOST: '::1',
        DATA_DIR: 'var',
        PUBLIC_URL: 'https://corvana.com.br/',
        DATABASE_URL: 'postgres://u:p@db/corvana',
        APP_DIR: '/opt/app',
        LOG_LEVEL: 'WARN',
      },
      '/srv',
    );
    expect(settings).toMatchObject({
      port: 0,
      host: '::1',
      dataDir: '/srv/var',
      database: { kind: 'postgres', url: 'postgres://u:p@db/corvana' },
      appDir: '/opt/app',
      logLevel: 'warn',
    });
    expect(publicUrlFor(settings, 1)).toBe('https://corvana.com.br');
    expect(publicUrlFor({ ...settings, publicUrl: undefined }, 8080)).toBe('http://[::1]:8080');
  });

  it.each([[{ PORT: 'abc' }], [{ PORT: '70000' }], [{ PORT: '-1' }], [{ LOG_LEVEL: 'loud' }]])(
    'refuses %o with a clear error',
    (env) => {
      expect(() => loadSettings(env, '/srv')).toThrow(SettingsError);
    },
  );
});
