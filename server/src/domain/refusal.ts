/** Per-field messages of a refused form: field → messages, first one first. */
export type FieldMessages = Readonly<Record<string, readonly string[]>>;

/**
 * A rule said no. The message is shown to the user as it stands (Portuguese);
 * `validation` carries per-field messages when a form is refused.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly validation?: FieldMessages,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

/**
 * Collects the problems of one form so that all of them are answered together;
 * the app shows the first field's first message.
 */
export class FieldErrors {
  private readonly byField = new Map<string, string[]>();

  add(field: string, message: string): void {
    const list = this.byField.get(field);
    if (list) list.push(message);
    else this.byField.set(field, [message]);
  }

  has(field: string): boolean {
    return this.byField.has(field);
  }

  /** Throws the collected problems as one Refusal; does nothing when there are none. */
  throwIfAny(): void {
    const first = this.byField.values().next();
    if (first.done) return;
    throw new Refusal(first.value[0] ?? '', Object.fromEntries(this.byField));
  }
}

/** A refusal of one field: the message, also under that field. */
export function fieldRefusal(field: string, message: string): Refusal {
  return new Refusal(message, { [field]: [message] });
}
