import * as z from 'zod/mini';

// The text fields operations take: every field is text, empty when absent, with a label and
// a longest value. What a text must be beyond its length is the server's rule.

/** What the screens call a field, its longest value, and what a longer one is told. */
export interface FieldInfo {
  label: string;
  max: number;
  message: string;
}

/** Every text field's label and limit, for messages and for tests that walk all operations. */
export const fieldInfo = z.registry<FieldInfo>();

/** As the user typed it: one per character, and a CRLF line break (as browsers send it) as one. */
export const typedLength = (value: string) => [...value.replace(/\r\n/g, '\n')].length;

export const tooLongMessage = ({ label, max }: Pick<FieldInfo, 'label' | 'max'>) => `O campo ${label} deve ter no máximo ${max} caracteres.`;

/** A text field as sent, empty when absent. `message` keeps an older wording. */
export function text(label: string, max: number, message?: string) {
  const info = { label, max, message: message ?? tooLongMessage({ label, max }) };
  const limited = z.string().check(z.refine((value) => typedLength(value) <= max, { message: info.message }));
  return z._default(limited, '').register(fieldInfo, info);
}

export type TextField = ReturnType<typeof text>;

export type FieldShape = Record<string, TextField>;

/** An operation's fields. */
export const fields = <S extends FieldShape>(shape: S) => z.object(shape);

export type FieldsObject = z.ZodMiniObject<FieldShape>;

export const noFields = fields({});

/** The longest values the forms take, in characters, as a person would expect them. */
export const LIMITS = {
  name: 120,
  email: 254,
  password: 128,
  phone: 20,
  /** Codes picked from a list: states, cities, categories, institutions. */
  code: 16,
  short: 30,
  address: 200,
  link: 500,
  phrase: 250,
  /** What an artist says of themself on their page. */
  description: 600,
  /** An order's written message, and a resubmission's. */
  message: 250,
  /** The artist's own words when rejecting an order. */
  rejectText: 90,
} as const;

/** A list that comes a page at a time: `page`, from 1; the first when not sent. */
export const pageFields = fields({ page: text('Página', LIMITS.short) });
