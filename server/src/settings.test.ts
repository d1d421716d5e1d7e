/*
 * Pins how loadSettings turns environment variables into typed settings, and which values it
 * refuses. The tests pass a plain object as the environment, usually with a base directory, so no
 * test has to change the process's own variables. The first tests cover the defaults and a fully
 * set environment; later ones take up fees, payments, order limits, contact addresses and media
 * storage. Refused input is listed in tables, with each row holding one faulty environment.
 * publicUrlFor is checked on loaded settings, since it depends on both the host and the public
 * URL.
 */
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CONTACT_TYPES } from './domain/contact.js';
import { CONTACT_TYPE_CODES, loadSettings, publicUrlFor, SettingsError } from './settings.js';

describe('settings', () => {
  it('has a default for everything', () => {
    // The second argument is the directory that relative paths start from, which is why the
    // default data folder and the SQLite file land below it.
    const settings = loadSettings({}, '/srv/corvana');
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/corvana/data',
      publicUrl: undefined,
      database: { kind: 'sqlite', file: '/srv/corvana/data/corvana.sqlite' },
      logLevel: 'info',
      vapid: { publicKey: undefined, privateKey: undefined },
      mail: { smtpUrl: undefined, from: 'Corvana <nao-responda@corvana.com.br>', operatorEmail: 'contato@corvana.com.br' },
      facebook: { graphUrl: 'https://graph.facebook.com/v19.0', appId: undefined, appSecret: undefined },
      trustProxy: false,
      orders: { paymentMinutes: 30, platformFeePercent: 25 },
      payments: { provider: 'sandbox' },
      redisUrl: undefined,
      role: 'all',
    });
    // Computed here because it depends on the machine: 8 available threads give 4, and a single
    // one gives 0, which is raised to 1.
    expect(settings.workerConversions).toBe(Math.max(1, Math.floor(availableParallelism() / 2)));
    // Resolved from where the code lies and not from the base directory passed in, so
    // '/srv/corvana' does not appear in it.
    expect(settings.appDir).toBe(join(import.meta.dirname, '..', '..', 'app', 'dist'));
    // With no public URL the address is put together from the host and the port handed in, here
    // 43210 and not the configured 8080.
    expect(publicUrlFor(settings, 43210)).toBe('http://127.0.0.1:43210');
  });

  it('reads the environment', () => {
    // Several values are deliberately untidy: trailing slashes, 'WARN' and 'Worker' in other
    // cases, and a relative data folder. PORT '0' must come through as the number 0 and not be
    // taken for unset.
    const settings = loadSettings(
      {
        PORT: '0',
        HOST: '::1',
        DATA_DIR: 'var',
        PUBLIC_URL: 'https://corvana.com.br/',
        DATABASE_URL: 'postgres://u:p@db/corvana',
        APP_DIR: '/opt/app',
        LOG_LEVEL: 'WARN',
        SMTP_URL: 'smtp://mail.corvana.com.br:587',
        MAIL_FROM: 'Corvana <ola@corvana.com.br>',
        OPERATOR_EMAIL: 'equipe@corvana.com.br',
        FACEBOOK_GRAPH_URL: 'http://127.0.0.1:9999/v19.0/',
        FACEBOOK_APP_ID: '1234',
        FACEBOOK_APP_SECRET: 'segredo',
        TRUST_PROXY: '10.0.0.0/8,127.0.0.1',
        ORDER_PAYMENT_MINUTES: '45',
        PLATFORM_COMMISSION_PERCENT: '15',
        REDIS_URL: 'redis://127.0.0.1:6379/2',
        DATABASE_QUERY_TIMEOUT_MS: '2500',
        ROLE: 'Worker',
        WORKER_CONVERSIONS: '3',
      },
      '/srv',
    );
    // poolWaitMs is not set above, so 10_000 is its default standing beside a query limit that was
    // set.
    expect(settings).toMatchObject({
      port: 0,
      host: '::1',
      dataDir: '/srv/var',
      database: { kind: 'postgres', url: 'postgres://u:p@db/corvana', limits: { queryMs: 2500, poolWaitMs: 10_000 } },
      appDir: '/opt/app',
      logLevel: 'warn',
      mail: { smtpUrl: 'smtp://mail.corvana.com.br:587', from: 'Corvana <ola@corvana.com.br>', operatorEmail: 'equipe@corvana.com.br' },
      facebook: { graphUrl: 'http://127.0.0.1:9999/v19.0', appId: '1234', appSecret: 'segredo' },
      trustProxy: '10.0.0.0/8,127.0.0.1',
      orders: { paymentMinutes: 45, platformFeePercent: 15 },
      redisUrl: 'redis://127.0.0.1:6379/2',
      role: 'worker',
      workerConversions: 3,
    });
    // 'true' becomes a boolean, while the address list above stays a string. The base directory is
    // left out here, so it is optional.
    expect(loadSettings({ TRUST_PROXY: 'true' }).trustProxy).toBe(true);
    // Three outcomes, not two: an unset DEMO stays undefined, so later code can tell it from an
    // explicit 'off'.
    expect([loadSettings({}).demo, loadSettings({ DEMO: 'on' }).demo, loadSettings({ DEMO: 'off' }).demo]).toEqual([undefined, true, false]);
    expect(publicUrlFor(settings, 1)).toBe('https://corvana.com.br');
    // An IPv6 host needs square brackets, or its colons would run into the one before the port.
    expect(publicUrlFor({ ...settings, publicUrl: undefined }, 8080)).toBe('http://[::1]:8080');
  });

  // The newer name wins when both are set, giving 30 and not 15. The last row guards the zero: a
  // check for truthiness would drop it and fall back to the default of 25.
  it.each([
    [{ PLATFORM_FEE_PERCENT: '30' }, 30],
    [{ PLATFORM_COMMISSION_PERCENT: '15' }, 15],
    [{ PLATFORM_FEE_PERCENT: '30', PLATFORM_COMMISSION_PERCENT: '15' }, 30],
    [{ PLATFORM_FEE_PERCENT: '0' }, 0],
  ])('reads the commission from %o (the former name only when the new one is unset)', (env, percent) => {
    expect(loadSettings(env, '/srv').orders.platformFeePercent).toBe(percent);
  });

  it('reads Mercado Pago with its credentials and the public API by default', () => {
    const env = { PAYMENT_PROVIDER: 'mercadopago', MERCADOPAGO_ACCESS_TOKEN: 'APP_USR-1', MERCADOPAGO_WEBHOOK_SECRET: 'segredo', PUBLIC_URL: 'https://corvana.com.br' };
    // Matches the whole object, so an extra field in the payment settings would fail too.
    expect(loadSettings(env, '/srv').payments).toEqual({ provider: 'mercadopago', accessToken: 'APP_USR-1', webhookSecret: 'segredo', apiUrl: 'https://api.mercadopago.com' });
    expect(loadSettings({ ...env, MERCADOPAGO_API_URL: 'http://127.0.0.1:9999/' }, '/srv').payments).toMatchObject({ apiUrl: 'http://127.0.0.1:9999' });
  });

  // The first two rows expect the message to list just the settings that are missing. The later
  // ones have everything set but with a bad value: an unknown provider, an API address that is no
  // URL, a token with a line break or a '€', and a public URL on plain http.
  it.each([
    [{ PAYMENT_PROVIDER: 'mercadopago' }, 'needs MERCADOPAGO_ACCESS_TOKEN and MERCADOPAGO_WEBHOOK_SECRET and PUBLIC_URL'],
    [{ PAYMENT_PROVIDER: 'mercadopago', MERCADOPAGO_ACCESS_TOKEN: 'APP_USR-1', PUBLIC_URL: 'https://corvana.com.br' }, 'needs MERCADOPAGO_WEBHOOK_SECRET'],
    [{ PAYMENT_PROVIDER: 'paypal' }, 'sandbox or mercadopago'],
    [{ PAYMENT_PROVIDER: 'mercadopago', MERCADOPAGO_ACCESS_TOKEN: 'a', MERCADOPAGO_WEBHOOK_SECRET: 'b', PUBLIC_URL: 'https://corvana.com.br', MERCADOPAGO_API_URL: 'api' }, 'MERCADOPAGO_API_URL'],
    [{ PAYMENT_PROVIDER: 'mercadopago', MERCADOPAGO_ACCESS_TOKEN: 'APP_USR-se\ncreto', MERCADOPAGO_WEBHOOK_SECRET: 'b', PUBLIC_URL: 'https://corvana.com.br' }, 'MERCADOPAGO_ACCESS_TOKEN must be'],
    [{ PAYMENT_PROVIDER: 'mercadopago', MERCADOPAGO_ACCESS_TOKEN: 'APP_USR-€creto', MERCADOPAGO_WEBHOOK_SECRET: 'b', PUBLIC_URL: 'https://corvana.com.br' }, 'MERCADOPAGO_ACCESS_TOKEN must be'],
    [{ PAYMENT_PROVIDER: 'mercadopago', MERCADOPAGO_ACCESS_TOKEN: 'a', MERCADOPAGO_WEBHOOK_SECRET: 'b', PUBLIC_URL: 'http://corvana.com.br' }, 'needs PUBLIC_URL to be an https:// address'],
  ])('refuses the payment settings %o, naming what is wrong', (env, named) => {
    // A string given to toThrow is matched as a part of the message. The check after it bites on
    // the two malformed tokens, which both contain 'creto'.
    expect(() => loadSettings(env, '/srv')).toThrow(named);
    // A setting's value is not repeated: it may be a credential.
    expect(() => loadSettings(env, '/srv')).not.toThrow(/creto/);
  });

  it('limits unpaid orders to 2 per artist and 5 in all, and orders asked for per client and address, unless told otherwise', () => {
    // These are the defaults; the next lines replace all four, and the last one shows that the
    // limit per artist starts at 1, so '0' does not mean unlimited.
    expect(loadSettings({}, '/srv').orders).toMatchObject({ unpaidPerArtist: 2, unpaidTotal: 5, perClientPerHour: 20, perAddressPerHour: 120 });
    const env = { ORDER_UNPAID_PER_ARTIST: '1', ORDER_UNPAID_TOTAL: '3', ORDER_LIMIT_PER_CLIENT: '10', ORDER_LIMIT_PER_ADDRESS: '1000' };
    expect(loadSettings(env, '/srv').orders).toMatchObject({ unpaidPerArtist: 1, unpaidTotal: 3, perClientPerHour: 10, perAddressPerHour: 1000 });
    expect(() => loadSettings({ ORDER_UNPAID_PER_ARTIST: '0' }, '/srv')).toThrow('ORDER_UNPAID_PER_ARTIST must be a whole number from 1');
  });

  it('knows the same contact type codes as the contact form', () => {
    // Two separate lists are kept in step here. Arrays compare by position, so the codes must also
    // come in the same order.
    expect([...CONTACT_TYPE_CODES]).toEqual(Object.keys(CONTACT_TYPES));
  });

  it('reads where contact messages go: one default address, and optionally one per type', () => {
    // The fallback has the same address as the default operator address in the first test.
    expect(loadSettings({}, '/srv').mail.contact).toEqual({ fallback: 'contato@corvana.com.br', byType: {} });
    // Spaces round the entries and the equals signs are dropped, and the trailing comma adds no
    // entry. Types that are not named stay out of byType.
    const env = { CONTACT_EMAIL: 'fale@corvana.com.br', CONTACT_EMAIL_BY_TYPE: ' email1=comercial@corvana.com.br, email4 = pagamentos@corvana.com.br,' };
    expect(loadSettings(env, '/srv').mail.contact).toEqual({
      fallback: 'fale@corvana.com.br',
      byType: { email1: 'comercial@corvana.com.br', email4: 'pagamentos@corvana.com.br' },
    });
  });

  // Near misses for each format: two addresses where one is expected, an unknown type code, an
  // entry with no equals sign or with two, fractions, and percentages above 100. Zero minutes is
  // refused although a fee of 0 is accepted. The last two rows set a postgres address because the
  // limits they test belong to that kind of database.
  it.each([
    [{ CONTACT_EMAIL: 'contato' }],
    [{ CONTACT_EMAIL: 'a@corvana.com.br, b@corvana.com.br' }],
    [{ CONTACT_EMAIL_BY_TYPE: 'email9=x@corvana.com.br' }],
    [{ CONTACT_EMAIL_BY_TYPE: 'email1' }],
    [{ CONTACT_EMAIL_BY_TYPE: 'email1=x@corvana.com.br=y' }],
    [{ CONTACT_EMAIL_BY_TYPE: 'email1=não é endereço' }],
    [{ ORDER_PAYMENT_MINUTES: '0' }],
    [{ ORDER_PAYMENT_MINUTES: '1.5' }],
    [{ PLATFORM_COMMISSION_PERCENT: '101' }],
    [{ PLATFORM_COMMISSION_PERCENT: '12.5' }],
    [{ PLATFORM_FEE_PERCENT: '101' }],
    [{ REDIS_URL: 'localhost:6379' }],
    [{ DATABASE_URL: 'postgres://db/corvana', DATABASE_QUERY_TIMEOUT_MS: '0' }],
    [{ DATABASE_URL: 'postgres://db/corvana', DATABASE_POOL_TIMEOUT_MS: '10s' }],
  ])('refuses contact addresses, payment times, commissions and database limits %o', (env) => {
    // Checks the error class alone, so the wording can change without touching this table.
    expect(() => loadSettings(env, '/srv')).toThrow(SettingsError);
  });

  it.each([[{ PORT: 'abc' }], [{ PORT: '70000' }], [{ PORT: '-1' }], [{ LOG_LEVEL: 'loud' }], [{ FACEBOOK_GRAPH_URL: 'ftp://graph' }], [{ FACEBOOK_GRAPH_URL: 'graph' }], [{ DEMO: 'sim' }], [{ ROLE: 'api' }], [{ WORKER_CONVERSIONS: '0' }], [{ WORKER_CONVERSIONS: 'half' }]])(
    'refuses %o with a clear error',
    (env) => {
      expect(() => loadSettings(env, '/srv')).toThrow(SettingsError);
    },
  );

  // The first column is only the title. The rows show how path style gets its default: on when an
  // endpoint is given, off without one, and the explicit setting overrides that.
  it.each([
    ['nothing set: local disk', {}, { kind: 'local' }],
    [
      'a self-hosted store: the bucket in the path by default',
      {
        MEDIA_S3_ENDPOINT: 'http://minio.interno:9000/',
        MEDIA_S3_BUCKET: 'corvana-media',
        MEDIA_S3_REGION: 'sa-east-1',
        MEDIA_S3_ACCESS_KEY_ID: 'chave',
        MEDIA_S3_SECRET_ACCESS_KEY: 'segredo',
      },
      {
        kind: 's3',
        endpoint: 'http://minio.interno:9000',
        bucket: 'corvana-media',
        region: 'sa-east-1',
        credentials: { accessKeyId: 'chave', secretAccessKey: 'segredo' },
        forcePathStyle: true,
      },
    ],
    [
      'AWS: its own address, the usual credentials, the bucket in the host name',
      { MEDIA_S3_BUCKET: 'corvana-media' },
      { kind: 's3', endpoint: undefined, bucket: 'corvana-media', region: 'us-east-1', credentials: undefined, forcePathStyle: false },
    ],
    [
      'path style asked for',
      { MEDIA_S3_BUCKET: 'b', MEDIA_S3_FORCE_PATH_STYLE: 'true' },
      { kind: 's3', endpoint: undefined, bucket: 'b', region: 'us-east-1', credentials: undefined, forcePathStyle: true },
    ],
  ])('chooses the media store: %s', (_case, env, media) => {
    // toEqual treats an undefined field and a missing one alike, so the undefined entries in the
    // table do not require the key to exist.
    expect(loadSettings(env, '/srv').media).toEqual(media);
  });

  it.each([
    [{ MEDIA_S3_ENDPOINT: 'http://minio:9000' }],
    [{ MEDIA_S3_BUCKET: 'b', MEDIA_S3_ENDPOINT: 'minio:9000' }],
    [{ MEDIA_S3_BUCKET: 'b', MEDIA_S3_ACCESS_KEY_ID: 'chave' }],
    [{ MEDIA_S3_BUCKET: 'b', MEDIA_S3_FORCE_PATH_STYLE: 'sim' }],
  ])('refuses an incomplete media store %o', (env) => {
    expect(() => loadSettings(env, '/srv')).toThrow(SettingsError);
  });
});
