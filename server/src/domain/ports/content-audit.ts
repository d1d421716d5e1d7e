import type { Db } from '../../db/schema.js';

/** One change made through the console: who, what, which record, before and after. */
export interface ContentAuditEntry {
  operatorId: number;
  /** "category.create", "news.update" ... */
  action: string;
  /** The table that holds the record: "categories", "banners", "news" ... */
  table: string;
  recordId: number;
  before: unknown;
  after: unknown;
}

/** Writes an entry inside the transaction of the change it describes, so neither exists without the other. */
export type ContentAudit = (trx: Db, entry: ContentAuditEntry) => Promise<void>;
