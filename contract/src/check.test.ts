/*
 * Runs `replyProblems` over a table of contract, body and expected problems. Most rows vary one
 * good reply of a small made-up operation, so that each shows a single departure; one uses the
 * real `artistProfile` contract, and the last has no contract at all.
 */
import { describe, expect, it } from 'vitest';
import * as z from 'zod/mini';
import { replyProblems } from './check.js';
import { noFields, operation, success } from './index.js';
import { artistProfile } from './operations/profiles.js';

/**
 * Nests objects in a list and offers a union whose options share `code`, so that paths with an
 * index and the choice of an option are both exercised.
 */
const list = operation({
  name: 'test/list',
  methods: ['POST'],
  caller: 'anyone',
  fields: noFields,
  reply: success({
    items: z.array(z.object({ Item: z.object({ code: z.number(), note: z.nullable(z.string()) }) })),
    choice: z.union([z.object({ code: z.number() }), z.object({ code: z.literal(''), empty: z.boolean() })]),
  }),
});

const good = { success: true, items: [{ Item: { code: 1, note: null } }], choice: { code: 2 } };

describe('reply problems', () => {
  // The union row `{ code: 3, empty: true }` fits the first option, whose `code` is a number,
  // which leaves `empty` undeclared although the second option has it. The `artistProfile` row
  // uses `arrayContaining`, so further problems in that body do not fail it.
  it.each<[string, Parameters<typeof replyProblems>[0], unknown, string[]]>([
    ['a reply as declared', list, good, []],
    ['a member missing', list, { ...good, choice: undefined }, ['reply.choice: Invalid input']],
    ['a member of another type', list, { ...good, items: [{ Item: { code: '1', note: null } }] }, ['reply.items[0].Item.code: Invalid input']],
    ['a member nobody declared, deep in a list', list, { ...good, items: [{ Item: { code: 1, note: 'x', extra: 1 } }] }, ['reply.items[0].Item.extra: not in the contract']],
    ['a member of the union option it does not match', list, { ...good, choice: { code: 3, empty: true } }, ['reply.choice.empty: not in the contract']],
    ['a misspelt wire key read through its mapping', artistProfile, { success: true, artistData: {}, institutions: [] }, expect.arrayContaining(['reply.institutions: not in the contract'])],
    ['a refusal as every operation gives it', list, { success: false, 'error-message': 'Não.', 'error-validation': { a: ['Não.'] } }, []],
    ['a refusal with a member of its own', list, { success: false, 'error-message': 'Não.', code: 1 }, ['reply.code: not in the contract']],
    ['a success of an operation without a contract', undefined, { success: true, anything: 1 }, []],
  ])('%s', (_case, contract, body, problems) => {
    expect(replyProblems(contract, body)).toEqual(problems);
  });
});
