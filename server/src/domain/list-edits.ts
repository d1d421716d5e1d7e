/*
 * Creates, renames, deletes and reorders the items of four admin lists through one set of
 * functions, with the table passed as a parameter. Input is validated first, then the change runs
 * as a callback given to applyEdit, which receives the row before and after it along with an
 * action name such as "sponsor.create". Moves are handed to moveInList with the same noun and row
 * reader.
 */
import * as repo from '../repositories/content-admin.js';
import type { NamedAdminRow, NamedTable } from '../repositories/content-admin.js';
import { applyEdit, existing, moveInList, requiredText, type EditContext, type EditResult, type Step } from './content-edits.js';
import { FieldErrors, Refusal } from './refusal.js';

export type { NamedAdminRow, NamedTable } from '../repositories/content-admin.js';
export { namedRows } from '../repositories/content-admin.js';

// Message types, sponsors, kids themes (with the phrase that becomes the order's message)
// and the reasons an artist gives for turning an order down.

export const LIST_NAME_MAX = 80;
export const THEME_PHRASE_MAX = 250;

/** The audit's name for a record of each list. */
export const LIST_NOUN: Readonly<Record<NamedTable, string>> = {
  message_types: 'message_type',
  sponsors: 'sponsor',
  themes: 'theme',
  rejection_reasons: 'rejection_reason',
};

export interface NamedInput {
  name: string;
  /** Themes only. */
  phrase: string;
}

/**
 * Both fields are checked before throwIfAny, so one answer can report a bad name and a bad phrase
 * together. For the other lists a phrase that was sent is dropped and an empty one stored.
 */
function checked(table: NamedTable, input: NamedInput): NamedInput {
  const errors = new FieldErrors();
  const name = requiredText(errors, 'name', input.name, LIST_NAME_MAX);
  const phrase = table === 'themes' ? requiredText(errors, 'phrase', input.phrase, THEME_PHRASE_MAX) : '';
  errors.throwIfAny();
  return { name, phrase };
}

/**
 * Fixes the table first and leaves a reader by id, the form moveInList takes.
 */
const read = (table: NamedTable) => (db: EditContext['db'], id: number) => repo.namedRow(db, table, id);

export async function createListItem(context: EditContext, table: NamedTable, input: NamedInput): Promise<EditResult<NamedAdminRow>> {
  const values = checked(table, input);
  const noun = LIST_NOUN[table];
  return applyEdit(context, { table, action: `${noun}.create` }, async (trx) => {
    // The position is asked for through the same trx that inserts the row.
    const id = await repo.insertNamedRow(trx, table, { ...values, position: await repo.nextPosition(trx, table) });
    // Reads the row back, so the result shows what was stored and not what was sent.
    return { id, before: null, after: await existing(read(table)(trx, id)) };
  });
}

export async function updateListItem(context: EditContext, table: NamedTable, id: number, input: NamedInput): Promise<EditResult<NamedAdminRow>> {
  const values = checked(table, input);
  const noun = LIST_NOUN[table];
  return applyEdit(context, { table, action: `${noun}.update` }, async (trx) => {
    // Must be read ahead of the update, or before and after would be the same row.
    const before = await existing(read(table)(trx, id));
    await repo.updateNamedRow(trx, table, id, values);
    return { id, before, after: await existing(read(table)(trx, id)) };
  });
}

/** Refused once orders name it: they keep showing what was chosen; renaming is still possible. */
export async function removeListItem(context: EditContext, table: NamedTable, id: number): Promise<EditResult<NamedAdminRow>> {
  const noun = LIST_NOUN[table];
  return applyEdit(context, { table, action: `${noun}.delete` }, async (trx) => {
    const before = await existing(read(table)(trx, id));
    // Counted ahead of the delete and through the same trx; a single order naming the item is
    // enough to refuse.
    const orders = await repo.ordersNaming(trx, table, id);
    if (orders > 0) throw new Refusal(`Este item está em ${orders} pedido(s) e não pode ser excluído; você pode renomeá-lo.`);
    await repo.deleteNamedRow(trx, table, id);
    return { id, before, after: null };
  });
}

export const moveListItem = (context: EditContext, table: NamedTable, id: number, step: Step) =>
  moveInList(context, LIST_NOUN[table], table, id, read(table), step);
