/*
 * Checks which text alertError shows for each shape of failed reply, then how json and guard
 * together end a handler. The first suite gets a fresh harness before each case and reads the
 * alerts back from its recorded dialogs. The second needs no harness: it watches only what is
 * thrown and which steps ran.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUp, tearDown, type Harness } from '../test/harness';
import { Abandon, guard, UnreadableReply } from './guard';
import type { JsonObject } from './json';
import { alertError, json } from './reply';

describe('alertError', () => {
  let h: Harness;
  beforeEach(() => { h = setUp(); });
  afterEach(tearDown);

  // Each row holds a title, the reply and the alert text, where undefined means no dialog at all.
  // An empty text standing directly in a member is still a message, so the alert ends after the
  // colon; an empty text leading a list counts as no message, and the later 'b' is not tried. For
  // User, email and a list, the walk goes down through the first member at each level to 'já
  // cadastrado'.
  it.each<[string, JsonObject, string | undefined]>([
    ['neither member', { success: false }, 'Houve um erro'],
    ['a text', { 'error-message': 'Senha incorreta' }, 'Houve um erro: Senha incorreta'],
    ['an empty text', { 'error-message': '' }, 'Houve um erro: '],
    ['a list of texts', { 'error-validation': ['primeiro', 'segundo'] }, 'Houve um erro: primeiro'],
    ['an object of lists of texts', { 'error-validation': { email: ['e-mail inválido', 'outro'], name: ['x'] } }, 'Houve um erro: e-mail inválido'],
    ['an object of objects of lists', { 'error-validation': { User: { email: ['já cadastrado'] } } }, 'Houve um erro: já cadastrado'],
    ['validation before message', { 'error-validation': 'v', 'error-message': 'm' }, 'Houve um erro: v'],
    ['an empty validation list, then the message', { 'error-validation': [], 'error-message': 'm' }, 'Houve um erro: m'],
    ['an empty validation list and no message', { 'error-validation': [] }, undefined],
    ['a validation list led by an empty text', { 'error-validation': ['', 'b'] }, undefined],
    ['a validation list led by a number', { 'error-validation': [3] }, undefined],
    ['null members', { 'error-validation': null, 'error-message': null }, undefined],
    ['a third level that is a text', { 'error-validation': { User: { email: 'curto' } } }, 'Houve um erro: curto'],
    ['a third level that is an object', { 'error-validation': { User: { email: { a: 1 } } } }, undefined],
  ])('%s', (_case, reply, expected) => {
    alertError(reply);
    const shown = h.platform.dialogs.shown;
    if (expected === undefined) {
      expect(shown).toHaveLength(0);
    } else {
      // Comparing the whole list also fails the case when a second dialog appears.
      expect(shown.map((d) => [d.title, d.message, d.buttons])).toEqual([['Erro', expected, ['OK']]]);
    }
  });
});

describe('json and the handler guard', () => {
  // The empty body and the HTML fail in JSON.parse; the other three are valid JSON but not
  // objects, so the check after parsing rejects them.
  it.each(['', '<html>erro</html>', 'null', '[1]', '"texto"'])('treats %j as unreadable', (body) => {
    expect(() => json(body)).toThrow(UnreadableReply);
  });

  it('stops a handler silently at an unreadable reply or an abandon, and lets other faults through', () => {
    const steps: string[] = [];
    // guard returns a wrapped function, so the trailing call is what runs the steps. json throws
    // between the two pushes, which leaves 'after' out.
    guard(() => {
      steps.push('before');
      json('');
      steps.push('after');
    })();
    guard(() => {
      throw new Abandon();
    })();
    expect(steps).toEqual(['before']);
    expect(() => guard(() => { throw new TypeError('bug'); })()).toThrow(TypeError);
  });
});
