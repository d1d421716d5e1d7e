import * as z from 'zod/mini';
import { fields, LIMITS, text } from '../fields.js';
import { operation, success } from '../operation.js';
import { categoryEntry, city, flag, keyed, news, state } from '../records.js';

// The catalogue: what the home screen starts with, the news, the artists of a category and
// the lists that refill one drop-down when another changes.

/** A category of the home screen and the side menu, with its picture. */
export const category = keyed('Category', { code: z.number(), name: z.string(), image: z.string() });
export const banner = keyed('Banner', { code: z.number(), link: z.string(), title: z.string(), image: z.string() });

export type CategoryRecord = z.output<typeof category>;
export type BannerRecord = z.output<typeof banner>;

export const startClient = operation({
  name: 'start-client',
  methods: ['GET', 'POST'],
  caller: 'anyone',
  reply: success({
    ramos: z.array(category),
    states: z.array(state),
    publicidades: z.array(banner),
    novidades: z.array(news),
  }),
});

export type StartClientData = z.output<typeof startClient.reply>;

export const novidades = operation({
  name: 'novidades',
  methods: ['GET'],
  caller: 'anyone',
  reply: success({ novidades: z.array(news) }),
});

export const cities = operation({
  name: 'cities',
  methods: ['POST', 'GET'],
  caller: 'anyone',
  fields: fields({ state: text('UF', LIMITS.code) }),
  reply: success({ cities: z.array(city) }),
});

export const categories = operation({
  name: 'categories',
  methods: ['POST', 'GET'],
  caller: 'anyone',
  fields: fields({ category: text('Ramo', LIMITS.code) }),
  reply: success({ categories: z.array(categoryEntry) }),
});

/** An artist of a category's list. */
/** What every artist record holds, in lists and on the artist's page. */
export const artistShape = {
  code: z.number(),
  image: z.string(),
  'artistic-name': z.string(),
  /** The price as the server writes it, shown after "R$". */
  value: z.string(),
  /** 1: takes part in a sponsored campaign. */
  campaign: flag,
  subcategory: z.union([z.number(), z.literal('')]),
  /** 1: records kids greetings. */
  kids: flag,
};

export const artist = keyed('Artist', artistShape);

export type ArtistRecord = z.output<typeof artist>;

/** An artist of a category's list: the card shows the average of the reviews (null until there is one) and their count. */
export const listedArtist = keyed('Artist', { ...artistShape, rating: z.nullable(z.number()), 'rating-count': z.number() });

export type ListedArtistRecord = z.output<typeof listedArtist>;

export const artistsCategory = operation({
  name: 'start-client/artistsCategory',
  caller: 'anyone',
  fields: fields({ category: text('Categoria', LIMITS.code) }),
  reply: success({ celebrities: z.array(listedArtist), subcategory: z.array(categoryEntry) }),
});
