import { sql, type Selectable } from 'kysely';
import type { Db, MediaConversionsTable } from '../db/schema.js';
import { claimLease, dueLeaseIds, type LeaseQueue } from './leases.js';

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

/** Pending conversions; a claim takes one for an attempt. */
const CONVERSION_LEASES: LeaseQueue = { table: 'media_conversions', dueAt: 'lease_until', open: (eb) => eb('status', '=', 'pending'), countsAttempts: true };

/** Pending conversions due at `now`, first due first. */
export function dueConversionIds(db: Db, now: number, limit: number): Promise<number[]> {
  return dueLeaseIds(db, CONVERSION_LEASES, now, limit);
}

/** Takes a due conversion for one attempt until `leaseUntil`: of several processes, one wins. */
export async function claimConversion(db: Db, id: number, now: number, leaseUntil: number): Promise<MediaConversion | undefined> {
  return (await claimLease(db, CONVERSION_LEASES, id, now, leaseUntil)) ? conversionById(db, id) : undefined;
}

/** Hands a claimed conversion back, due at `now`, the attempt a stop cut short uncounted. */
export async function releaseConversion(db: Db, id: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('media_conversions')
    .set({ lease_until: now, attempts: sql<number>`attempts - 1` })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Records the converted copy; false when the row is no longer pending (another attempt finished first). */
export async function markConversionDone(db: Db, id: number, resultPath: string, posterPath: string | null = null): Promise<boolean> {
  const result = await db
    .updateTable('media_conversions')
    .set({ status: 'done', result_path: resultPath, poster_path: posterPath, error: null })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * A failed attempt: due again at `retryAt`, or given up (`retryAt` undefined), the clip as
 * received kept; false when the row was no longer pending.
 */
export async function deferConversion(db: Db, id: number, retryAt: number | undefined, error: string): Promise<boolean> {
  const result = await db
    .updateTable('media_conversions')
    .set(retryAt === undefined ? { status: 'failed', error } : { lease_until: retryAt, error })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Drops the finished conversion of a clip no row refers to any more, so the sweep removes both files. */
export async function forgetFinishedConversion(db: Db, sourcePath: string): Promise<void> {
  await db.deleteFrom('media_conversions').where('source_path', '=', sourcePath).where('status', '!=', 'pending').execute();
}
