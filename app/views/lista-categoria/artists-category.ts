import { listOf, type JsonObject } from '../../kernel/json';
import { entries, type OptionEntry } from '../../kernel/options';
import { artistRecord, type ArtistRecord } from '../../kernel/orders';

/** The reply of `start-client/artistsCategory`: a category's artists and its subcategories. */
export interface ArtistsCategory {
  /** In the order of the reply; empty when the reply has none. */
  readonly celebrities: ArtistRecord[];
  readonly subcategories: OptionEntry[] | undefined;
}

export function artistsCategory(reply: JsonObject): ArtistsCategory {
  return {
    celebrities: listOf(reply.celebrities)?.map(artistRecord) ?? [],
    subcategories: entries(reply.subcategory, { model: 'Category' }),
  };
}
