import * as z from 'zod/mini';

// Records as replies give them. Most are model-keyed, exactly as the app reads them:
// each list element is an object whose one member, named after its model, holds the fields.

export function keyed<const M extends string, S extends z.core.$ZodLooseShape>(model: M, shape: S) {
  return z.object({ [model]: z.object(shape) } as { [K in M]: z.ZodMiniObject<S> });
}

/** Members that are text, by name. */
export const texts = <const K extends string>(...names: K[]) =>
  Object.fromEntries(names.map((name) => [name, z.string()])) as { [N in K]: z.ZodMiniString<string> };

/** A list entry picked by its numeric id. */
export const named = { code: z.number(), name: z.string() };
/** States and cities go by their IBGE codes, as text. */
export const coded = { code: z.string(), name: z.string() };

export const state = keyed('State', coded);
export const city = keyed('City', coded);
/** A category in a drop-down list. */
export const categoryEntry = keyed('Category', named);

/** 0 or 1. */
export const flag = z.union([z.literal(0), z.literal(1)]);

/** A chosen list entry of a profile; empty code and name for none. */
export const choice = <C extends z.ZodMiniType<string | number>>(code: C) =>
  z.object({ code: z.union([code, z.literal('')]), name: z.string() });

/** The published news, newest first. */
export const news = keyed('News', {
  code: z.number(),
  title: z.string(),
  abstract: z.string(),
  /** The date, a blank, then the time. */
  publication_date: z.string(),
  text: z.string(),
  image: z.string(),
});

export type StateRecord = z.output<typeof state>;
export type NewsRecord = z.output<typeof news>;
