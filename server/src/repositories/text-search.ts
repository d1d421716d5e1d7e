import { sql, type RawBuilder } from 'kysely';

/**
 * `column` contains `text`, ignoring case, on both databases: what an operator typed is
 * matched literally (% and _ are no wildcards).
 */
export function containsText(column: string, text: string): RawBuilder<boolean> {
  return sql<boolean>`lower(${sql.ref(column)}) like ${likePattern(text.toLowerCase(), '%', '%')} escape '\\'`;
}

/** A LIKE pattern matching `text` literally between `before` and `after`. */
export function likePattern(text: string, before: string, after: string): string {
  return `${before}${text.replace(/[\\%_]/g, (c) => `\\${c}`)}${after}`;
}

/**
 * A name as searched: lower case, without accents, blanks collapsed. The two databases
 * fold accents differently (or not at all), so names are folded here and kept folded.
 */
export function foldText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}
