/*
 * Checks a reply body in two passes and joins their findings into one list of texts. Zod's parse
 * gives the values that do not fit; `undeclared` then walks the schema and the body side by side
 * and gives the paths of surplus members. The second pass is needed because zod's plain objects
 * accept unknown keys without an issue.
 */
import * as z from 'zod/mini';
import { refusal, type OperationContract } from './operation.js';

// The strict reading of a reply, for tests: what the schema refuses, and members it does not
// declare (the app ignores those, so a misspelt member would otherwise pass unnoticed).

type Def = z.core.$ZodTypeDef & Record<string, unknown>;
type Schema = z.core.$ZodType;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Returns an empty list where the value's shape does not fit the schema, since the parse in
 * `replyProblems` reports that already.
 */
function undeclared(schema: Schema, value: unknown, path: string): string[] {
  const def = schema._zod.def as Def;
  const inner = (key: string) => undeclared(def[key] as Schema, value, path);
  switch (def.type) {
    case 'object': {
      if (!isRecord(value)) return [];
      const shape = def.shape as Record<string, Schema>;
      return Object.entries(value).flatMap(([key, member]) => {
        const declared = shape[key];
        return declared ? undeclared(declared, member, `${path}.${key}`) : [`${path}.${key}`];
      });
    }
    case 'array':
      return Array.isArray(value) ? value.flatMap((element, i) => undeclared(def.element as Schema, element, `${path}[${i}]`)) : [];
    case 'tuple':
      return Array.isArray(value) ? (def.items as Schema[]).flatMap((item, i) => undeclared(item, value[i], `${path}[${i}]`)) : [];
    case 'record':
      return isRecord(value) ? Object.entries(value).flatMap(([key, member]) => undeclared(def.valueType as Schema, member, `${path}.${key}`)) : [];
    case 'union': {
      // The first option that parses wins, in declared order, and surplus keys do not stop an
      // option from parsing.
      const chosen = (def.options as Schema[]).find((option) => z.safeParse(option, value).success);
      return chosen ? undeclared(chosen, value, path) : [];
    }
    case 'optional':
    case 'nullable':
    case 'default':
    case 'readonly':
      return value === undefined || value === null ? [] : inner('innerType');
    case 'pipe':
      // Follows the input side, because the body holds the wire's keys, from before any mapping.
      return inner('in');
    default:
      // Plain values end the walk here, and so does any schema kind without a case above: surplus
      // members inside one go unreported.
      return [];
  }
}

/** What is wrong with a reply of the operation (a refusal is read as one); empty when nothing. */
export function replyProblems(contract: OperationContract | undefined, body: unknown): string[] {
  // Anything but a literal `true` is read as a refusal, so a body that is no object is reported
  // against that schema.
  const succeeded = isRecord(body) && body.success === true;
  if (succeeded && !contract) return [];
  const schema: Schema = succeeded && contract ? contract.reply : refusal;
  const parsed = z.safeParse(schema, body);
  // `['items', 0, 'Item', 'code']` becomes `reply.items[0].Item.code`, the same form `undeclared`
  // builds.
  const where = (path: readonly PropertyKey[]) => `reply${path.map((key) => (typeof key === 'number' ? `[${key}]` : `.${String(key)}`)).join('')}`;
  const issues = parsed.success ? [] : parsed.error.issues.map((issue) => `${where(issue.path)}: ${issue.message}`);
  return [...issues, ...undeclared(schema, body, 'reply').map((path) => `${path}: not in the contract`)];
}
