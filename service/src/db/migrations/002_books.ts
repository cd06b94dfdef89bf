/*
 * Creates the bookkeeping tables on top of the businesses table, which must already exist. Masters
 * come first (parties, products, godowns), then documents with their lines, then the postings that
 * point back at both. Money is held in bigint columns as whole paise, quantities in double
 * precision so they can be fractional, flags as integer 0 or 1, and business dates as text. Totals
 * cached on parties, products and invoices sit beside the rows they summarise, and no trigger here
 * keeps them in step, so the code that writes a posting has to move the cached figure too.
 */
import { type Kysely, type Migration, sql } from 'kysely';
import type { Dialect } from '../database.js';
import { idColumn, refColumn, timestampColumn } from './columns.js';

/**
 * The books: parties, items, godowns, documents and their lines, and the append-only postings (stock
 * movements, party ledger entries, payments) behind every cached balance and stock figure.
 */
export default (dialect: Dialect): Migration => ({
  // biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was, not as typed now
  async up(db: Kysely<any>) {
    // Only name and type are required; mobile, gstin and state stay null when unknown, unlike the
    // empty text used on businesses.
    await timestampColumn(
      refColumn(idColumn(db.schema.createTable('parties'), dialect), 'business_id', 'businesses', {
        cascade: true,
      })
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('mobile', 'text')
        .addColumn('type', 'text', (col) => col.notNull())
        .addColumn('gstin', 'text')
        .addColumn('state', 'text')
        // Cached sum of the party's ledger entries, kept in the same transaction as each entry.
        .addColumn('balance', 'bigint', (col) => col.notNull().defaultTo(0)),
      'created_at',
    ).execute();
    // Not unique: two parties of one business may share a name, so a name alone does not identify
    // a party.
    await db.schema
      .createIndex('parties_business_name')
      .on('parties')
      .columns(['business_id', 'name'])
      .execute();

    // deleted_at lets an item be marked as removed while its row stays for the invoice lines and
    // stock movements that reference it. The two purchase totals are kept apart from stock,
    // because sales lower stock but must not change what was bought: 30 units bought for 21000
    // paise average 700 each, however many have since been sold. gst_rate is an integer, so it
    // holds whole numbers only.
    await timestampColumn(
      timestampColumn(
        refColumn(idColumn(db.schema.createTable('products'), dialect), 'business_id', 'businesses', {
          cascade: true,
        })
          .addColumn('name', 'text', (col) => col.notNull())
          .addColumn('type', 'text', (col) => col.notNull().defaultTo('product'))
          .addColumn('sale_price', 'bigint', (col) => col.notNull().defaultTo(0))
          .addColumn('purchase_price', 'bigint', (col) => col.notNull().defaultTo(0))
          .addColumn('gst_rate', 'integer', (col) => col.notNull().defaultTo(0))
          .addColumn('unit', 'text')
          .addColumn('hsn', 'text')
          .addColumn('track_batch', 'integer', (col) => col.notNull().defaultTo(0))
          .addColumn('min_stock', 'double precision', (col) => col.notNull().defaultTo(0))
          // Cached sum of the item's stock movements.
          .addColumn('stock', 'double precision', (col) => col.notNull().defaultTo(0))
          // Running totals of purchases, for the average purchase cost.
          .addColumn('purchased_qty', 'double precision', (col) => col.notNull().defaultTo(0))
          .addColumn('purchased_value', 'bigint', (col) => col.notNull().defaultTo(0)),
        'deleted_at',
        { nullable: true },
      ),
      'created_at',
    ).execute();
    // Covers deleted items too, so queries for current ones still have to filter on deleted_at.
    await db.schema
      .createIndex('products_business')
      .on('products')
      .columns(['business_id', 'name'])
      .execute();

    // is_default starts at 0, so a new godown never takes over as the default unless the insert
    // says so.
    await timestampColumn(
      refColumn(idColumn(db.schema.createTable('godowns'), dialect), 'business_id', 'businesses', {
        cascade: true,
      })
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('is_default', 'integer', (col) => col.notNull().defaultTo(0)),
      'created_at',
    ).execute();
    // Only rows with is_default = 1 are in this index, so a business may have many ordinary
    // godowns but at most one default. To move the default, clear the old row before setting the
    // new one; the other order has two rows at 1 for a moment and fails. The index does not ensure
    // that a default exists.
    await db.schema
      .createIndex('godowns_one_default')
      .on('godowns')
      .column('business_id')
      .unique()
      .where(sql.ref('is_default'), '=', 1)
      .execute();

    // The last number given in each series; its row lock serialises numbering so numbers have no gaps.
    await db.schema
      .createTable('document_series')
      .addColumn('business_id', 'bigint', (col) =>
        col.notNull().references('businesses.id').onDelete('cascade'),
      )
      .addColumn('type', 'text', (col) => col.notNull())
      .addColumn('fiscal_year', 'integer', (col) => col.notNull())
      .addColumn('last_number', 'bigint', (col) => col.notNull())
      .addPrimaryKeyConstraint('document_series_key', ['business_id', 'type', 'fiscal_year'])
      .execute();

    // invoices_series_number backs up document_series: if two writers ever took number 12 for the
    // same business, type and fiscal year, the second insert would fail instead of giving a
    // duplicate. invoice_no is the text form and has no unique constraint. party_id may be null,
    // in which case customer_name can still say who the document was for. pay_token is unique but
    // nullable, and many rows may hold null because nulls do not clash. created_at is added after
    // updated_at since the outer call runs last.
    await timestampColumn(
      timestampColumn(
        refColumn(
          refColumn(idColumn(db.schema.createTable('invoices'), dialect), 'business_id', 'businesses', {
            cascade: true,
          }),
          'party_id',
          'parties',
          { nullable: true },
        )
          .addColumn('type', 'text', (col) => col.notNull())
          .addColumn('fiscal_year', 'integer', (col) => col.notNull())
          .addColumn('number', 'bigint', (col) => col.notNull())
          .addColumn('invoice_no', 'text', (col) => col.notNull())
          .addColumn('date', 'text', (col) => col.notNull())
          .addColumn('customer_name', 'text')
          .addColumn('original_invoice_no', 'text')
          .addColumn('place_of_supply', 'text')
          .addColumn('inter_state', 'integer', (col) => col.notNull().defaultTo(0))
          .addColumn('subtotal', 'bigint', (col) => col.notNull())
          .addColumn('tax_amount', 'bigint', (col) => col.notNull())
          .addColumn('cgst', 'bigint', (col) => col.notNull())
          .addColumn('sgst', 'bigint', (col) => col.notNull())
          .addColumn('igst', 'bigint', (col) => col.notNull())
          .addColumn('cess_amount', 'bigint', (col) => col.notNull().defaultTo(0))
          .addColumn('extra_charges', 'bigint', (col) => col.notNull().defaultTo(0))
          .addColumn('extra_charges_label', 'text')
          .addColumn('discount', 'bigint', (col) => col.notNull().defaultTo(0))
          .addColumn('tcs_rate', 'double precision', (col) => col.notNull().defaultTo(0))
          .addColumn('tcs_amount', 'bigint', (col) => col.notNull().defaultTo(0))
          .addColumn('tds_rate', 'double precision', (col) => col.notNull().defaultTo(0))
          .addColumn('tds_amount', 'bigint', (col) => col.notNull().defaultTo(0))
          .addColumn('total', 'bigint', (col) => col.notNull())
          .addColumn('paid', 'bigint', (col) => col.notNull().defaultTo(0))
          .addColumn('balance', 'bigint', (col) => col.notNull().defaultTo(0))
          .addColumn('status', 'text', (col) => col.notNull())
          .addColumn('payment_mode', 'text', (col) => col.notNull())
          // Sum of the lines' cost at the item's average purchase cost when the document was made.
          .addColumn('cost_of_goods', 'bigint', (col) => col.notNull().defaultTo(0))
          .addColumn('pay_token', 'text', (col) => col.unique())
          .addColumn('eway_bill_no', 'text')
          .addColumn('eway_provider', 'text')
          .addColumn('eway_generated_at', 'text')
          .addColumn('eway_valid_until', 'text')
          .addColumn('eway_mode', 'text')
          .addColumn('eway_vehicle', 'text')
          .addColumn('eway_distance', 'integer')
          .addColumn('eway_transporter', 'text')
          .addUniqueConstraint('invoices_series_number', ['business_id', 'type', 'fiscal_year', 'number']),
        'updated_at',
      ),
      'created_at',
    ).execute();
    // Lists, most recent first: all types (the dashboard) and one type.
    await db.schema
      .createIndex('invoices_business_recent')
      .on('invoices')
      .columns(['business_id', 'id'])
      .execute();
    // type stands before id so that one type's rows lie together already in id order; with
    // invoices_business_recent, a rare type would mean reading past many rows of other types.
    await db.schema
      .createIndex('invoices_business_type')
      .on('invoices')
      .columns(['business_id', 'type', 'id'])
      .execute();
    // The day's and the month's figures read only their period.
    await db.schema
      .createIndex('invoices_business_date')
      .on('invoices')
      .columns(['business_id', 'date'])
      .execute();
    // Money still due: unpaid totals and overdue sales, without reading settled documents.
    await db.schema
      .createIndex('invoices_due')
      .on('invoices')
      .columns(['business_id', 'type', 'date'])
      .where(sql.ref('balance'), '>', 0)
      .execute();
    // Neither SQLite nor PostgreSQL indexes a referencing column by itself, so finding a party's
    // documents would otherwise scan the whole table.
    await db.schema.createIndex('invoices_party').on('invoices').column('party_id').execute();

    // Each line holds its own name, hsn, unit, rate and gst_rate, so later edits to the product
    // leave issued documents as they were, and a line with no product can still be described.
    // Lines go when their invoice goes. The costs of the lines add up to cost_of_goods on the
    // invoice: lines costing 700 and 1300 give 2000.
    await refColumn(
      refColumn(idColumn(db.schema.createTable('invoice_lines'), dialect), 'invoice_id', 'invoices', {
        cascade: true,
      }),
      'product_id',
      'products',
      { nullable: true },
    )
      .addColumn('position', 'integer', (col) => col.notNull())
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('hsn', 'text')
      .addColumn('unit', 'text')
      .addColumn('qty', 'double precision', (col) => col.notNull())
      .addColumn('rate', 'bigint', (col) => col.notNull())
      .addColumn('gst_rate', 'integer', (col) => col.notNull())
      .addColumn('amount', 'bigint', (col) => col.notNull())
      .addColumn('gst_amount', 'bigint', (col) => col.notNull())
      .addColumn('cgst', 'bigint', (col) => col.notNull())
      .addColumn('sgst', 'bigint', (col) => col.notNull())
      .addColumn('igst', 'bigint', (col) => col.notNull())
      .addColumn('cost', 'bigint', (col) => col.notNull().defaultTo(0))
      .execute();
    // Serves a document's lines in their printed order without a sort. It is not unique, so the
    // database accepts two lines with the same position.
    await db.schema
      .createIndex('invoice_lines_invoice')
      .on('invoice_lines')
      .columns(['invoice_id', 'position'])
      .execute();
    // The way back from a product to the lines that mention it, which the index above cannot serve
    // because it leads with invoice_id.
    await db.schema.createIndex('invoice_lines_product').on('invoice_lines').column('product_id').execute();

    // Product and godown are required, while invoice_id is null for movements no document caused,
    // such as opening stock. Because qty is signed, a plain sum gives the stock: +10, -3 and +1
    // leave 8. A correction is a further movement, not a change to an old one, or the sum and the
    // cached stock would part.
    await timestampColumn(
      refColumn(
        refColumn(
          refColumn(
            refColumn(
              idColumn(db.schema.createTable('stock_movements'), dialect),
              'business_id',
              'businesses',
              {
                cascade: true,
              },
            ),
            'product_id',
            'products',
          ),
          'godown_id',
          'godowns',
        ),
        'invoice_id',
        'invoices',
        { nullable: true },
      )
        // Signed: above 0 into the godown, below 0 out of it.
        .addColumn('qty', 'double precision', (col) => col.notNull())
        .addColumn('reason', 'text', (col) => col.notNull())
        .addColumn('date', 'text', (col) => col.notNull()),
      'created_at',
    ).execute();
    // id follows product_id so that one item's history can be read in the order it was posted.
    await db.schema
      .createIndex('stock_movements_product')
      .on('stock_movements')
      .columns(['product_id', 'id'])
      .execute();
    // Finds the movements a document caused; rows with a null invoice_id are not reached this way.
    await db.schema
      .createIndex('stock_movements_invoice')
      .on('stock_movements')
      .column('invoice_id')
      .execute();

    // Both references may be null, so a payment can be recorded against a party without naming a
    // document. direction is plain text with no check in the database, so the writing code must
    // keep to the two values.
    await timestampColumn(
      refColumn(
        refColumn(
          refColumn(idColumn(db.schema.createTable('payments'), dialect), 'business_id', 'businesses', {
            cascade: true,
          }),
          'invoice_id',
          'invoices',
          { nullable: true },
        ),
        'party_id',
        'parties',
        { nullable: true },
      )
        // "in": received from a customer; "out": paid to a supplier.
        .addColumn('direction', 'text', (col) => col.notNull())
        .addColumn('mode', 'text', (col) => col.notNull())
        .addColumn('amount', 'bigint', (col) => col.notNull())
        // The cash or bank account the money moved through, once accounts exist.
        .addColumn('account_id', 'bigint')
        .addColumn('date', 'text', (col) => col.notNull()),
      'created_at',
    ).execute();
    // date is text and compares character by character, so a range over this index follows the
    // calendar only while dates are written year first, with fixed-width parts.
    await db.schema
      .createIndex('payments_business_date')
      .on('payments')
      .columns(['business_id', 'date'])
      .execute();
    await db.schema.createIndex('payments_invoice').on('payments').column('invoice_id').execute();

    // Comes last because it references payments as well as invoices. The party is required, but
    // either source may be null. As amount carries no sign, a sum has to take it from effect: a
    // debit of 50000 and a credit of 20000 leave 30000 due, where adding the amounts alone would
    // give 70000.
    await timestampColumn(
      refColumn(
        refColumn(
          refColumn(
            refColumn(
              idColumn(db.schema.createTable('ledger_entries'), dialect),
              'business_id',
              'businesses',
              {
                cascade: true,
              },
            ),
            'party_id',
            'parties',
          ),
          'invoice_id',
          'invoices',
          { nullable: true },
        ),
        'payment_id',
        'payments',
        { nullable: true },
      )
        .addColumn('date', 'text', (col) => col.notNull())
        .addColumn('label', 'text', (col) => col.notNull())
        .addColumn('ref', 'text')
        // "debit" raises what the party owes the business, "credit" lowers it; amount is never negative.
        .addColumn('effect', 'text', (col) => col.notNull())
        .addColumn('amount', 'bigint', (col) => col.notNull()),
      'created_at',
    ).execute();
    // Lets a party's statement be read in posting order, which can differ from date order when an
    // entry is backdated.
    await db.schema
      .createIndex('ledger_entries_party')
      .on('ledger_entries')
      .columns(['party_id', 'id'])
      .execute();
    await db.schema.createIndex('ledger_entries_invoice').on('ledger_entries').column('invoice_id').execute();
  },

  // biome-ignore lint/suspicious/noExplicitAny: as above
  async down(db: Kysely<any>) {
    // Referencing tables go before the ones they point at: ledger_entries before payments,
    // invoice_lines and stock_movements before invoices and products, and parties last. A new
    // table in up needs its place here by the same rule. Indexes go with their tables and need no
    // step of their own.
    for (const table of [
      'ledger_entries',
      'payments',
      'stock_movements',
      'invoice_lines',
      'invoices',
      'document_series',
      'godowns',
      'products',
      'parties',
    ]) {
      // Awaited one at a time, since dropping in parallel would lose the order above.
      await db.schema.dropTable(table).execute();
    }
  },
});
