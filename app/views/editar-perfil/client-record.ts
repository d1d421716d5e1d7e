import { isObject, textOf, type Json, type JsonObject } from '../../kernel/json';
import { entries, type OptionEntry } from '../../kernel/options';
import { codeOf } from '../common/profile';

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

/** The reply of `perfil-client`; a list the reply lacks is undefined. */
export interface ClientProfile {
  readonly client: ClientRecord;
  readonly states: OptionEntry[] | undefined;
  readonly cities: OptionEntry[] | undefined;
}

/** The reply of `perfil-client/update`. */
export interface ClientUpdate {
  /** The new verification flag, as the server wrote it (the stored login keeps it so). */
  readonly user_verify: Json | undefined;
}

export function clientRecord(value: Json | undefined): ClientRecord {
  const f = isObject(value) ? value : {};
  const texts = Object.fromEntries(CLIENT_TEXT_FIELDS.map((field) => [field, textOf(f[field])])) as Record<ClientTextField, string>;
  return { ...texts, sex: textOf(f.sex), state: codeOf(f.state), city: codeOf(f.city) };
}

export function clientProfile(reply: JsonObject): ClientProfile {
  return {
    client: clientRecord(reply.client),
    states: entries(reply.states, { model: 'State' }),
    cities: entries(reply.cities, { model: 'City' }),
  };
}

export function clientUpdate(reply: JsonObject): ClientUpdate {
  return { user_verify: reply.user_verify };
}
