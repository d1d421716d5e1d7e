/*
 * Exercises the masks on a real input element by sending the events a keyboard would, then reading
 * the field's value. One group checks how patterns shape typed digits, the other how a value put
 * by the screen stays untouched until an edit brings the mask back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { imaskPattern, mask, putAsIs } from './masks';

// Types one character at the end of the field, as a keyboard would.
function type(input: HTMLInputElement, keys: string): void {
  // The caret is moved to the end before the event goes out, because the mask library works out
  // the edit from both the value and the caret.
  for (const key of keys) {
    input.value += key;
    input.setSelectionRange(input.value.length, input.value.length);
    input.dispatchEvent(new InputEvent('input', { bubbles: true, data: key, inputType: 'insertText' }));
  }
}

describe('input masks', () => {
  let input: HTMLInputElement;
  beforeEach(() => {
    input = document.createElement('input');
    document.body.append(input);
  });
  afterEach(() => input.remove());

  it.each([
    ['(00) 00000-0000', '11987654321', '(11) 98765-4321'],
    ['(00) 00000-0000', '119', '(11) 9'],
    ['00/00/0000', '31121999', '31/12/1999'],
    ['00000-000', '01310100', '01310-100'],
    ['000.000.000-00', '12345678909', '123.456.789-09'],
    ['000', '12', '12'],
    ['R$ 000,00', '15000', 'R$ 150,00'],
  ])('%s shows %s typed as %s', (pattern, keys, shown) => {
    mask(input, pattern);
    type(input, keys);
    expect(input.value).toBe(shown);
  });

  it('accepts digits only and nothing past the pattern', () => {
    mask(input, '00/00/0000');
    // The letters and the dash are dropped, 31, 12 and 1999 fill the eight places, and 777 finds
    // none left.
    type(input, '3a1-12x1999777');
    expect(input.value).toBe('31/12/1999');
  });

  it('escapes the characters that the mask library reads as syntax', () => {
    expect(imaskPattern('a*0[0]{0}`\\')).toBe('\\a\\*0\\[0\\]\\{0\\}\\`\\\\');
    mask(input, 'a-000');
    type(input, '123');
    expect(input.value).toBe('a-123');
  });

  it.each([
    ['typing at its end', (field: HTMLInputElement) => type(field, '0'), 'R$ 150,50'],
    ['clearing it and typing anew', (field: HTMLInputElement) => {
      field.value = '';
      field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'deleteContentBackward' }));
      type(field, '20000');
    }, 'R$ 200,00'],
  ])('keeps a value put by the screen as it came, also at blur, until an edit: %s', (_edit, edit, shown) => {
    const field = mask(input, 'R$ 000,00');
    putAsIs(field, '150.5');
    input.dispatchEvent(new Event('blur'));
    input.dispatchEvent(new Event('change'));
    expect(input.value).toBe('150.5');
    // Typing 0 makes the text 150.50; the mask attached on that input keeps the digits 15050 and
    // shows R$ 150,50.
    edit(input);
    expect(input.value).toBe(shown);
    // The edit has switched the mask on again, so this put has to remove a live one.
    putAsIs(field, '9.9');
    expect(input.value).toBe('9.9');
  });
});
