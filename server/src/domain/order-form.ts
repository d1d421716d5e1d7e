import type { Db, User } from '../db/schema.js';
import { categoryById, subcategories } from '../repositories/catalogue.js';
import * as orders from '../repositories/orders.js';
import { brazilDay, dateText } from './br-text.js';
import { states } from './catalogue.js';
import { DAY_SECONDS, idOf, orderableArtist, type OrderableArtist } from './orders.js';
import { Refusal } from './refusal.js';

// What the app reads before an order: the artists of a category and one artist's order form.

export const orderFormMessages = {
  categoryUnknown: 'Categoria não encontrada.',
} as const;

const portuguese = new Intl.Collator('pt-BR', { sensitivity: 'base', numeric: true });

export interface CategoryArtists {
  artists: orders.RatedArtist[];
  subcategories: { id: number; name: string }[];
}

/** The listed artists of a top-level category, by name, with its subcategories. */
export async function artistsOfCategory(db: Db, categoryCode: string): Promise<CategoryArtists> {
  const id = idOf(categoryCode);
  const category = id === undefined ? undefined : await categoryById(db, id);
  if (!category) throw new Refusal(orderFormMessages.categoryUnknown);
  const [artists, subs] = await Promise.all([orders.artistsOfCategory(db, category.id), subcategories(db, category.id)]);
  artists.sort((a, b) => portuguese.compare(a.artistic_name, b.artistic_name));
  return { artists, subcategories: subs };
}

export interface OrderFormData {
  artist: OrderableArtist;
  /** The deadline an order placed now gets. */
  dateSend: string;
  /** The artist offers express delivery and a place of today is free. */
  expressOpen: boolean;
  messageTypes: orders.NamedRow[];
  sponsors: orders.NamedRow[];
  themes: orders.ThemeRow[];
  childNames: orders.NamedRow[];
  states: { code: string; name: string }[];
}

export async function orderFormOf(db: Db, client: User, artistCode: string, now: number): Promise<OrderFormData> {
  const artist = await orderableArtist(db, artistCode);
  const [messageTypes, sponsors, themes, childNames, stateList, expressTaken] = await Promise.all([
    orders.messageTypes(db),
    orders.sponsors(db),
    orders.themes(db),
    orders.childNames(db, client.id),
    states(db),
    orders.expressTaken(db, artist.id, brazilDay(now)),
  ]);
  childNames.sort((a, b) => portuguese.compare(a.name, b.name));
  return {
    artist,
    dateSend: dateText(now + artist.delivery_days * DAY_SECONDS),
    expressOpen: expressTaken < artist.express_per_day,
    messageTypes,
    sponsors,
    themes,
    childNames,
    states: stateList,
  };
}
