import { alert } from './device';
import { Abandon } from './guard';
import { isNullOrEmpty } from './text';

// Required fields of a form: every empty one is outlined, one alert says so, and once it is
// dismissed the first is scrolled into view and focused; the action is abandoned.

export const REQUIRED_MESSAGE = 'Favor preencher todos os campos corretamente';
export const MISSING_CLASS = 'missing';

const FOCUSABLE = 'input:not([type="hidden"]), select, textarea, button';

/** The checks of one submission, in the order they are read; `end` stops it when one failed. */
export class RequiredFields {
  private readonly missing: HTMLElement[] = [];

  /** Notes `field` as missing when the check flag is on and the value is empty; returns the value. */
  check<T>(value: T, field: HTMLElement, required = true): T {
    if (required && isNullOrEmpty(value)) {
      if (!this.missing.includes(field)) this.missing.push(field);
    } else {
      unmark(field);
    }
    return value;
  }

  /** After the last check: with a field missing, outlines them all, alerts and abandons. */
  end(): void {
    if (this.missing.length === 0) return;
    const outlined = this.missing.map(mark);
    alert(REQUIRED_MESSAGE, 'Aviso', () => bringIntoView(outlined[0]));
    throw new Abandon();
  }
}

/** One required value: `v` with the field to outline. */
export function required<T>(value: T, field: HTMLElement, check = true): T {
  const fields = new RequiredFields();
  const checked = fields.check(value, field, check);
  fields.end();
  return checked;
}

/**
 * The element drawn for a field: itself, or, while it sits in a hidden part of the screen,
 * what holds that part.
 */
function drawn(field: HTMLElement): HTMLElement {
  let shown = field;
  for (let node: HTMLElement | null = field; node; node = node.parentElement) {
    if (node.hidden && node.parentElement) shown = node.parentElement;
  }
  return shown;
}

function mark(field: HTMLElement): HTMLElement {
  const target = drawn(field);
  target.classList.add(MISSING_CLASS);
  field.setAttribute('aria-invalid', 'true');
  const clear = (): void => {
    unmark(field);
    target.classList.remove(MISSING_CLASS);
  };
  field.addEventListener('input', clear, { once: true });
  field.addEventListener('change', clear, { once: true });
  return target;
}

function unmark(field: HTMLElement): void {
  field.removeAttribute('aria-invalid');
  drawn(field).classList.remove(MISSING_CLASS);
}

function bringIntoView(target: HTMLElement | undefined): void {
  if (!target?.isConnected) return;
  target.scrollIntoView({ block: 'center' });
  const focus = target.matches(FOCUSABLE) ? target : target.querySelector<HTMLElement>(FOCUSABLE);
  focus?.focus({ preventScroll: true });
}
