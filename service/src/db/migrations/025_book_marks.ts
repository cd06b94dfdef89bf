import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../database.js';

/**
 * A counter per business that every change of its books moves in the change's own transaction, so a process
 * keeping a reply can tell in one cheap read whether any process changed those books since. Row 0 counts
 * changes whose business is not known, and so moves every business's mark.
 */
export default (_dialect: Dialect): Migration => ({
  // biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was, not as typed now
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('book_marks')
      .addColumn('business_id', 'bigint', (c) => c.primaryKey())
      .addColumn('mark', 'bigint', (c) => c.notNull())
      .execute();
  },

  // biome-ignore lint/suspicious/noExplicitAny: as above
  async down(db: Kysely<any>) {
    await db.schema.dropTable('book_marks').execute();
  },
});
