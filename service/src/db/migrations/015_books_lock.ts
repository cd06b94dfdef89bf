import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../database.js';

/** The day up to which a business's books are closed (a filed GST period); null while none is. */
export default (_dialect: Dialect): Migration => ({
  // biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was, not as typed now
  async up(db: Kysely<any>) {
    await db.schema.alterTable('businesses').addColumn('books_locked_until', 'text').execute();
  },

  // biome-ignore lint/suspicious/noExplicitAny: as above
  async down(db: Kysely<any>) {
    await db.schema.alterTable('businesses').dropColumn('books_locked_until').execute();
  },
});
