import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../database.js';
import { idColumn, refColumn, timestampColumn } from './columns.js';

/**
 * The web dashboard: cookie sessions (only a hash of the cookie's value is kept), backup files waiting for the
 * owner to confirm a restore, expense records, and a party's address.
 */
export default (dialect: Dialect): Migration => ({
  // biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was, not as typed now
  async up(db: Kysely<any>) {
    await timestampColumn(
      timestampColumn(
        refColumn(
          refColumn(
            idColumn(db.schema.createTable('web_sessions'), dialect).addColumn('token_hash', 'text', (col) =>
              col.notNull().unique(),
            ),
            'user_id',
            'users',
            { cascade: true },
          ),
          'business_id',
          'businesses',
          { cascade: true },
        ),
        'expires_at',
      ),
      'created_at',
    ).execute();

    await timestampColumn(
      refColumn(
        refColumn(idColumn(db.schema.createTable('restore_uploads'), dialect), 'business_id', 'businesses', {
          cascade: true,
        }),
        'web_session_id',
        'web_sessions',
        { cascade: true },
      )
        // The uploaded file as checked, restored only when the owner confirms.
        .addColumn('content', 'text', (col) => col.notNull())
        // The books as they were just before the restore, so they can still be downloaded afterwards.
        .addColumn('previous', 'text')
        .addColumn('restored_at', 'text'),
      'created_at',
    ).execute();

    await timestampColumn(
      refColumn(idColumn(db.schema.createTable('expenses'), dialect), 'business_id', 'businesses', {
        cascade: true,
      })
        .addColumn('date', 'text', (col) => col.notNull())
        .addColumn('category', 'text', (col) => col.notNull())
        // Paise, GST included; `gst_amount` is the part of it that is GST.
        .addColumn('amount', 'bigint', (col) => col.notNull())
        .addColumn('gst_amount', 'bigint', (col) => col.notNull().defaultTo(0))
        // The cash or bank account it was paid from, once accounts exist; `paid_from` names the mode meanwhile.
        .addColumn('account_id', 'bigint')
        .addColumn('paid_from', 'text', (col) => col.notNull().defaultTo('cash'))
        .addColumn('note', 'text'),
      'created_at',
    ).execute();
    await db.schema
      .createIndex('expenses_business_date')
      .on('expenses')
      .columns(['business_id', 'date'])
      .execute();

    await db.schema.alterTable('parties').addColumn('address', 'text').execute();
  },

  // biome-ignore lint/suspicious/noExplicitAny: as above
  async down(db: Kysely<any>) {
    await db.schema.alterTable('parties').dropColumn('address').execute();
    for (const table of ['expenses', 'restore_uploads', 'web_sessions']) {
      await db.schema.dropTable(table).execute();
    }
  },
});
