/*
 * Appends entries to the audit log and reads them back for browsing. auditEntries narrows one
 * query by whichever filters are set and returns a page of it, while auditTables and auditActions
 * list the distinct values present in the log.
 */
import type { Insertable, Selectable } from 'kysely';
import type { AuditLogTable, Db } from '../db/schema.js';
import { containsText } from './text-search.js';

export type AuditRow = Selectable<AuditLogTable>;

export async function insertAuditEntry(db: Db, entry: Insertable<AuditLogTable>): Promise<void> {
  await db.insertInto('audit_log').values(entry).execute();
}

export interface AuditFilter {
  operator?: string;
  table?: string;
  recordId?: string;
  action?: string;
  from?: number;
  to?: number;
}

/** Newest first. */
export function auditEntries(db: Db, filter: AuditFilter, limit: number, offset: number): Promise<AuditRow[]> {
  let query = db.selectFrom('audit_log').selectAll();
  // An empty string counts as no filter, here and for the other text fields.
  if (filter.operator) query = query.where(containsText('operator_email', filter.operator));
  if (filter.table) query = query.where('table_name', '=', filter.table);
  if (filter.recordId) query = query.where('record_id', '=', filter.recordId);
  if (filter.action) query = query.where('action', '=', filter.action);
  // Compared with undefined so that a bound of 0 still applies. The range includes `from` and
  // excludes `to`, so adjoining ranges share no entry.
  if (filter.from !== undefined) query = query.where('created_at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('created_at', '<', filter.to);
  // The id settles entries with the same created_at; without it, rows could repeat or go missing
  // between pages.
  return query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute();
}

export async function auditTables(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('audit_log').select('table_name').distinct().orderBy('table_name').execute();
  return rows.map((row) => row.table_name);
}

export async function auditActions(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('audit_log').select('action').distinct().orderBy('action').execute();
  return rows.map((row) => row.action);
}

