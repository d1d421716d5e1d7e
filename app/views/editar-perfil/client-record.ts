import { isObject, textOf, type Json } from '../../kernel/json';
import { codeOf } from './profile';

/** The text fields of the form, by the wire name under which each is shown and sent. */
export const CLIENT_TEXT_FIELDS = [
  'name', 'lastname', 'email', 'client_id', 'phone', 'client_birthdate', 'postal_code', 'number', 'neighborhood', 'street',
] as const;
export type ClientTextField = (typeof CLIENT_TEXT_FIELDS)[number];

/** The `client` of `perfil-client`; a missing or null member is empty text. */
export interface ClientRecord extends Readonly<Record<ClientTextField, string>> {
  readonly sex: string;
  /** Codes of the stored state and city. */
  readonly state: string;
  readonly city: string;
}

export function clientRecord(value: Json | undefined): ClientRecord {
  const f = isObject(value) ? value : {};
  const texts = Object.fromEntries(CLIENT_TEXT_FIELDS.map((field) => [field, textOf(f[field])])) as Record<ClientTextField, string>;
  return { ...texts, sex: textOf(f.sex), state: codeOf(f.state), city: codeOf(f.city) };
}
