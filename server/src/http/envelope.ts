import type { FieldMessages } from '../domain/refusal.js';
import { encodeAll, type EncodedForms } from './compression.js';

// Every web-service reply is one JSON object: `success`, optionally `error-message`,
// `error-validation` and `success-message`, plus the operation's own members.

/** Where every operation lives: the prefix followed by the operation's name. */
export const WEBSERVICE_PREFIX = '/site/webservice/v1/';

export type Members = Readonly<Record<string, unknown>>;

export interface Envelope {
  success: boolean;
  'error-message'?: string;
  'error-validation'?: FieldMessages;
  'success-message'?: string;
  readonly [member: string]: unknown;
}

export function succeeded(): { success: true };
export function succeeded<M extends Members>(members: M): { success: true } & M;
export function succeeded<M extends Members>(members: M, successMessage: string): { success: true; 'success-message': string } & M;
export function succeeded(members: Members = {}, successMessage?: string): Envelope {
  // `success` first for whoever reads the JSON; members can never override it.
  const envelope: Envelope = Object.assign({ success: true }, members, { success: true });
  return successMessage === undefined ? envelope : { ...envelope, 'success-message': successMessage };
}

export function failed(message: string, validation?: FieldMessages): Envelope {
  return validation === undefined
    ? { success: false, 'error-message': message }
    : { success: false, 'error-message': message, 'error-validation': validation };
}

/** An envelope already encoded as JSON bytes, and compressed, for replies served from a cache. */
export class SerializedEnvelope {
  readonly bytes: Buffer;
  readonly forms: EncodedForms;
  constructor(envelope: Envelope) {
    this.bytes = Buffer.from(JSON.stringify(envelope));
    this.forms = encodeAll(this.bytes);
  }
}
