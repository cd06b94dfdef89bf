import type { Tables } from '../../db/tables.js';

/**
 * The tables a backup holds, parents before children: the export writes them in this order and a restore
 * inserts them in this order (and deletes in the reverse one). A new table of business data belongs here with
 * every column that refers to another table's id, so that a restore can give the rows new ids and point the
 * references at them. A column not named in `refs` is copied as it is.
 */
export interface BackupTable {
  name: keyof Tables;
  /** column → the table whose id it holds */
  refs: Readonly<Record<string, keyof Tables>>;
  /** Rows have no id of their own (keyed by business and other columns). */
  keyless?: boolean;
  /** Rows reach their business through this parent reference rather than a `business_id` column. */
  via?: string;
  /**
   * Random link tokens unique across all businesses: a restore keeps a row's token (links already sent still
   * work) unless another business holds it, as when a backup is restored into a second business.
   */
  tokens?: readonly string[];
  /** A reference whose table depends on another column: a stock movement's cause (`source_type`, `source_id`). */
  cause?: { id: string; type: string; targets: Readonly<Record<string, keyof Tables>> };
}

export const BACKUP_TABLES: readonly BackupTable[] = [
  { name: 'parties', refs: {} },
  { name: 'products', refs: {} },
  { name: 'godowns', refs: {} },
  { name: 'stock_transfers', refs: { from_godown_id: 'godowns', to_godown_id: 'godowns' } },
  { name: 'batches', refs: { product_id: 'products' } },
  { name: 'boms', refs: { product_id: 'products' } },
  { name: 'bom_items', refs: { bom_id: 'boms', product_id: 'products' }, via: 'bom_id' },
  { name: 'productions', refs: { bom_id: 'boms', product_id: 'products' } },
  {
    name: 'production_materials',
    refs: { production_id: 'productions', product_id: 'products' },
    via: 'production_id',
  },
  { name: 'document_series', refs: {}, keyless: true },
  {
    name: 'invoices',
    // A return's original is an older document of the same table, so it is restored before the return.
    refs: { party_id: 'parties', original_invoice_id: 'invoices' },
    tokens: ['pay_token', 'share_token'],
  },
  { name: 'invoice_lines', refs: { invoice_id: 'invoices', product_id: 'products' }, via: 'invoice_id' },
  { name: 'document_revisions', refs: { invoice_id: 'invoices' } },
  {
    name: 'stock_movements',
    refs: { product_id: 'products', godown_id: 'godowns', batch_id: 'batches', invoice_id: 'invoices' },
    cause: {
      id: 'source_id',
      type: 'source_type',
      targets: {
        invoice: 'invoices',
        product: 'products',
        batch: 'batches',
        transfer: 'stock_transfers',
        production: 'productions',
      },
    },
  },
  { name: 'stock_levels', refs: { product_id: 'products', godown_id: 'godowns' }, keyless: true },
  { name: 'bank_accounts', refs: {} },
  { name: 'payments', refs: { invoice_id: 'invoices', party_id: 'parties', account_id: 'bank_accounts' } },
  { name: 'allocations', refs: { party_id: 'parties', invoice_id: 'invoices' } },
  { name: 'cheques', refs: { party_id: 'parties', payment_id: 'payments' } },
  {
    name: 'ledger_entries',
    refs: { party_id: 'parties', invoice_id: 'invoices', payment_id: 'payments', cheque_id: 'cheques' },
  },
  {
    name: 'account_movements',
    refs: { account_id: 'bank_accounts', payment_id: 'payments', cheque_id: 'cheques' },
  },
  { name: 'expenses', refs: { account_id: 'bank_accounts' } },
  { name: 'store_order_series', refs: {}, keyless: true },
  { name: 'store_orders', refs: { invoice_id: 'invoices' } },
  { name: 'store_order_lines', refs: { order_id: 'store_orders', product_id: 'products' }, via: 'order_id' },
];

export type BackupRow = Record<string, string | number | null>;
export type BackupTables = Record<string, BackupRow[]>;

/**
 * The references of one row as [column, table] pairs: its fixed `refs`, and its cause where it has one. A cause
 * of a type the books do not know is named with no table, so a check can refuse it.
 */
export function referencesOf(table: BackupTable, row: BackupRow): Array<[string, keyof Tables | null]> {
  const references: Array<[string, keyof Tables | null]> = Object.entries(table.refs);
  if (table.cause && row[table.cause.id] != null) {
    references.push([table.cause.id, table.cause.targets[String(row[table.cause.type])] ?? null]);
  }
  return references;
}

function purchaseExpenseLines(invoices: BackupRow[], lines: BackupRow[], products: BackupRow[]): number {
  const purchases = new Set(invoices.filter((i) => i.type === 'purchase').map((i) => String(i.id)));
  const stockItems = new Set(products.filter((p) => p.type === 'product').map((p) => String(p.id)));
  return lines.filter(
    (l) =>
      purchases.has(String(l.invoice_id)) && (l.product_id === null || !stockItems.has(String(l.product_id))),
  ).length;
}

/** The record counts the app's backup screen shows, from a backup's own rows. */
export function backupCounts(tables: BackupTables) {
  const rows = (name: string) => tables[name] ?? [];
  return {
    products: rows('products').filter((p) => p.deleted_at === null || p.deleted_at === undefined).length,
    parties: rows('parties').length,
    invoices: rows('invoices').length,
    payments: rows('payments').length,
    // Expense records, and the purchase lines that are not a stock item (the P&L counts both as expenses).
    expenses:
      rows('expenses').length +
      purchaseExpenseLines(rows('invoices'), rows('invoice_lines'), rows('products')),
  };
}
