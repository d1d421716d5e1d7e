import { isObject, textOf, type Json, type JsonObject } from '../../kernel/json';
import { entries, type OptionEntry } from '../../kernel/options';
import { codeOf } from '../common/profile';

/** The text fields filled from the record, by the wire name under which each is sent. */
export const ARTIST_TEXT_FIELDS = [
  'name', 'artistic_name', 'email', 'phone', 'bank', 'agency', 'account', 'donation',
  'twitter', 'facebook', 'instagram', 'phrase', 'description',
] as const;
export type ArtistTextField = (typeof ARTIST_TEXT_FIELDS)[number];

/** The `artistData` of `perfil-artist/index`; a missing or null member is empty text. */
export interface ArtistRecord extends Readonly<Record<ArtistTextField, string>> {
  readonly artist_id: string;
  /** Codes of the stored choices. */
  readonly state: string;
  readonly city: string;
  readonly ramo: string;
  readonly category: string;
  readonly institution: string;
}

/** The reply of `perfil-artist/index`; a list the reply lacks is undefined. */
export interface ArtistProfile {
  readonly artist: ArtistRecord;
  readonly states: OptionEntry[] | undefined;
  readonly cities: OptionEntry[] | undefined;
  readonly institutions: OptionEntry[] | undefined;
  readonly ramos: OptionEntry[] | undefined;
  readonly categories: OptionEntry[] | undefined;
}

export function artistRecord(value: Json | undefined): ArtistRecord {
  const f = isObject(value) ? value : {};
  const texts = Object.fromEntries(ARTIST_TEXT_FIELDS.map((field) => [field, textOf(f[field])])) as Record<ArtistTextField, string>;
  return {
    ...texts,
    artist_id: textOf(f.artist_id),
    state: codeOf(f.state),
    city: codeOf(f.city),
    ramo: codeOf(f.ramo),
    category: codeOf(f.category),
    // The record spells the institution differently from the list and the request field.
    institution: codeOf(f.instituition),
  };
}

export function artistProfile(reply: JsonObject): ArtistProfile {
  return {
    artist: artistRecord(reply.artistData),
    states: entries(reply.states, { model: 'State' }),
    cities: entries(reply.cities, { model: 'City' }),
    // The list goes by yet another spelling.
    institutions: entries(reply.institutons, { model: 'Institution' }),
    ramos: entries(reply.ramos, { model: 'Category' }),
    categories: entries(reply.categories, { model: 'Category' }),
  };
}
