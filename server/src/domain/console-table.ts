import type { Db, TableRow, Tables, User } from '../db/schema.js';
import * as repo from '../repositories/console-tables.js';
import type { ColumnValue, Reference, TableLayout } from '../repositories/console-tables.js';
import { inTransaction } from '../repositories/transaction.js';
import { audit } from './audit.js';
import { bumpContentVersion } from './meta.js';
import type { Clock } from './ports/clock.js';
import type { MediaStore } from './ports/media.js';
import { renderNewsBody } from './news-body.js';
import { FieldErrors, Refusal } from './refusal.js';

// A table the operator edits in the console, declared once: its columns, the fields of its
// form with their checks, the column holding its picture, its order and what keeps a record
// from being removed. The declaration gives the reads and the audited edits.

export type Values = Readonly<Record<string, ColumnValue>>;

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

/** A record the operator asked for is not there (removed meanwhile, or a made-up id). */
export class RecordMissing extends Refusal {
  constructor() {
    super('Registro não encontrado.');
  }
}

// ---------------------------------------------------------------- fields

export type FieldKind = 'text' | 'long-text' | 'web-address' | 'markdown' | 'flag' | 'reference' | 'value';

/** One input of a table's form; its column is the field's own name unless it names another. */
export interface Field {
  kind: FieldKind;
  column?: string;
  required?: boolean;
  /** At most this many characters. */
  max?: number;
  /** Markdown: the column that keeps the sanitised HTML made from it. */
  html?: string;
  /** A value: the column's value of what was typed (trimmed), undefined when it is none. */
  parse?: (typed: string) => ColumnValue | undefined;
  /** A value: what the form shows for the stored one. */
  show?: (stored: ColumnValue) => string;
  /** A value: what a typed text that is none is told. */
  invalid?: string;
  /** A value: the example shown in the empty input. */
  placeholder?: string;
}

type TextField = { max: number; required?: boolean; column?: string };

export const text = (options: TextField): Field => ({ kind: 'text', ...options });
/** Several lines, such as a phrase. */
export const longText = (options: TextField): Field => ({ kind: 'long-text', ...options });
/** Only web addresses: the app opens them as they stand. */
export const webAddress = (options: TextField): Field => ({ kind: 'web-address', ...options });
/** A body written in Markdown, kept beside the sanitised HTML made from it. */
export const markdown = (options: { max: number; column: string; html: string }): Field => ({ kind: 'markdown', ...options });
/** A box ticked ("1") or not. */
export const flag = (options: { column?: string } = {}): Field => ({ kind: 'flag', ...options });
/** A number, an amount, a date ...: typed as text, read into the column's value by `parse` and shown back by `show`. */
export const value = (options: {
  column?: string;
  required?: boolean;
  max?: number;
  placeholder?: string;
  invalid: string;
  parse(typed: string): ColumnValue | undefined;
  show(stored: ColumnValue): string;
}): Field => ({ kind: 'value', ...options });
/** Another record's id, or none (empty). */
export const reference = (options: { column: string }): Field => ({ kind: 'reference', ...options });

const tooLong = (max: number) => `Use no máximo ${max} caracteres.`;

function isWebAddress(link: string): boolean {
  if (!URL.canParse(link)) return false;
  const url = new URL(link);
  return (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname !== '';
}

/** The largest id a record can have: PostgreSQL refuses a larger number for an integer column. */
const MAX_RECORD_ID = 2_147_483_647;

/** A number that can be no record's id reads as 0, which names nothing: the table's check refuses it. */
function recordId(typed: string): number | null {
  const digits = typed.trim();
  if (!/^\d+$/.test(digits)) return null;
  const id = digits.length <= 10 ? Number(digits) : 0;
  return id > 0 && id <= MAX_RECORD_ID ? id : 0;
}

// Browsers send the line breaks of a textarea as CRLF.
const lines = (typed: string) => typed.replace(/\r\n?/g, '\n');

/** The columns a field writes for what was typed; what is wrong goes to `errors` under `name`. */
function parseField(field: Field, name: string, typed: string, errors: FieldErrors): Values {
  const column = field.column ?? name;
  switch (field.kind) {
    case 'flag':
      return { [column]: typed === '1' ? 1 : 0 };
    case 'reference':
      return { [column]: recordId(typed) };
    case 'value': {
      const trimmed = typed.trim();
      if (field.required && trimmed === '') errors.add(name, 'Preencha este campo.');
      else if (field.max !== undefined && [...trimmed].length > field.max) errors.add(name, tooLong(field.max));
      else {
        const parsed = field.parse?.(trimmed);
        if (parsed !== undefined) return { [column]: parsed };
        errors.add(name, field.invalid ?? 'Valor inválido.');
      }
      return {};
    }
    case 'markdown': {
      const source = lines(typed);
      if (field.max !== undefined && source.length > field.max) errors.add(name, tooLong(field.max));
      return { [column]: source, [field.html ?? '']: renderNewsBody(source) };
    }
    default: {
      const trimmed = (field.kind === 'long-text' ? lines(typed) : typed).trim();
      if (field.required && trimmed === '') errors.add(name, 'Preencha este campo.');
      else if (field.max !== undefined && [...trimmed].length > field.max) errors.add(name, tooLong(field.max));
      else if (field.kind === 'web-address' && trimmed !== '' && !isWebAddress(trimmed)) errors.add(name, 'Informe um endereço que comece com https:// ou http://.');
      return { [column]: trimmed };
    }
  }
}

/** What a form shows for a stored row. */
function shownField(field: Field, name: string, row: Readonly<Record<string, unknown>>): string {
  const textOf = (column: string) => {
    const value = row[column];
    return value === null || value === undefined ? '' : String(value);
  };
  const column = field.column ?? name;
  if (field.kind === 'flag') return row[column] === 1 ? '1' : '';
  if (field.kind === 'value') {
    const stored = row[column];
    return field.show?.(typeof stored === 'string' || typeof stored === 'number' ? stored : null) ?? textOf(column);
  }
  // Bodies written as HTML open as that HTML: Markdown keeps it.
  if (field.kind === 'markdown') return textOf(column) || textOf(field.html ?? '');
  return textOf(column);
}

// ---------------------------------------------------------------- tables

export type Fields = Readonly<Record<string, Field>>;

/** What a form sent, by field name; a field left out counts as empty. */
export type FormValues<F extends Fields> = { readonly [K in keyof F]?: string };

/** A table's own rule for what may be written, run in the edit's transaction. */
export type TableCheck<Row> = (
  trx: Db,
  values: Values,
  before: Row | null,
  helpers: { read(id: number): Promise<Row | undefined>; references(id: number): Promise<number[]> },
) => Promise<void>;

export interface TableDeclaration<T extends keyof Tables & string, F extends Fields> {
  table: T;
  /** The audit's name for a record: "category" gives "category.create" ... */
  noun: string;
  columns: ReadonlyArray<keyof TableRow<T> & string>;
  /** The form; the first field names a record in lists and messages. */
  fields: F;
  /** The column holding the record's picture, a media path. */
  picture?: keyof TableRow<T> & string;
  positioned?: TableLayout['positioned'];
  orderBy?: TableLayout['orderBy'];
  /** Rows elsewhere that keep a record from being removed, with what the refusal says; checked in this order. */
  keptBy?: ReadonlyArray<Reference & { refusal: (count: number) => string }>;
  check?: TableCheck<TableRow<T>>;
  /** Columns an edit sets besides the fields', such as a publication time. */
  stamp?: (values: Values, before: TableRow<T> | null, now: number) => Values;
  /** The app's start-up reply shows these rows: each edit makes a new content version. */
  appContent?: boolean;
  /** Records made elsewhere: the console changes them, but neither adds nor removes any. */
  editOnly?: boolean;
  /** Runs in an edit's transaction once the record is written, e.g. to keep figures made from it. */
  after?: (trx: Db, row: TableRow<T>) => Promise<void>;
}

export interface ConsoleTable<T extends keyof Tables & string, F extends Fields> extends TableDeclaration<T, F> {
  layout: TableLayout;
  rows(db: Db): Promise<TableRow<T>[]>;
  row(db: Db, id: number): Promise<TableRow<T> | undefined>;
  /** The record's name: its first field as stored. */
  nameOf(row: TableRow<T>): string;
  /** What the record's form shows, by field. */
  shown(row: TableRow<T>): Record<keyof F, string>;
  create(context: EditContext, form: FormValues<F>, picture?: string): Promise<EditResult<TableRow<T>>>;
  update(context: EditContext, id: number, form: FormValues<F>, picture?: string): Promise<EditResult<TableRow<T>>>;
  remove(context: EditContext, id: number): Promise<EditResult<TableRow<T>>>;
  /** One place up (-1) or down (+1) in its list. */
  move(context: EditContext, id: number, step: -1 | 1): Promise<EditResult<TableRow<T>>>;
}

type Row = Readonly<Record<string, unknown>>;

export function defineTable<T extends keyof Tables & string, F extends Fields>(declaration: TableDeclaration<T, F>): ConsoleTable<T, F> {
  type R = TableRow<T>;
  const layout: TableLayout = {
    table: declaration.table,
    columns: declaration.columns,
    ...(declaration.positioned ? { positioned: declaration.positioned } : {}),
    ...(declaration.orderBy ? { orderBy: declaration.orderBy } : {}),
  };
  const fieldEntries = Object.entries(declaration.fields) as Array<[keyof F & string, Field]>;
  const columns: readonly string[] = declaration.columns;
  for (const [name, field] of fieldEntries) {
    for (const column of [field.column ?? name, ...(field.html ? [field.html] : [])]) {
      if (!columns.includes(column)) throw new Error(`${declaration.table} has no column ${column} for its field ${name}`);
    }
  }
  const scope = declaration.positioned?.scope;
  const read = (db: Db, id: number) => repo.readRow<R>(db, layout, id);
  const existing = async (db: Db, id: number) => {
    const row = await read(db, id);
    if (row === undefined) throw new RecordMissing();
    return row;
  };

  function parsed(form: FormValues<F>): Values {
    const errors = new FieldErrors();
    const values = Object.assign({}, ...fieldEntries.map(([name, field]) => parseField(field, name, form[name] ?? '', errors))) as Values;
    errors.throwIfAny();
    return values;
  }

  const helpers = (trx: Db) => ({
    read: (id: number) => read(trx, id),
    references: (id: number) => Promise.all((declaration.keptBy ?? []).map((kept) => repo.countReferences(trx, kept, id))),
  });

  /** The change, its audit entry and (for app content) a new content version in one transaction; then the pictures dropped. */
  async function edit(context: EditContext, verb: string, change: (trx: Db) => Promise<EditResult<R>>): Promise<EditResult<R>> {
    const result = await inTransaction(context.db, async (trx) => {
      const done = await change(trx);
      if (done.after && declaration.after) await declaration.after(trx, done.after);
      await audit(trx, {
        operator: context.operator,
        action: `${declaration.noun}.${verb}`,
        table: declaration.table,
        recordId: done.id,
        before: done.before,
        after: done.after,
        at: context.clock(),
      });
      if (declaration.appContent) await bumpContentVersion(trx);
      return done;
    });
    const column = declaration.picture;
    const picture = (row: R | null) => (column && row ? (row as Row)[column] : null);
    const dropped = picture(result.before);
    if (typeof dropped === 'string' && dropped !== picture(result.after)) await context.media.remove(dropped);
    return result;
  }

  const withPicture = (picture: string | undefined): Values => (declaration.picture && picture !== undefined ? { [declaration.picture]: picture } : {});

  return {
    ...declaration,
    layout,
    rows: (db) => repo.listRows<R>(db, layout),
    row: read,
    nameOf: (row) => (fieldEntries[0] ? shownField(fieldEntries[0][1], fieldEntries[0][0], row as Row) : ''),
    shown: (row) => Object.fromEntries(fieldEntries.map(([name, field]) => [name, shownField(field, name, row as Row)])) as Record<keyof F, string>,

    async create(context, form, picture) {
      if (declaration.editOnly) throw new RecordMissing();
      const values = parsed(form);
      return edit(context, 'create', async (trx) => {
        await declaration.check?.(trx, values, null, helpers(trx));
        const id = await repo.insertRow(trx, layout, {
          ...(declaration.picture ? { [declaration.picture]: null } : {}),
          ...values,
          ...withPicture(picture),
          ...declaration.stamp?.(values, null, context.clock()),
          ...(declaration.positioned ? { position: await repo.nextPosition(trx, layout, scope ? (values[scope] ?? null) : null) } : {}),
        });
        return { id, before: null, after: await existing(trx, id) };
      });
    },

    async update(context, id, form, picture) {
      const values = parsed(form);
      return edit(context, 'update', async (trx) => {
        const before = await existing(trx, id);
        await declaration.check?.(trx, values, before, helpers(trx));
        // Moved to another list, it joins that list's end.
        const moved = scope !== undefined && (before as Row)[scope] !== values[scope];
        await repo.updateRow(trx, layout, id, {
          ...values,
          ...withPicture(picture),
          ...declaration.stamp?.(values, before, context.clock()),
          ...(moved ? { position: await repo.nextPosition(trx, layout, values[scope] ?? null) } : {}),
        });
        return { id, before, after: await existing(trx, id) };
      });
    },

    async remove(context, id) {
      if (declaration.editOnly) throw new RecordMissing();
      return edit(context, 'delete', async (trx) => {
        const before = await existing(trx, id);
        for (const kept of declaration.keptBy ?? []) {
          const count = await repo.countReferences(trx, kept, id);
          if (count > 0) throw new Refusal(kept.refusal(count));
        }
        await repo.deleteRow(trx, layout, id);
        return { id, before, after: null };
      });
    },

    async move(context, id, step) {
      if (!declaration.positioned) throw new Error(`${declaration.table} is not kept in the operator's order`);
      return edit(context, 'move', async (trx) => {
        const before = await existing(trx, id);
        await repo.moveRow(trx, layout, id, step);
        return { id, before, after: await existing(trx, id) };
      });
    },
  };
}
