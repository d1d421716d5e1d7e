import type { Selectable } from 'kysely';
import type { Db, MediaConversionsTable } from '../db/schema.js';

export type MediaConversion = Selectable<MediaConversionsTable>;

export interface NewConversion {
  /** The stored clip as received ("/media/..."). */
  sourcePath: string;
  kind: MediaConversionsTable['kind'];
  /** Seconds since 1970; the conversion is due at once. */
  now: number;
}

/** Queues a stored clip for conversion; pass the transaction that stores the row referring to the clip. */
export async function enqueueConversion(db: Db, conversion: NewConversion): Promise<number> {
  const { id } = await db
    .insertInto('media_conversions')
    .values({
      source_path: conversion.sourcePath,
      kind: conversion.kind,
      status: 'pending',
      result_path: null,
      attempts: 0,
      lease_until: conversion.now,
      error: null,
      created_at: conversion.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** What to play: the converted copy once there is one, the clip as received until then (or when conversion failed). */
export function playablePath(conversion: Pick<MediaConversion, 'status' | 'source_path' | 'result_path'>): string {
  return conversion.status === 'done' && conversion.result_path !== null ? conversion.result_path : conversion.source_path;
}

export function conversionById(db: Db, id: number): Promise<MediaConversion | undefined> {
  return db.selectFrom('media_conversions').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The conversion of a stored clip, found by the path that the row referring to it keeps. */
export function conversionOfSource(db: Db, sourcePath: string): Promise<MediaConversion | undefined> {
  return db.selectFrom('media_conversions').selectAll().where('source_path', '=', sourcePath).executeTakeFirst();
}

/** Drops the finished conversion of a clip no row refers to any more, so the sweep removes both files. */
export async function forgetFinishedConversion(db: Db, sourcePath: string): Promise<void> {
  await db.deleteFrom('media_conversions').where('source_path', '=', sourcePath).where('status', '!=', 'pending').execute();
}

/**
 * Drops a conversion whose clip no row wants any more, in whatever state it is: the sweep then
 * removes its files, and an attempt still running finds the row gone and keeps nothing.
 */
export async function dropConversion(db: Db, id: number): Promise<void> {
  await db.deleteFrom('media_conversions').where('id', '=', id).execute();
}
