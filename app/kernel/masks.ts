import IMask, { type InputMask } from 'imask';

// Mask patterns: '0' is one digit, every other character a literal that the field inserts
// as the digits reach it. The field's value keeps the literals; that is what forms send.

// Characters that IMask's pattern syntax gives a meaning of its own.
const IMASK_SPECIAL = new Set(['a', '*', '[', ']', '{', '}', '`', '\\']);

/** The pattern in IMask's syntax: digits stay placeholders, everything else is escaped. */
export function imaskPattern(pattern: string): string {
  return [...pattern].map((char) => (IMASK_SPECIAL.has(char) ? `\\${char}` : char)).join('');
}

export type Mask = InputMask<{ mask: string }>;

export function mask(input: HTMLInputElement, pattern: string): Mask {
  return IMask(input, { mask: imaskPattern(pattern) });
}


/**
 * Puts a value into a masked field as it is: the mask shapes only what the user types, so a
 * stored number with another layout ("(11) 3456-7890") keeps it.
 */
export function putAsIs(fieldMask: Mask, value: string): void {
  fieldMask.el.value = value;
  // The mask learns the new text without writing its own shape of it back.
  fieldMask.updateValue();
}
