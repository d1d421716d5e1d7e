import { z } from 'zod';
import { FieldErrors } from '../domain/refusal.js';
import type { Form } from './form.js';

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

/**
 * A text field as sent, empty when absent. Only the length is checked here; what
 * the text must be is the domain's rule. `message` keeps an older wording.
 */
export function text(label: string, max: number, message?: string) {
  const info = { label, max, message: message ?? tooLongMessage({ label, max }) };
  return z
    .string()
    .refine((value) => typedLength(value) <= max, { message: info.message })
    .default('')
    .register(fieldInfo, info);
}

export type TextField = ReturnType<typeof text>;

export type FieldsSchema = z.ZodObject<Record<string, TextField>>;

/** An operation's fields. */
export const fields = <S extends Record<string, TextField>>(shape: S) => z.object(shape);

export const noFields = fields({});

/** The first value of each field, parsed; every problem is answered together, under its field. */
export function parseFields<F extends FieldsSchema>(schema: F, form: Form): z.output<F> {
  const seen = new Set<string>();
  const firsts = form.entries.filter(([name]) => !seen.has(name) && Boolean(seen.add(name)));
  // fromEntries defines own properties, so a field named "__proto__" stays a field.
  const parsed = schema.safeParse(Object.fromEntries(firsts));
  if (parsed.success) return parsed.data;
  const errors = new FieldErrors();
  for (const issue of parsed.error.issues) errors.add(String(issue.path[0] ?? ''), issue.message);
  errors.throwIfAny();
  throw new Error('field check failed without an issue');
}
