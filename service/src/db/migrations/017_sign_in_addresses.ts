import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../database.js';

/**
 * Wrong codes are counted per number and per client address, so a stranger's guesses slow down the stranger and
 * leave the owner's own device free to sign in.
 */
export default (_dialect: Dialect): Migration => ({
  // biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was, not as typed now
  async up(db: Kysely<any>) {
    await db.schema.alterTable('otp_failures').addColumn('client_address', 'text').execute();
    await db.schema
      .createIndex('otp_failures_mobile_address')
      .on('otp_failures')
      .columns(['mobile', 'client_address', 'created_at'])
      .execute();
  },

  // biome-ignore lint/suspicious/noExplicitAny: as above
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('otp_failures_mobile_address').execute();
    await db.schema.alterTable('otp_failures').dropColumn('client_address').execute();
  },
});
