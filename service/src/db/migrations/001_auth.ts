/*
 * Creates the sign-in tables: people with a unique mobile, businesses, the memberships joining the
 * two, one-time codes and sessions. The builder calls nest, so the innermost, idColumn on
 * createTable, runs first and created_at is added last. Parents are created before the tables that
 * reference them, and down drops everything in the opposite order.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../database.js';
import { idColumn, refColumn, timestampColumn } from './columns.js';

export default (dialect: Dialect): Migration => ({
  // biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was, not as typed now
  async up(db: Kysely<any>) {
    await timestampColumn(
      idColumn(db.schema.createTable('users'), dialect)
        .addColumn('mobile', 'text', (col) => col.notNull().unique())
        .addColumn('name', 'text', (col) => col.notNull()),
      'created_at',
    ).execute();

    // Empty text stands for a detail not given, so gstin, phone and state need no null checks. A
    // store_slug is unique across all businesses, not per user.
    await timestampColumn(
      idColumn(db.schema.createTable('businesses'), dialect)
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('gstin', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('phone', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('state', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('store_slug', 'text', (col) => col.notNull().unique())
        .addColumn('credit_days', 'integer', (col) => col.notNull().defaultTo(30)),
      'created_at',
    ).execute();

    // One row per pair of user and business: a second membership of user 3 in business 7 breaks
    // the constraint, whatever its role.
    await timestampColumn(
      refColumn(
        refColumn(idColumn(db.schema.createTable('memberships'), dialect), 'user_id', 'users', {
          cascade: true,
        }),
        'business_id',
        'businesses',
        { cascade: true },
      )
        .addColumn('role', 'text', (col) => col.notNull().defaultTo('owner'))
        .addUniqueConstraint('memberships_user_business', ['user_id', 'business_id']),
      'created_at',
    ).execute();
    // The unique constraint leads with user_id, so finding the members of a business needs an
    // index of its own.
    await db.schema.createIndex('memberships_business').on('memberships').column('business_id').execute();

    // There is no reference to users, so a row can exist for a mobile that has no account yet.
    await timestampColumn(
      timestampColumn(
        timestampColumn(
          idColumn(db.schema.createTable('otps'), dialect)
            .addColumn('mobile', 'text', (col) => col.notNull())
            .addColumn('client_address', 'text', (col) => col.notNull())
            .addColumn('salt', 'text', (col) => col.notNull())
            .addColumn('code_hash', 'text', (col) => col.notNull())
            .addColumn('wrong_tries', 'integer', (col) => col.notNull().defaultTo(0)),
          'expires_at',
        ),
        'used_at',
        { nullable: true },
      ),
      'created_at',
    ).execute();
    await db.schema.createIndex('otps_mobile_created').on('otps').columns(['mobile', 'created_at']).execute();
    await db.schema
      .createIndex('otps_address_created')
      .on('otps')
      .columns(['client_address', 'created_at'])
      .execute();

    await timestampColumn(
      refColumn(
        idColumn(db.schema.createTable('sessions'), dialect).addColumn('token_hash', 'text', (col) =>
          col.notNull().unique(),
        ),
        'user_id',
        'users',
        { cascade: true },
      ),
      'created_at',
    ).execute();
  },

  // biome-ignore lint/suspicious/noExplicitAny: as above
  async down(db: Kysely<any>) {
    // sessions and memberships reference users, so users goes last.
    for (const table of ['sessions', 'otps', 'memberships', 'businesses', 'users']) {
      await db.schema.dropTable(table).execute();
    }
  },
});
