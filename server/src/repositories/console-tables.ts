import { sql } from 'kysely';
import type { Db, Tables } from '../db/schema.js';

// The rows of the tables the operator edits in the console, read whole so an edit can
// record what it changed. Table and column names come from the tables' declarations in
// code, never from a request; values are always parameters.

export type ColumnValue = string | number | null;

/** A table as the console keeps it. */
export interface TableLayout {
  table: keyof Tables & string;
  /** Every column, read whole. */
  columns: readonly string[];
  /**
   * Rows the operator puts in order, kept as positions 0..n-1 in the `position` column;
   * with `scope`, one such list per value of that column (a category's list is its parent's).
   */
  positioned?: { scope?: string };
  /** The list's order when it is not positioned. */
  orderBy?: ReadonlyArray<readonly [column: string, direction: 'asc' | 'desc']>;
}

/** Another table's columns that name a row of this one. */
export interface Reference {
  table: keyof Tables & string;
  columns: readonly string[];
}

const columnList = (layout: TableLayout) => sql.join(layout.columns.map((column) => sql.ref(column)));

function orderOf(layout: TableLayout) {
  const order = layout.positioned ? [['position', 'asc'] as const, ['id', 'asc'] as const] : (layout.orderBy ?? [['id', 'asc'] as const]);
  return sql.join(order.map(([column, direction]) => sql`${sql.ref(column)} ${sql.raw(direction === 'desc' ? 'desc' : 'asc')}`));
}

export async function listRows<Row>(db: Db, layout: TableLayout): Promise<Row[]> {
  const { rows } = await sql<Row>`select ${columnList(layout)} from ${sql.table(layout.table)} order by ${orderOf(layout)}`.execute(db);
  return rows;
}

export async function readRow<Row>(db: Db, layout: TableLayout, id: number): Promise<Row | undefined> {
  const { rows } = await sql<Row>`select ${columnList(layout)} from ${sql.table(layout.table)} where id = ${id}`.execute(db);
  return rows[0];
}

export async function insertRow(db: Db, layout: TableLayout, values: Readonly<Record<string, ColumnValue>>): Promise<number> {
  const entries = Object.entries(values);
  const { rows } = await sql<{ id: number }>`insert into ${sql.table(layout.table)} (${sql.join(entries.map(([column]) => sql.ref(column)))})
    values (${sql.join(entries.map(([, value]) => value))}) returning id`.execute(db);
  const id = rows[0]?.id;
  if (id === undefined) throw new Error(`no id returned by the insert into ${layout.table}`);
  return Number(id);
}

export async function updateRow(db: Db, layout: TableLayout, id: number, values: Readonly<Record<string, ColumnValue>>): Promise<void> {
  const entries = Object.entries(values);
  if (entries.length === 0) return;
  const set = sql.join(entries.map(([column, value]) => sql`${sql.ref(column)} = ${value}`));
  await sql`update ${sql.table(layout.table)} set ${set} where id = ${id}`.execute(db);
}

export async function deleteRow(db: Db, layout: TableLayout, id: number): Promise<void> {
  await sql`delete from ${sql.table(layout.table)} where id = ${id}`.execute(db);
}

/** How many rows of another table name the row `id`. */
export async function countReferences(db: Db, reference: Reference, id: number): Promise<number> {
  const naming = sql.join(reference.columns.map((column) => sql`${sql.ref(column)} = ${id}`), sql` or `);
  const { rows } = await sql<{ n: number | string }>`select count(*) as n from ${sql.table(reference.table)} where ${naming}`.execute(db);
  return Number(rows[0]?.n ?? 0);
}

// ---------------------------------------------------------------- the operator's order

const scopeOf = (layout: TableLayout, value: ColumnValue) =>
  layout.positioned?.scope ? sql`where ${sql.ref(layout.positioned.scope)} is not distinct from ${value}` : sql``;

/** The position after the last row of a list; `scope` is the value of the list's scope column. */
export async function nextPosition(db: Db, layout: TableLayout, scope: ColumnValue = null): Promise<number> {
  const { rows } = await sql<{ n: number | string | null }>`select max(position) as n from ${sql.table(layout.table)} ${scopeOf(layout, scope)}`.execute(db);
  const max = rows[0]?.n;
  return max === null || max === undefined ? 0 : Number(max) + 1;
}

/** Rows that share a list with `id`, in their order. */
async function siblingIds(db: Db, layout: TableLayout, id: number): Promise<number[]> {
  const table = sql.table(layout.table);
  const scope = layout.positioned?.scope
    ? sql`where ${sql.ref(layout.positioned.scope)} is not distinct from (select ${sql.ref(layout.positioned.scope)} from ${table} where id = ${id})`
    : sql``;
  const { rows } = await sql<{ id: number }>`select id from ${table} ${scope} order by position, id`.execute(db);
  return rows.map((row) => Number(row.id));
}

/** Moves a row one place up (-1) or down (+1) in its list; false when it is already at that end or not there. */
export async function moveRow(db: Db, layout: TableLayout, id: number, step: -1 | 1): Promise<boolean> {
  const ids = await siblingIds(db, layout, id);
  const at = ids.indexOf(id);
  const other = ids[at + step];
  if (at < 0 || other === undefined) return false;
  ids[at] = other;
  ids[at + step] = id;
  for (const [position, rowId] of ids.entries()) {
    await sql`update ${sql.table(layout.table)} set position = ${position} where id = ${rowId}`.execute(db);
  }
  return true;
}
