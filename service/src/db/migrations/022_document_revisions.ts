import { type Kysely, type Migration, sql } from 'kysely';
import type { Dialect } from '../database.js';
import { idColumn, refColumn, timestampColumn } from './columns.js';

/**
 * A saved document can be edited or cancelled: each change keeps what the document was before (its header and
 * lines as JSON), who made the change and when. The document itself carries the time of its last edit and of
 * its cancellation, so lists and views read them without the history.
 */
export default (dialect: Dialect): Migration => ({
  // biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was, not as typed now
  async up(db: Kysely<any>) {
    await db.schema.alterTable('invoices').addColumn('edited_at', 'text').execute();
    await db.schema.alterTable('invoices').addColumn('cancelled_at', 'text').execute();
    // On PostgreSQL the keys name the business on both sides, as every business table's do (016).
    const postgres = dialect === 'postgres';
    let table = idColumn(db.schema.createTable('document_revisions'), dialect);
    table = postgres
      ? table
          .addColumn('business_id', 'bigint', (col) =>
            col.notNull().references('businesses.id').onDelete('cascade'),
          )
          .addColumn('invoice_id', 'bigint', (col) => col.notNull())
      : refColumn(
          refColumn(table, 'business_id', 'businesses', { cascade: true }),
          'invoice_id',
          'invoices',
          {
            cascade: true,
          },
        );
    table = timestampColumn(
      table
        // "edit" or "cancel"
        .addColumn('kind', 'text', (col) => col.notNull())
        // Who made the change, as named when it was made: a backup restored elsewhere keeps the name.
        .addColumn('user_id', 'bigint')
        .addColumn('changed_by', 'text')
        .addColumn('before', 'text', (col) => col.notNull()),
      'created_at',
    );
    await table.execute();
    if (postgres) {
      await sql`alter table document_revisions drop constraint document_revisions_pkey`.execute(db);
      await sql`alter table document_revisions add constraint document_revisions_pkey primary key (id, business_id)`.execute(
        db,
      );
      await sql`alter table document_revisions add constraint document_revisions_invoice
        foreign key (business_id, invoice_id) references invoices (business_id, id) on delete cascade`.execute(
        db,
      );
    }
    await db.schema
      .createIndex('document_revisions_document')
      .on('document_revisions')
      .columns(['business_id', 'invoice_id'])
      .execute();
  },

  // biome-ignore lint/suspicious/noExplicitAny: as above
  async down(db: Kysely<any>) {
    await db.schema.dropTable('document_revisions').execute();
    await db.schema.alterTable('invoices').dropColumn('cancelled_at').execute();
    await db.schema.alterTable('invoices').dropColumn('edited_at').execute();
  },
});
