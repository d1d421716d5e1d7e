import IMask, { type InputMask } from 'imask';

// Mask patterns: '0' is one digit, every other character a literal that the field inserts
// as the digits reach it. The field's value keeps the literals; that is what forms send.

// Characters that IMask's pattern syntax gives a meaning of its own.
const IMASK_SPECIAL = new Set(['a', '*', '[', ']', '{', '}', '`', '\\']);

/** The pattern in IMask's syntax: digits stay placeholders, everything else is escaped. */
export function imaskPattern(pattern: string): string {
  return [...pattern].map((char) => (IMASK_SPECIAL.has(char) ? `\\${char}` : char)).join('');
}

/**
 * A masked field. A value the screen puts into it stays exactly as it came, also when the
 * field loses focus: the mask is off until the user's first edit, which it then shapes. A
 * mask kept on would rewrite the value at blur and misread the first edit, since its own
 * idea of the text differs from what the field shows.
 */
export class Mask {
  private active: InputMask<{ mask: string }> | undefined;

  constructor(
    readonly el: HTMLInputElement,
    private readonly pattern: string,
  ) {
    this.active = this.attach();
  }

  /** Puts a value into the field as it is. */
  put(value: string): void {
    this.active?.destroy();
    this.active = undefined;
    this.el.value = value;
    this.el.addEventListener('input', () => {
      if (!this.active) this.active = this.attach();
    }, { once: true });
  }

  private attach(): InputMask<{ mask: string }> {
    return IMask(this.el, { mask: imaskPattern(this.pattern) });
  }
}

export function mask(input: HTMLInputElement, pattern: string): Mask {
  return new Mask(input, pattern);
}

/** Puts a value into a masked field as it is; the mask shapes only what the user types later. */
export function putAsIs(fieldMask: Mask, value: string): void {
  fieldMask.put(value);
}
