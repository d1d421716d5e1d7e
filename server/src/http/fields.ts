import type { FieldsSchema } from '@corvana/contract';
import type { z } from 'zod/mini';
import { FieldErrors } from '../domain/refusal.js';
import type { Form } from './form.js';

function firstValues(schema: FieldsSchema, form: Form) {
  const seen = new Set<string>();
  const firsts = form.entries.filter(([name]) => !seen.has(name) && Boolean(seen.add(name)));
  // fromEntries defines own properties, so a field named "__proto__" stays a field.
  return schema.safeParse(Object.fromEntries(firsts));
}

/** The first value of each field, parsed, or undefined when any is refused. */
export function validFields<F extends FieldsSchema>(schema: F, form: Form): z.output<F> | undefined {
  const parsed = firstValues(schema, form);
  return parsed.success ? (parsed.data as z.output<F>) : undefined;
}

/** The first value of each field, parsed; every problem is answered together, under its field. */
export function parseFields<F extends FieldsSchema>(schema: F, form: Form): z.output<F> {
  const parsed = firstValues(schema, form);
  if (parsed.success) return parsed.data as z.output<F>;
  const errors = new FieldErrors();
  for (const issue of parsed.error.issues) errors.add(String(issue.path[0] ?? ''), issue.message);
  errors.throwIfAny();
  throw new Error('field check failed without an issue');
}
