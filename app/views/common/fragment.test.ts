/*
 * Checks that withFragment fills a named slot in a template and throws when the slot or a value is
 * missing.
 */
import { describe, expect, it } from 'vitest';
import { withFragment } from './fragment';

describe('withFragment', () => {
  // The trailing newline matters: withFragment trims it, so the expected result has one line break
  // before the rule, not two.
  const markup = '<p id="{prefix}-note" class="{look}-note">Máximo</p>\n';

  it('puts the filled markup in the slot and keeps the rest of the template', () => {
    expect(withFragment('<h1></h1>\n<!-- note -->\n<hr>', 'note', markup, { prefix: 'detalhe', look: 'order' }))
      .toBe('<h1></h1>\n<p id="detalhe-note" class="order-note">Máximo</p>\n<hr>');
  });

  it('takes values and markup literally, without replacement patterns', () => {
    // As a replacement string, $& would insert the matched text again.
    expect(withFragment('<!-- x -->', 'x', '<b>{v}</b>', { v: '$& $1' })).toBe('<b>$& $1</b>');
    expect(withFragment('<!-- x -->', 'x', '<b>$&</b>')).toBe('<b>$&</b>');
  });

  it.each([
    ['a template without the slot', '<!-- other -->', { prefix: 'a', look: 'b' }, /no <!-- note -->/],
    ['a placeholder without a value', '<!-- note -->', { prefix: 'a' }, /no value for \{look\}/],
  ])('fails on %s', (_case, template, values, message) => {
    // The first row has both values, so only the slot check can throw.
    expect(() => withFragment(template, 'note', markup, values)).toThrow(message);
  });
});
