import * as z from 'zod/mini';
import { noFields, type FieldShape, type FieldsObject } from './fields.js';

// One operation of the web service as both sides see it: its address, who may call it, the
// fields it takes and the reply it gives. Every reply is one JSON object whose `success`
// tells a refusal (`error-message`, `error-validation`) from the operation's own members.

/** Who may call an operation: anybody, or a logged-in client, artist, or either of them. */
export type Caller = 'anyone' | 'client' | 'artist' | 'either';

export type Method = 'GET' | 'POST';

/** Per-field messages of a refused form: field → messages, first one first. */
export const fieldMessages = z.record(z.string(), z.array(z.string()));

/** Every refusal, of every operation. */
export const refusal = z.object({
  success: z.literal(false),
  'error-message': z.string(),
  'error-validation': z.optional(fieldMessages),
});

export type Refusal = z.output<typeof refusal>;

/** A success reply: `success` and the operation's members. */
export const success = <S extends z.core.$ZodLooseShape>(members: S) => z.object({ success: z.literal(true), ...members });

export type ReplySchema = z.ZodMiniType<{ success: true }, { success: true }>;

/** The fields as parsed: an object of text fields, or one mapped on into the form the server reads. */
export type FieldsSchema = FieldsObject | z.ZodMiniPipe<z.ZodMiniObject<FieldShape>, z.core.$ZodType>;

export interface OperationContract<C extends Caller = Caller, F extends FieldsSchema = FieldsSchema, R extends ReplySchema = ReplySchema> {
  /** The path after /site/webservice/v1/, e.g. "perfil-client/update". */
  readonly name: string;
  readonly methods: readonly Method[];
  readonly caller: C;
  readonly fields: F;
  readonly reply: R;
}

/** An operation's contract; it is POSTed and takes no fields unless told. */
export const operation = <C extends Caller, R extends ReplySchema, F extends FieldsSchema = typeof noFields>(
  entry: Omit<OperationContract<C, F, R>, 'methods' | 'fields'> & Partial<Pick<OperationContract<C, F, R>, 'methods' | 'fields'>>,
): OperationContract<C, F, R> => ({ methods: ['POST'], fields: noFields as F, ...entry });

/** The reply as the app reads it. */
export type ReplyOf<E extends OperationContract> = z.output<E['reply']>;
/** The reply as the server writes it. */
export type WireReplyOf<E extends OperationContract> = z.input<E['reply']>;
/** The fields as the server reads them. */
export type FieldsOf<E extends OperationContract> = z.output<E['fields']>;

/** The text fields an operation takes, by wire name. */
export function fieldShape(schema: FieldsSchema): FieldShape {
  return 'shape' in schema ? schema.shape : schema.def.in.shape;
}
