import { noFields, operation, type FieldsObject, type Method } from '@corvana/contract';
import * as z from 'zod/mini';

/** The contract of an operation that only tests have: anybody may call it, any success reply goes. */
export const testOperation = <F extends FieldsObject>(name: string, methods: readonly Method[], fields: F = noFields as F) =>
  operation({ name, methods, caller: 'anyone', fields, reply: z.looseObject({ success: z.literal(true) }) });
