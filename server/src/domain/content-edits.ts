import type { Db, User } from '../db/schema.js';
import { moveRow, type OrderedTable } from '../repositories/content-admin.js';
import { inTransaction } from '../repositories/transaction.js';
import { audit } from './audit.js';
import type { Clock } from './ports/clock.js';
import type { MediaStore } from './ports/media.js';
import { bumpContentVersion } from './meta.js';
import { FieldErrors, Refusal } from './refusal.js';

/** What an edit needs besides its own values. */
export interface EditContext {
  db: Db;
  media: MediaStore;
  operator: Pick<User, 'id' | 'email'>;
  clock: Clock;
}

/** What one edit did to its record; `before` is null for a creation, `after` for a removal. */
export interface EditResult<Row> {
  id: number;
  before: Row | null;
  after: Row | null;
}

/** Media paths a row holds, so a replaced or removed picture leaves the store with it. */
type PicturesOf<Row> = (row: Row) => readonly (string | null)[];

/**
 * The one way the console changes the catalogue and content: the change, its audit entry and
 * a new content version in one transaction (so the cached start-up reply is rebuilt), then
 * the pictures the record no longer holds are removed.
 */
export async function applyEdit<Row>(
  context: EditContext,
  what: { action: string; table: string; pictures?: PicturesOf<Row> },
  change: (trx: Db) => Promise<EditResult<Row>>,
): Promise<EditResult<Row>> {
  const result = await inTransaction(context.db, async (trx) => {
    const done = await change(trx);
    await audit(trx, {
      operator: context.operator,
      action: what.action,
      table: what.table,
      recordId: done.id,
      before: done.before,
      after: done.after,
      at: context.clock(),
    });
    await bumpContentVersion(trx);
    return done;
  });
  if (what.pictures && result.before) {
    const kept = new Set(result.after ? what.pictures(result.after) : []);
    const dropped = what.pictures(result.before).filter((path): path is string => path !== null && !kept.has(path));
    await Promise.all(dropped.map((path) => context.media.remove(path)));
  }
  return result;
}

/** A record the operator asked for is not there (removed meanwhile, or a made-up id). */
export class RecordMissing extends Refusal {
  constructor() {
    super('Registro não encontrado.');
  }
}

/** A name-like text: trimmed, required, at most `max` characters. */
export function requiredText(errors: FieldErrors, field: string, value: string, max: number): string {
  const trimmed = value.trim();
  if (trimmed === '') errors.add(field, 'Preencha este campo.');
  else if ([...trimmed].length > max) errors.add(field, `Use no máximo ${max} caracteres.`);
  return trimmed;
}

/** An optional text: trimmed, at most `max` characters. */
export function optionalText(errors: FieldErrors, field: string, value: string, max: number): string {
  const trimmed = value.trim();
  if ([...trimmed].length > max) errors.add(field, `Use no máximo ${max} caracteres.`);
  return trimmed;
}

/** Reads a row that must be there. */
export async function existing<Row>(read: Promise<Row | undefined>): Promise<Row> {
  const row = await read;
  if (row === undefined) throw new RecordMissing();
  return row;
}

export type Step = -1 | 1;

/** Moves a row one place in its list, recording its position before and after. */
export async function moveInList<Row extends { position: number }>(
  context: EditContext,
  noun: string,
  table: OrderedTable,
  id: number,
  read: (db: Db, id: number) => Promise<Row | undefined>,
  step: Step,
): Promise<EditResult<Row>> {
  return applyEdit(context, { action: `${noun}.move`, table }, async (trx) => {
    const before = await existing(read(trx, id));
    await moveRow(trx, table, id, step);
    return { id, before, after: await existing(read(trx, id)) };
  });
}
