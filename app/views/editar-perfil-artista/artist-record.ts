import { isObject, textOf, type Json } from '../../kernel/json';
import { codeOf } from '../editar-perfil/profile';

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
