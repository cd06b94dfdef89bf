import type { ColumnDefinitionBuilder, CreateTableBuilder } from 'kysely';
import type { Dialect } from '../database.js';

/**
 * Column helpers shared by every migration, so both dialects get the same shapes:
 * ids are integer autoincrement on SQLite and bigint identity on PostgreSQL; references to them are bigint;
 * amounts (paise) bigint; quantities double precision; flags integer 0/1; timestamps ISO text (see values.ts).
 */
// biome-ignore lint/suspicious/noExplicitAny: table builders of any table name and column set
type AnyTable = CreateTableBuilder<any, any>;

export function idColumn(table: AnyTable, dialect: Dialect): AnyTable {
  return dialect === 'sqlite'
    ? table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    : table.addColumn('id', 'bigint', (col) => col.primaryKey().generatedAlwaysAsIdentity());
}

/** A reference to another table's id, deleting with it only when asked. */
export function refColumn(
  table: AnyTable,
  name: string,
  target: string,
  options: { nullable?: boolean; cascade?: boolean } = {},
): AnyTable {
  return table.addColumn(name, 'bigint', (col) => {
    let c: ColumnDefinitionBuilder = col.references(`${target}.id`);
    if (options.cascade) c = c.onDelete('cascade');
    return options.nullable ? c : c.notNull();
  });
}

export function timestampColumn(
  table: AnyTable,
  name: string,
  options: { nullable?: boolean } = {},
): AnyTable {
  return table.addColumn(name, 'text', (col) => (options.nullable ? col : col.notNull()));
}
