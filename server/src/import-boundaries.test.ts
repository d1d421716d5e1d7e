/*
 * Lints fixture sources under borrowed paths and compares the reported rule ids with an exact
 * list. The path passed to ESLint picks the rules that apply, so one fixture can be refused in one
 * folder and allowed in another. The two tables cover both directions.
 */
import { readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The lint configuration at the repository root is what keeps the layers apart; each
// fixture holds one wrong dependency and is linted as if it sat in the named folder.

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Working from the repository root makes ESLint find the configuration there; one instance serves
 * all cases.
 */
const eslint = new ESLint({ cwd: root });

/**
 * Nothing has to exist at `filePath`, since the text is read from the fixture folder. A fixture
 * that does not parse reports a null rule id, which fails both tests.
 */
async function problems(fixture: string, filePath: string) {
  const text = await readFile(join(root, 'server', 'test-fixtures', 'lint', fixture), 'utf8');
  const [result] = await eslint.lintText(text, { filePath: join(root, filePath) });
  return (result?.messages ?? []).map((m) => m.ruleId);
}

const IMPORT = '@typescript-eslint/no-restricted-imports';
const QUERY = 'no-restricted-syntax';

describe('import boundaries', () => {
  it.each([
    ['domain-imports-adapter.ts', 'server/src/domain/fixture.ts', IMPORT],
    ['domain-runs-query.ts', 'server/src/domain/fixture.ts', QUERY],
    ['domain-runs-query.ts', 'server/src/operations/fixture.ts', QUERY],
    ['settings-imports-domain.ts', 'server/src/settings.ts', IMPORT],
    ['adapter-imports-operation.ts', 'server/src/mail/fixture.ts', IMPORT],
    ['repository-imports-domain.ts', 'server/src/repositories/fixture.ts', IMPORT],
    ['platform-imports-kernel.ts', 'app/platform/fixture.ts', IMPORT],
  ])('refuses %s as %s', async (fixture, filePath, rule) => {
    // An exact list, so a second violation or an unrelated rule firing on the fixture also fails.
    expect(await problems(fixture, filePath)).toEqual([rule]);
  });

  // These fixtures also appear in the table above, so only the folder can explain the different
  // outcome.
  it.each([
    ['domain-imports-adapter.ts', 'server/src/main.ts'],
    ['domain-runs-query.ts', 'server/src/repositories/fixture.ts'],
    ['platform-imports-kernel.ts', 'app/views/home/fixture.ts'],
  ])('allows %s where the dependency points inwards (%s)', async (fixture, filePath) => {
    expect(await problems(fixture, filePath)).toEqual([]);
  });
});
