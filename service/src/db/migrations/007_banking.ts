import { type Kysely, type Migration, sql } from 'kysely';
import type { Dialect } from '../database.js';
import { idColumn, refColumn, timestampColumn } from './columns.js';

/**
 * Bank, cash and wallet accounts with their append-only movements, and the cheque register. Every business gets
 * its "Cash in hand" account, and every payment already recorded lands in it: cash as cash, the other modes
 * marked not yet assigned, since no bank account exists before this migration.
 */
export default (dialect: Dialect): Migration => ({
  // biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was, not as typed now
  async up(db: Kysely<any>) {
    await timestampColumn(
      refColumn(idColumn(db.schema.createTable('bank_accounts'), dialect), 'business_id', 'businesses', {
        cascade: true,
      })
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('type', 'text', (col) => col.notNull())
        .addColumn('bank_name', 'text')
        .addColumn('account_no', 'text')
        .addColumn('opening_balance', 'bigint', (col) => col.notNull().defaultTo(0))
        // Cached sum of the account's movements, kept in the same transaction as each movement.
        .addColumn('balance', 'bigint', (col) => col.notNull().defaultTo(0))
        // The cash account that cash lands in, and the bank account the other modes land in.
        .addColumn('is_default', 'integer', (col) => col.notNull().defaultTo(0)),
      'created_at',
    ).execute();
    await sql`create unique index bank_accounts_name on bank_accounts (business_id, lower(name))`.execute(db);
    await db.schema
      .createIndex('bank_accounts_one_default')
      .on('bank_accounts')
      .columns(['business_id', 'type'])
      .unique()
      .where(sql.ref('is_default'), '=', 1)
      .execute();

    await timestampColumn(
      timestampColumn(
        refColumn(
          refColumn(idColumn(db.schema.createTable('cheques'), dialect), 'business_id', 'businesses', {
            cascade: true,
          }),
          'party_id',
          'parties',
          { nullable: true },
        )
          .addColumn('cheque_no', 'text', (col) => col.notNull())
          .addColumn('direction', 'text', (col) => col.notNull())
          .addColumn('amount', 'bigint', (col) => col.notNull())
          .addColumn('date', 'text', (col) => col.notNull())
          .addColumn('status', 'text', (col) => col.notNull().defaultTo('open'))
          // The payment its clearing made.
          .addColumn('payment_id', 'bigint', (col) => col.references('payments.id')),
        'updated_at',
      ),
      'created_at',
    ).execute();
    // One number per party and direction; a cheque without a party counts as party 0.
    await sql`create unique index cheques_number on cheques (business_id, direction, coalesce(party_id, 0), cheque_no)`.execute(
      db,
    );
    await db.schema
      .createIndex('cheques_pending')
      .on('cheques')
      .columns(['business_id', 'status', 'direction'])
      .execute();

    await timestampColumn(
      refColumn(
        refColumn(
          refColumn(
            refColumn(
              idColumn(db.schema.createTable('account_movements'), dialect),
              'business_id',
              'businesses',
              {
                cascade: true,
              },
            ),
            'account_id',
            'bank_accounts',
            { cascade: true },
          ),
          'payment_id',
          'payments',
          { nullable: true },
        ),
        'cheque_id',
        'cheques',
        { nullable: true },
      )
        // Signed: money in is positive, money out negative; the opening balance is a movement too.
        .addColumn('amount', 'bigint', (col) => col.notNull())
        .addColumn('kind', 'text', (col) => col.notNull())
        .addColumn('date', 'text', (col) => col.notNull()),
      'created_at',
    ).execute();
    await db.schema
      .createIndex('account_movements_account')
      .on('account_movements')
      .column('account_id')
      .execute();

    // A payment of a mode that belongs in a bank account, parked in cash while the business has none.
    await db.schema
      .alterTable('payments')
      .addColumn('unassigned', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('ledger_entries')
      .addColumn('cheque_id', 'bigint', (col) => col.references('cheques.id'))
      .execute();

    const now = new Date().toISOString();
    await sql`insert into bank_accounts (business_id, name, type, opening_balance, balance, is_default, created_at)
      select id, 'Cash in hand', 'cash', 0, 0, 1, ${now} from businesses`.execute(db);
    await sql`update payments set
      account_id = (select a.id from bank_accounts a
        where a.business_id = payments.business_id and a.type = 'cash' and a.is_default = 1),
      unassigned = case when mode = 'cash' then 0 else 1 end`.execute(db);
    await sql`insert into account_movements (business_id, account_id, payment_id, amount, kind, date, created_at)
      select business_id, account_id, id, case when direction = 'in' then amount else -amount end, 'payment', date, ${now}
      from payments order by id`.execute(db);
    await sql`update bank_accounts set balance = coalesce(
      (select sum(m.amount) from account_movements m where m.account_id = bank_accounts.id), 0)`.execute(db);
  },

  // biome-ignore lint/suspicious/noExplicitAny: as above
  async down(db: Kysely<any>) {
    await db.schema.alterTable('ledger_entries').dropColumn('cheque_id').execute();
    await db.schema.alterTable('payments').dropColumn('unassigned').execute();
    await sql`update payments set account_id = null`.execute(db);
    await db.schema.dropTable('account_movements').execute();
    await db.schema.dropTable('cheques').execute();
    await db.schema.dropTable('bank_accounts').execute();
  },
});
