import { type Expression, type RawBuilder, sql, type SqlBool } from 'kysely';

// SQLite's LIKE has no escape character unless the statement names one, and PostgreSQL's default
// is the backslash: every pattern here names it, so that `_`, `%` and `\` match as themselves on
// both. Case is folded by lower() on both sides, the same function on each engine.

/** The text as part of a LIKE pattern that matches it literally. */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

const like = (value: Expression<string | null>, pattern: string): RawBuilder<SqlBool> =>
  sql<SqlBool>`lower(${value}) like lower(${pattern}) escape '\\'`;

/** Whether the text is part of the value, in any case. */
export function containsText(value: Expression<string | null>, text: string): RawBuilder<SqlBool> {
  return like(value, `%${likeLiteral(text)}%`);
}

/** Whether the value starts with the text, in any case. */
export function startsWithText(
  value: Expression<string | null>,
  text: string,
): RawBuilder<SqlBool> {
  return like(value, `${likeLiteral(text)}%`);
}
