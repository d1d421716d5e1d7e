// Correctness rules plus the direction of imports between layers (see the README).
// Boundaries apply to source files; tests may reach across layers to set things up.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const TESTS = ['**/*.test.ts', '**/test-support/**'];

/** A restricted import: `regex` is matched against the import text as written. */
const banned = (regex, message) => ({ regex, message });

const up = '^(\\.\\./)+';
const server = {
  outer: banned(`${up}(http|operations|pages|jobs|seed)/`, 'Only main.ts wires the outer layers together.'),
  adapters: banned(`${up}(mail|push|facebook|media|payments)/`, 'The domain defines a port in domain/ports/ and main.ts passes in the adapter.'),
  database: banned(`${up}db/(?!schema\\.js$)`, 'Only the table types of db/schema.js are shared; connections and migrations belong to main.ts and the repositories.'),
  settings: banned(`${up}(settings|main|cli)\\.js$`, 'Settings reach inner layers as plain values passed in by main.ts.'),
  // Types only: reads without a rule reach these layers as Services.queries, passed in by main.ts.
  repositories: { ...banned(`${up}repositories/`, 'Queries are reached through the domain, or through Services.queries.'), allowTypeImports: true },
  domain: banned(`${up}domain/`, 'Repositories know tables, not rules.'),
  kysely: banned('^kysely$', 'Kysely is used by repositories and migrations only.'),
};

/** One no-restricted-imports per folder: a later config would replace, not extend, an earlier one. */
const boundary = (files, patterns, ignores = []) => ({
  files,
  ignores: [...TESTS, ...ignores],
  rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] },
});

const QUERY_BUILDER = ['selectFrom', 'selectNoFrom', 'insertInto', 'replaceInto', 'updateTable', 'deleteFrom', 'mergeInto', 'transaction'];

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', 'server/test-fixtures/**', 'e2e/test-results/**', 'e2e/playwright-report/**', 'app/public/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{js,ts}'],
    languageOptions: { ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },

  // The server, from the inside out.
  boundary(
    ['server/src/domain/**/*.ts'],
    [server.outer, server.database, server.settings, server.kysely, server.adapters],
  ),
  boundary(['server/src/repositories/**/*.ts'], [server.outer, server.adapters, server.settings, server.domain]),
  boundary(['server/src/{mail,push,facebook,media,payments}/**/*.ts'], [server.outer, server.kysely]),
  boundary(['server/src/jobs/**/*.ts'], [banned(`${up}(http|operations|pages|seed)/`, 'Jobs are started by main.ts, not by requests.'), server.database, server.settings, server.kysely]),
  boundary(['server/src/{http,operations,pages,console}/**/*.ts'], [server.repositories, server.database, server.kysely]),
  boundary(
    ['server/src/settings.ts'],
    [banned('^\\./(?!settings)', 'Settings read the environment and import nothing of the server.')],
  ),
  {
    files: ['server/src/**/*.ts'],
    ignores: [...TESTS, 'server/src/repositories/**', 'server/src/db/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: `CallExpression > MemberExpression.callee[property.name=/^(${QUERY_BUILDER.join('|')})$/]`,
          message: 'Queries live in server/src/repositories/.',
        },
      ],
    },
  },

  {
    files: ['server/src/repositories/**/*.ts'],
    ignores: [...TESTS, 'server/src/repositories/transaction.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'CallExpression > MemberExpression.callee[property.name="transaction"]',
          message: 'A repository writes within the Db it is given; the domain opens the transaction (inTransaction).',
        },
      ],
    },
  },

  // The app: the device layer knows nothing of the kernel or the screens, the kernel nothing of the screens.
  boundary(['app/platform/**/*.ts'], [banned(`${up}(kernel|views)(/|$)`, 'The platform gets what it needs passed in; it does not import the kernel or the screens.')]),
  boundary(['app/kernel/**/*.ts'], [banned(`${up}views(/|$)`, 'The kernel does not import screens.')]),
  boundary(['app/views/**/*.ts'], [banned(`${up}platform/browser`, 'Screens use the platform interface, never the browser implementation.')]),
);
