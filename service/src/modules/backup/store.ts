import type { Kysely } from 'kysely';
import type { Tables } from '../../db/tables.js';
import { timestamp } from '../../db/values.js';

type Db = Kysely<Tables>;

/** Bumped whenever a table or column of the export changes meaning, so a restore knows what it reads. */
export const BACKUP_FORMAT = 'tindaro-backup';
export const BACKUP_VERSION = 1;

/**
 * The business's complete books as one JSON document: each table's rows with their stored column names, in id
 * order, so that a restore can insert them table by table (parents first) and map old ids to new ones.
 */
export async function exportBusiness(db: Db, businessId: number, now: Date) {
  const business = await db
    .selectFrom('businesses')
    .selectAll()
    .where('id', '=', businessId)
    .executeTakeFirstOrThrow();
  const ofBusiness = <
    T extends
      | 'parties'
      | 'products'
      | 'godowns'
      | 'invoices'
      | 'stock_movements'
      | 'payments'
      | 'ledger_entries',
  >(
    table: T,
  ) =>
    db
      .selectFrom(table as 'parties')
      .selectAll()
      .where('business_id', '=', businessId)
      .orderBy('id')
      .execute();
  const [
    parties,
    products,
    godowns,
    invoices,
    stockMovements,
    payments,
    ledgerEntries,
    invoiceLines,
    series,
  ] = await Promise.all([
    ofBusiness('parties'),
    ofBusiness('products'),
    ofBusiness('godowns'),
    ofBusiness('invoices'),
    ofBusiness('stock_movements'),
    ofBusiness('payments'),
    ofBusiness('ledger_entries'),
    db
      .selectFrom('invoice_lines')
      .innerJoin('invoices', 'invoices.id', 'invoice_lines.invoice_id')
      .selectAll('invoice_lines')
      .where('invoices.business_id', '=', businessId)
      .orderBy('invoice_lines.id')
      .execute(),
    db.selectFrom('document_series').selectAll().where('business_id', '=', businessId).execute(),
  ]);
  const liveProducts = (products as unknown as Array<{ deleted_at: string | null }>).filter(
    (p) => p.deleted_at === null,
  );
  return {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exported_at: timestamp(now),
    business,
    counts: {
      products: liveProducts.length,
      parties: parties.length,
      invoices: invoices.length,
      payments: payments.length,
      expenses: 0,
    },
    tables: {
      parties,
      products,
      godowns,
      document_series: series,
      invoices,
      invoice_lines: invoiceLines,
      stock_movements: stockMovements,
      payments,
      ledger_entries: ledgerEntries,
    },
  };
}
