import { type Kysely, type Migration, sql } from 'kysely';
import type { Dialect } from '../database.js';
import { idColumn, refColumn, timestampColumn } from './columns.js';

/**
 * Money a party already gave (an advance, a return beyond its bill, a cancelled bill's payment) applied to a
 * later bill. The money moved when it was received, so an allocation moves a bill's due amount and nothing else.
 * On PostgreSQL its keys name the business, as every business table's do (016_business_keys).
 */
export default (dialect: Dialect): Migration => ({
  // biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was, not as typed now
  async up(db: Kysely<any>) {
    if (dialect === 'postgres') {
      await sql`create table allocations (
        id bigint generated always as identity,
        business_id bigint not null references businesses (id) on delete cascade,
        party_id bigint not null,
        invoice_id bigint not null,
        amount bigint not null,
        date text not null,
        created_at text not null,
        primary key (id, business_id),
        foreign key (business_id, party_id) references parties (business_id, id),
        foreign key (business_id, invoice_id) references invoices (business_id, id)
      )`.execute(db);
    } else {
      await timestampColumn(
        refColumn(
          refColumn(
            refColumn(idColumn(db.schema.createTable('allocations'), dialect), 'business_id', 'businesses', {
              cascade: true,
            }),
            'party_id',
            'parties',
          ),
          'invoice_id',
          'invoices',
        )
          .addColumn('amount', 'bigint', (col) => col.notNull())
          .addColumn('date', 'text', (col) => col.notNull()),
        'created_at',
      ).execute();
    }
    await db.schema
      .createIndex('allocations_invoice')
      .on('allocations')
      .columns(['business_id', 'invoice_id'])
      .execute();
  },

  // biome-ignore lint/suspicious/noExplicitAny: as above
  async down(db: Kysely<any>) {
    await db.schema.dropTable('allocations').execute();
  },
});
