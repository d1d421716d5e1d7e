/*
 * Runs the same checks over the full list of operations: tokens that must be refused, and text
 * fields one character over their limit. The test tables are derived from the declarations when
 * the module loads, while accounts and tokens appear only in beforeAll, so test bodies look tokens
 * up by role. Two further groups check how characters are counted and that the test server rejects
 * replies that differ from the contract.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Role } from '../db/schema.js';
import { createSession } from '../domain/sessions.js';
import { authMessages } from '../http/auth.js';
import type { Envelope } from '../http/envelope.js';
import { fieldInfo, fieldShape, tooLongMessage } from '@corvana/contract';
import type { Caller, Operation } from '../http/operation.js';
import { addUser, loginToken } from '../test-support/fixtures.js';
import { startTestServer, type TestServer } from '../test-support/harness.js';
import { createOperations } from './index.js';

// Walks every operation the server has, so a new one is covered the day it is added.

const PASSWORD = 'senha-certa-123';
/**
 * Built at load time because it.each needs its rows before any hook runs. Only the declarations
 * are used from this list; the calls go to the server by name.
 */
const operations = createOperations();
let server: TestServer;
const tokens: Partial<Record<Role, string>> = {};

beforeAll(async () => {
  server = await startTestServer();
  for (const role of ['client', 'artist'] as const) {
    await addUser(server, { role, email: `${role}@corvana.com.br`, password: PASSWORD });
    tokens[role] = await loginToken(server, `${role}@corvana.com.br`, PASSWORD);
  }
  // Operators cannot log in to the app; a session of one (from before that) is still refused by the operations.
  const operator = await addUser(server, { role: 'operator', email: 'operator@corvana.com.br', password: PASSWORD });
  tokens.operator = await createSession(server.db, operator, server.services.clock());
});
afterAll(() => server.close());

/**
 * Prefers POST where the operation accepts it and falls back to GET, so each operation is reached
 * by a method it declares.
 */
const call = (operation: Operation, fields: Record<string, string>) =>
  server.call(operation.name, fields, operation.methods.includes('POST') ? 'POST' : 'GET');

/** A token of the caller kind that the operation does not take. */
const OTHER_ROLE: Readonly<Record<Exclude<Caller, 'anyone'>, Role>> = { client: 'artist', artist: 'client', either: 'operator' };
/** A token the operation takes. */
const OWN_ROLE: Readonly<Record<Caller, Role | undefined>> = { anyone: undefined, client: 'client', artist: 'artist', either: 'client' };

/**
 * Dropping the open operations here also narrows the caller type, so OTHER_ROLE can be indexed
 * without a case for "anyone".
 */
const withCaller = operations.flatMap((op) => (op.caller === 'anyone' ? [] : [{ name: op.name, op, caller: op.caller }]));

const textFields = operations.flatMap((op) =>
  Object.entries(fieldShape(op.fields)).map(([field, schema]) => {
    const info = fieldInfo.get(schema);
    // Thrown while the tables are being built, so a field declared without label and limit stops
    // the whole file instead of being skipped silently.
    if (!info) throw new Error(`${op.name}: field ${field} has no label or limit`);
    return { name: `${op.name} ${field}`, op, field, info };
  }),
);

describe('every operation', () => {
  // An empty table would make it.each produce no tests and the file would pass without checking
  // anything.
  it('has a caller and fields, and the list has operations that take a token', () => {
    expect(withCaller.length).toBeGreaterThan(0);
    expect(textFields.length).toBeGreaterThan(0);
  });

  it.each(withCaller)('$name refuses a missing, an unknown and another role\'s token', async ({ op, caller }) => {
    for (const token of [undefined, 'nao-existe']) {
      const { status, body } = await call(op, token === undefined ? {} : { token: token });
      // A refusal is still answered with status 200; callers tell it apart by the body.
      expect(status).toBe(200);
      expect(body).toEqual({ success: false, 'error-message': authMessages.sessionExpired });
    }
    const other = tokens[OTHER_ROLE[caller]] ?? '';
    expect((await call(op, { token: other })).body).toEqual({ success: false, 'error-message': authMessages.forbidden });
  });

  // Sends only the token and the long field, leaving required fields out. The main message must
  // still be the one about the limit, so that complaint has to come ahead of those about missing
  // fields.
  it.each(textFields)('$name: refuses one character over its limit, by name', async ({ op, field, info }) => {
    const role = OWN_ROLE[op.caller];
    const token: Record<string, string> = role === undefined ? {} : { token: tokens[role] ?? '' };
    const over = await call(op, { ...token, [field]: 'x'.repeat(info.max + 1) });
    const messages = (over.body['error-validation'] as Record<string, string[]> | undefined)?.[field];
    expect(over.body.success).toBe(false);
    expect(messages).toEqual([info.message]);
    expect(over.body['error-message']).toBe(info.message);
  });
});

describe('field messages', () => {
  it('name the field by its label and count a CRLF line break as one character', async () => {
    expect(tooLongMessage({ label: 'Nome', max: 120 })).toBe('O campo Nome deve ter no máximo 120 caracteres.');
    const update = operations.find((op) => op.name === 'perfil-client/update');
    if (!update) throw new Error('perfil-client/update is gone');
    // 121 letters ç exceed the limit by one. The last name is 180 characters long as sent but 120
    // with each CRLF counted once, and it must not appear among the errors.
    const over = await call(update, { token: tokens.client ?? '', name: 'ç'.repeat(121), lastname: 'a\r\n'.repeat(60) });
    expect(over.body['error-validation']).toEqual({ name: ['O campo Nome deve ter no máximo 120 caracteres.'] });
    // Exactly 120 letters pass although ç takes two bytes in UTF-8, so the limit counts
    // characters. The e-mail is the account's own.
    const at = await call(update, { token: tokens.client ?? '', name: 'ç'.repeat(120), email: 'client@corvana.com.br' });
    expect(at.body).toEqual({ success: true, user_verify: false });
  });
});

describe('the contract check of test replies', () => {
  // A server whose login reply calls the user's name otherwise than the app reads it.
  const renameUserName = (operation: Operation): Operation => ({
    ...operation,
    // Admission and execution are separate steps: admit returns the function that does the work.
    // The wrapper leaves admission alone and changes only the finished reply.
    admit(user, form) {
      const run = operation.admit(user, form);
      return async (context) => {
        const reply = (await run(context)) as Envelope & { userData: Record<string, unknown> };
        const { name, ...userData } = reply.userData;
        return { ...reply, userData: { ...userData, nome: name } };
      };
    },
  });

  it('fails a call whose reply drifted from the contract', async () => {
    const drifted = await startTestServer({ operations: (defaults) => defaults.map((op) => (op.name === 'login' ? renameUserName(op) : op)) });
    try {
      await addUser(drifted, { role: 'client', email: 'drift@corvana.com.br', password: PASSWORD });
      // Left without await so that the rejection reaches the expectation below. The pattern wants
      // both complaints, the missing name and the unexpected nome.
      const call = drifted.call('login', { username: 'drift@corvana.com.br', password: PASSWORD });
      await expect(call).rejects.toThrow(/reply\.userData\.name: .*\n.*reply\.userData\.nome: not in the contract/);
    } finally {
      await drifted.close();
    }
  });
});
