import { sql, type RawBuilder } from 'kysely';

/**
 * `column` contains `text`, ignoring case, on both databases: what an operator typed is
 * matched literally (% and _ are no wildcards).
 */
export function containsText(column: string, text: string): RawBuilder<boolean> {
  const pattern = `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;
}
