// What user text becomes inside an index query: a LIKE pattern or an FTS5 phrase that matches it as
// written, so no sign of it (%, _, \, quotes, FTS5 operators) changes what the query asks.
import { sql, type RawBuilder } from 'kysely';
import type { Dialect } from '../db/query.ts';

/** A LIKE pattern matching `text` literally, with `\` as its escape. */
export function literal(text: string): string {
  return text.replace(/[\\%_]/g, (sign) => `\\${sign}`);
}

/** An FTS5 phrase matching `text` literally. */
export function phrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

// SQLite's LIKE knows no escape sign unless told; PostgreSQL's is the backslash already, and its
// trigram index is used for the plain form
export const like = (column: string, pattern: unknown, dialect: Dialect): RawBuilder<boolean> =>
  dialect === 'sqlite' ? sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'` : sql<boolean>`${sql.ref(column)} like ${pattern}`;
