import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../database.js';

/**
 * Where a store order is delivered; null when the buyer collects it (and for orders placed before). A UPI order
 * was once stored as paid when placed, though nothing said the money came: those still waiting are unpaid again,
 * for the owner to mark received.
 */
export default (_dialect: Dialect): Migration => ({
  // biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was, not as typed now
  async up(db: Kysely<any>) {
    await db.schema.alterTable('store_orders').addColumn('address', 'text').execute();
    await db
      .updateTable('store_orders')
      .set({ paid: 0 })
      .where('payment_mode', '=', 'upi')
      .where('status', '=', 'pending')
      .execute();
  },

  // biome-ignore lint/suspicious/noExplicitAny: as above
  async down(db: Kysely<any>) {
    await db.schema.alterTable('store_orders').dropColumn('address').execute();
  },
});
