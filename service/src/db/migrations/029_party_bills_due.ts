import { type Kysely, type Migration, sql } from 'kysely';
import type { Dialect } from '../database.js';

/**
 * A party's bills with money due, oldest first: read by every save, payment and return of the party (its money
 * against its bills, and the bills an advance settles). Without it SQLite reads the whole business's documents
 * of the type, some half a second a save at a million documents; with it the cost follows the party's open bills.
 */
export default (_dialect: Dialect): Migration => ({
  // biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was, not as typed now
  async up(db: Kysely<any>) {
    await db.schema
      .createIndex('invoices_party_due')
      .on('invoices')
      .columns(['business_id', 'party_id', 'type', 'date'])
      .where(sql.ref('balance'), '>', 0)
      .execute();
  },

  // biome-ignore lint/suspicious/noExplicitAny: as above
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('invoices_party_due').execute();
  },
});
