import { type Expression, type ExpressionBuilder, type RawBuilder, type SqlBool, sql } from 'kysely';

/**
 * The differences between SQLite and PostgreSQL that rows and values must bridge, in one place.
 * Storage choices: amounts in paise are `bigint`, quantities `double precision`, flags integer 0/1 (SQLite has
 * no boolean and refuses JS `true`), timestamps ISO-8601 UTC text ("2026-01-31T10:15:00.000Z", sortable as
 * text, never a `Date`, which SQLite refuses), calendar dates "YYYY-MM-DD" text.
 */

/**
 * A constant written into the statement instead of bound. Where it decides whether a partial index (`where
 * is_default = 1`, `where balance > 0`) can serve a query, a bound value makes SQLite prepare the statement
 * again on every run: hot queries compare with these.
 */
export function fixed<T extends number | string>(value: T): RawBuilder<T> {
  return sql.lit(value) as RawBuilder<T>;
}

/**
 * A running figure kept in a bigint column stays within what a JSON number holds exactly, so it can always be
 * read back: used as the condition of the update that moves it.
 */
export function withinExactRange<DB, TB extends keyof DB>(
  eb: ExpressionBuilder<DB, TB>,
  value: Expression<number>,
): Expression<SqlBool> {
  return eb.between(value, -Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);
}

/** Text or number from the database (pg int8/numeric text, SQLite integers) as an exact JS number. */
export function parseSafeNumber(value: string | number | bigint): number {
  const n = Number(value);
  if (
    !Number.isFinite(n) ||
    (Number.isInteger(n) && !Number.isSafeInteger(n)) ||
    Math.abs(n) > Number.MAX_SAFE_INTEGER
  ) {
    throw new RangeError(`Number out of the safe range: ${value}`);
  }
  return n;
}

/** A whole number read back from the database: ids, paise, count(), sum() (null for sum over no rows is 0). */
export function toInt(value: string | number | bigint | null | undefined): number {
  if (value === null || value === undefined) return 0;
  const n = parseSafeNumber(value);
  if (!Number.isInteger(n)) throw new RangeError(`Not a whole number: ${value}`);
  return n;
}

/** A decimal read back from the database (quantities, sums of quantities). */
export function toNumber(value: string | number | bigint | null | undefined): number {
  if (value === null || value === undefined) return 0;
  return parseSafeNumber(value);
}

export type Flag = 0 | 1;

export function toFlag(value: boolean): Flag {
  return value ? 1 : 0;
}

export function fromFlag(value: number | boolean | null | undefined): boolean {
  return value === true || value === 1;
}

/** A moment as stored: ISO-8601 UTC text. Always the caller's clock (`request.now`), never the machine's. */
export function timestamp(date: Date): string {
  // A change stamps many rows with its one `request.now`: its text is worked out once.
  if (date !== stamped.date || date.getTime() !== stamped.time) {
    stamped.date = date;
    stamped.time = date.getTime();
    stamped.text = date.toISOString();
  }
  return stamped.text;
}

const stamped: { date: Date | null; time: number; text: string } = { date: null, time: 0, text: '' };

/**
 * A list's search: rows where any of `columns` holds the text, ignoring case. `lower(…) like` behaves the same
 * on both databases (PostgreSQL's `like` is case-sensitive, SQLite's only for non-ASCII), and the typed `%`,
 * `_` and `\` match themselves. `pattern` is `searchPattern(text)`, or a compiled statement's parameter for it.
 */
export function containsText(columns: readonly string[], pattern: unknown): RawBuilder<SqlBool> {
  return sql<SqlBool>`(${sql.join(
    columns.map((column) => sql`lower(${sql.ref(column)}) like ${pattern} escape '\\'`),
    sql` or `,
  )})`;
}

export function searchPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
