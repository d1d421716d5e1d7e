import type { Db, User } from '../db/schema.js';
import * as auditLog from '../repositories/audit-log.js';

export interface AuditEntry {
  operator: Pick<User, 'id' | 'email'>;
  /** A short verb of the console, e.g. "artist.approve". */
  action: string;
  table: string;
  recordId: number | string;
  /** The record's fields as they were and as they became; null for a creation or deletion. */
  before: unknown;
  after: unknown;
  /** Seconds since 1970. */
  at: number;
}

const asJson = (value: unknown) => (value === null || value === undefined ? null : JSON.stringify(value));

/** Writes one change to the audit log; call it with the transaction that makes the change. */
export async function audit(trx: Db, entry: AuditEntry): Promise<void> {
  await auditLog.insertAuditEntry(trx, {
    operator_id: entry.operator.id,
    operator_email: entry.operator.email,
    action: entry.action,
    table_name: entry.table,
    record_id: String(entry.recordId),
    before_json: asJson(entry.before),
    after_json: asJson(entry.after),
    created_at: entry.at,
  });
}

export async function auditChoices(db: Db): Promise<{ actions: string[]; tables: string[] }> {
  const [actions, tables] = await Promise.all([auditLog.auditActions(db), auditLog.auditTables(db)]);
  return { actions, tables };
}
export type { AuditFilter, AuditRow } from '../repositories/audit-log.js';
