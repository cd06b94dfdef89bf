import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../database.js';
import { timestampColumn } from './columns.js';

/**
 * Sign-in limits that hold under parallel requests: one row per number and per client address to lock while a
 * send is counted, the wrong codes of the last day per number, and when each session was last used.
 */
export default (_dialect: Dialect): Migration => ({
  // biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was, not as typed now
  async up(db: Kysely<any>) {
    await timestampColumn(
      db.schema.createTable('sign_in_limits').addColumn('key', 'text', (col) => col.primaryKey()),
      'locked_until',
      { nullable: true },
    ).execute();

    await timestampColumn(
      db.schema.createTable('otp_failures').addColumn('mobile', 'text', (col) => col.notNull()),
      'created_at',
    ).execute();
    await db.schema
      .createIndex('otp_failures_mobile')
      .on('otp_failures')
      .columns(['mobile', 'created_at'])
      .execute();

    await db.schema.alterTable('sessions').addColumn('last_used_at', 'text').execute();
    await db
      .updateTable('sessions')
      .set((eb) => ({ last_used_at: eb.ref('created_at') }))
      .execute();
  },

  // biome-ignore lint/suspicious/noExplicitAny: as above
  async down(db: Kysely<any>) {
    await db.schema.alterTable('sessions').dropColumn('last_used_at').execute();
    await db.schema.dropTable('otp_failures').execute();
    await db.schema.dropTable('sign_in_limits').execute();
  },
});
