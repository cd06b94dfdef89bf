import {
  CHEQUE_STATUSES,
  DOCUMENT_RULES,
  DOCUMENT_TYPES,
  type DocumentType,
  documentTotals,
  lineAmount,
  lineGst,
  money,
  PAYMENT_MODES,
  splitGst,
} from '@tindaro/books';
import type { Kysely } from 'kysely';
import type { Tables } from '../../db/tables.js';
import { badRequest } from '../../http/errors.js';
import { ACCOUNT_TYPES } from '../accounts/store.js';
import { CHEQUE_DIRECTIONS } from '../banking/cheques.js';
import { PARTY_TYPES } from '../parties/store.js';
import { PRODUCT_TYPES } from '../products/store.js';
import { STOCK_REASONS } from '../stock/store.js';
import { BACKUP_FORMAT, BACKUP_VERSION, businessCounts } from './store.js';
import { BACKUP_TABLES, type BackupRow, type BackupTables, backupCounts, referencesOf } from './tables.js';

/**
 * Checking a backup file: `checkBackup` reads the file and refuses it with a reason (no I/O); staged.ts runs it
 * in a worker thread and replaces the business's books with the checked file.
 */

type Db = Kysely<Tables>;

export interface CheckedBackup {
  exportedAt: string;
  businessName: string;
  tables: BackupTables;
  counts: ReturnType<typeof backupCounts>;
}

const DAMAGED = 'This backup file is damaged or was edited, so it cannot be restored';

/** Every refusal of a file's contents: another file is needed, whatever the reason. */
const refusedFile = (message: string) => badRequest(message, 'backup_invalid');
/** Stock is a sum of decimal quantities; a difference below this is rounding, not tampering. */
const STOCK_TOLERANCE = 1e-6;

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isScalar(value: unknown): value is string | number | null {
  return value === null || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

/** What the database says of each column of the backup's tables: a file's rows must fit these. */
export interface ColumnFacts {
  kind: 'whole' | 'decimal' | 'text';
  nullable: boolean;
  /** Must be present in a row: not nullable, no default, not the generated id nor the business. */
  required: boolean;
}
export type Schema = Map<string, Map<string, ColumnFacts>>;

function kindOf(dataType: string): ColumnFacts['kind'] {
  if (/int/i.test(dataType)) return 'whole';
  if (/double|float|real|numeric/i.test(dataType)) return 'decimal';
  return 'text';
}

/** The backup tables' columns as the database has them (read once per database). */
export async function backupSchema(db: Db): Promise<Schema> {
  const names = new Set<string>(BACKUP_TABLES.map((t) => t.name));
  const schema: Schema = new Map();
  for (const table of await db.introspection.getTables()) {
    if (!names.has(table.name)) continue;
    const columns = new Map<string, ColumnFacts>();
    for (const column of table.columns) {
      columns.set(column.name, {
        kind: kindOf(column.dataType),
        nullable: column.isNullable,
        // business_id is the restoring business's, set by the restore (files from before line rows had it).
        required:
          !column.isNullable &&
          !column.hasDefaultValue &&
          !column.isAutoIncrementing &&
          column.name !== 'id' &&
          column.name !== 'business_id',
      });
    }
    schema.set(table.name, columns);
  }
  return schema;
}

function fits(value: string | number | null, facts: ColumnFacts): boolean {
  if (value === null) return facts.nullable;
  if (facts.kind === 'text') return typeof value === 'string';
  if (typeof value !== 'number') return false;
  return facts.kind === 'decimal' || Number.isSafeInteger(value);
}

/** Every value has the type of its column, so nothing the books later read back is malformed. */
function checkColumns(tables: BackupTables, schema: Schema): void {
  for (const table of BACKUP_TABLES) {
    const columns = schema.get(table.name);
    if (!columns) throw new Error(`table ${table.name} is missing from the database`);
    for (const row of tables[table.name]!) {
      for (const [column, value] of Object.entries(row)) {
        const facts = columns.get(column);
        if (!facts)
          throw refusedFile(`${DAMAGED}: its ${table.name} have an unknown field "${column.slice(0, 40)}"`);
        if (!fits(value, facts))
          throw refusedFile(`${DAMAGED}: a ${column.slice(0, 40)} of its ${table.name} is not valid`);
      }
      for (const [column, facts] of columns) {
        if (facts.required && !(column in row)) {
          throw refusedFile(`${DAMAGED}: a row of its ${table.name} has no ${column}`);
        }
      }
    }
  }
}

function readTables(value: unknown, businessId: unknown): BackupTables {
  if (!isObject(value)) throw refusedFile(`${DAMAGED}: it has no books in it`);
  const tables: BackupTables = {};
  for (const table of BACKUP_TABLES) {
    const rows = value[table.name] ?? [];
    if (!Array.isArray(rows)) throw refusedFile(`${DAMAGED}: its ${table.name} are not a list`);
    const ids = new Set<number>();
    tables[table.name] = rows.map((row: unknown) => {
      if (!isObject(row) || !Object.values(row).every(isScalar)) {
        throw refusedFile(`${DAMAGED}: a row of its ${table.name} is not readable`);
      }
      if (!table.keyless) {
        const id = row.id;
        if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0 || ids.has(id)) {
          throw refusedFile(`${DAMAGED}: its ${table.name} have a missing or repeated id`);
        }
        ids.add(id);
      }
      if (!table.via && row.business_id !== businessId) {
        throw refusedFile(`${DAMAGED}: its ${table.name} belong to more than one business`);
      }
      return row as BackupRow;
    });
  }
  const unknown = Object.keys(value).find((name) => !BACKUP_TABLES.some((t) => t.name === name));
  if (unknown) throw refusedFile(`${DAMAGED}: it holds an unknown table "${unknown.slice(0, 40)}"`);
  // Every reference points at a row of the file itself: nothing of another business can be linked in.
  const idsOf = new Map(BACKUP_TABLES.map((t) => [t.name, new Set(tables[t.name]!.map((row) => row.id))]));
  for (const table of BACKUP_TABLES) {
    for (const row of tables[table.name]!) {
      for (const [column, target] of referencesOf(table, row)) {
        const ref = row[column];
        if (ref === null || ref === undefined) continue;
        if (target === null)
          throw refusedFile(`${DAMAGED}: its ${table.name} name a cause the books do not know`);
        if (!idsOf.get(target)?.has(ref)) {
          throw refusedFile(`${DAMAGED}: its ${table.name} refer to ${target} that are not in it`);
        }
      }
    }
  }
  return tables;
}

function whole(value: unknown): number {
  const n = typeof value === 'string' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n))
    throw refusedFile(`${DAMAGED}: an amount is not whole paise`);
  return n;
}

function decimal(value: unknown): number {
  const n = typeof value === 'string' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n))
    throw refusedFile(`${DAMAGED}: a quantity is not a number`);
  return n;
}

/** Each cached figure of the file equals the sum of its own postings: party balances, account balances and item stock. */
/**
 * Numbers as the service writes them: each document's number is unique in its series (type and financial year)
 * and no higher than the series' last number, and the same for store orders, so the next sale or order after a
 * restore takes a number nobody holds.
 */
function checkSeries(tables: BackupTables): void {
  const last = new Map<string, number>();
  for (const series of tables.document_series ?? []) {
    last.set(`${series.type}/${series.fiscal_year}`, Number(series.last_number));
  }
  const taken = new Set<string>();
  for (const invoice of tables.invoices ?? []) {
    const key = `${invoice.type}/${invoice.fiscal_year}`;
    const number = Number(invoice.number);
    if (taken.has(`${key}/${number}`)) {
      throw refusedFile(
        `${DAMAGED}: two documents have the number ${String(invoice.invoice_no).slice(0, 40)}`,
      );
    }
    taken.add(`${key}/${number}`);
    if (!(number <= (last.get(key) ?? 0))) {
      throw refusedFile(
        `${DAMAGED}: document ${String(invoice.invoice_no).slice(0, 40)} is beyond the last number of its series`,
      );
    }
  }
  const lastOrder = Math.max(0, ...(tables.store_order_series ?? []).map((row) => Number(row.last_number)));
  const orders = new Set<number>();
  for (const order of tables.store_orders ?? []) {
    const number = Number(order.number);
    if (orders.has(number) || !(number <= lastOrder)) {
      throw refusedFile(
        `${DAMAGED}: online order ${String(order.order_no).slice(0, 40)} is numbered out of its series`,
      );
    }
    orders.add(number);
  }
}

// A document wholly returned before it was paid is 'returned' (invoices/store.ts); a cancelled one keeps its
// number as 'cancelled' (invoices/change.ts).
const STATUSES = [
  'paid',
  'partial',
  'unpaid',
  'returned',
  'cancelled',
  ...Object.values(DOCUMENT_RULES).flatMap((rules) => (rules.fixedStatus ? [rules.fixedStatus] : [])),
];

/** Texts the books branch on: a value outside its list would reach code that has no case for it. */
const CHOICES: [table: string, column: string, allowed: readonly string[]][] = [
  ['parties', 'type', PARTY_TYPES],
  ['products', 'type', PRODUCT_TYPES],
  ['document_series', 'type', DOCUMENT_TYPES],
  ['invoices', 'type', DOCUMENT_TYPES],
  ['invoices', 'payment_mode', PAYMENT_MODES],
  ['invoices', 'status', STATUSES],
  ['payments', 'mode', [...PAYMENT_MODES, 'cheque']],
  ['stock_movements', 'reason', STOCK_REASONS],
  ['bank_accounts', 'type', ACCOUNT_TYPES],
  ['cheques', 'direction', CHEQUE_DIRECTIONS],
  ['cheques', 'status', CHEQUE_STATUSES],
];

/** Keys the database holds unique within a business; a row that skips a key (a deleted batch) gives null. */
const UNIQUE_KEYS: [table: string, what: string, key: (row: BackupRow) => string | null][] = [
  ['godowns', 'godown name', (row) => String(row.name).toLowerCase()],
  ['bank_accounts', 'account name', (row) => String(row.name).toLowerCase()],
  [
    'batches',
    'batch number of an item',
    (row) => (row.deleted_at == null ? `${row.product_id}/${row.batch_no}` : null),
  ],
  ['cheques', 'cheque number', (row) => `${row.direction}/${row.party_id ?? 0}/${row.cheque_no}`],
  ['invoices', 'pay link', (row) => (row.pay_token == null ? null : String(row.pay_token))],
  ['invoices', 'invoice link', (row) => (row.share_token == null ? null : String(row.share_token))],
  ['document_series', 'number series', (row) => `${row.type}/${row.fiscal_year}`],
  ['stock_levels', "godown's stock of an item", (row) => `${row.product_id}/${row.godown_id}`],
  ['store_order_series', 'online order series', () => ''],
  ['store_orders', 'online order number', (row) => String(row.number)],
];

/** Counts and positions the books only ever count up from zero. */
const NOT_NEGATIVE: [table: string, column: string][] = [
  ['document_series', 'last_number'],
  ['store_order_series', 'last_number'],
  ['invoices', 'number'],
  ['store_orders', 'number'],
];

const shown = (value: unknown) => String(value).slice(0, 40);

/**
 * What the service itself would never write: a text it has no case for, a repeated unique key, a default godown
 * missing or doubled, a count below zero. Any of these would make a later request fail, so the file is refused.
 */
function checkRules(tables: BackupTables): void {
  const rows = (name: string) => tables[name] ?? [];
  for (const [table, column, allowed] of CHOICES) {
    rows(table).forEach((row, index) => {
      if (column in row && !allowed.includes(String(row[column]))) {
        throw refusedFile(
          `${DAMAGED}: row ${index + 1} of its ${table} has the ${column} "${shown(row[column])}", which is not one of ${allowed.join(', ')}`,
        );
      }
    });
  }
  for (const [table, what, keyOf] of UNIQUE_KEYS) {
    const seen = new Set<string>();
    rows(table).forEach((row, index) => {
      const key = keyOf(row);
      if (key === null) return;
      if (seen.has(key)) throw refusedFile(`${DAMAGED}: row ${index + 1} of its ${table} repeats a ${what}`);
      seen.add(key);
    });
  }
  for (const [table, column] of NOT_NEGATIVE) {
    rows(table).forEach((row, index) => {
      if (column in row && !(Number(row[column]) >= 0)) {
        throw refusedFile(`${DAMAGED}: row ${index + 1} of its ${table} has a ${column} below zero`);
      }
    });
  }
  const defaults = rows('godowns').filter((row) => Number(row.is_default) === 1).length;
  if (defaults !== 1) {
    throw refusedFile(
      `${DAMAGED}: its godowns have ${defaults === 0 ? 'no default godown' : `${defaults} default godowns`}; the books need exactly one`,
    );
  }
  const defaultAccounts = new Set<string>();
  rows('bank_accounts').forEach((row, index) => {
    if (Number(row.is_default) !== 1) return;
    if (defaultAccounts.has(String(row.type))) {
      throw refusedFile(
        `${DAMAGED}: row ${index + 1} of its bank_accounts is a second default ${shown(row.type)} account`,
      );
    }
    defaultAccounts.add(String(row.type));
  });
  for (const [table, column] of [
    ['godowns', 'is_default'],
    ['bank_accounts', 'is_default'],
  ] as const) {
    rows(table).forEach((row, index) => {
      if (column in row && row[column] !== 0 && row[column] !== 1) {
        throw refusedFile(
          `${DAMAGED}: row ${index + 1} of its ${table} has an ${column} that is neither 0 nor 1`,
        );
      }
    });
  }
}

function checkPostings(tables: BackupTables): void {
  const ledger = new Map<unknown, number>();
  for (const entry of tables.ledger_entries!) {
    const amount = whole(entry.amount);
    const signed = entry.effect === 'debit' ? amount : entry.effect === 'credit' ? -amount : Number.NaN;
    if (Number.isNaN(signed)) throw refusedFile(`${DAMAGED}: a ledger entry is neither debit nor credit`);
    ledger.set(entry.party_id, (ledger.get(entry.party_id) ?? 0) + signed);
  }
  for (const party of tables.parties!) {
    const balance = whole(party.balance);
    const posted = ledger.get(party.id) ?? 0;
    if (balance !== posted) {
      throw refusedFile(
        `${DAMAGED}: party "${String(party.name).slice(0, 60)}" has a balance of ${money(balance)}, but its ledger entries add up to ${money(posted)}`,
      );
    }
  }
  const banked = new Map<unknown, number>();
  for (const movement of tables.account_movements ?? []) {
    banked.set(movement.account_id, (banked.get(movement.account_id) ?? 0) + whole(movement.amount));
  }
  for (const account of tables.bank_accounts ?? []) {
    const balance = whole(account.balance);
    const posted = banked.get(account.id) ?? 0;
    if (balance !== posted) {
      throw refusedFile(
        `${DAMAGED}: account "${String(account.name).slice(0, 60)}" has a balance of ${money(balance)}, but its movements add up to ${money(posted)}`,
      );
    }
  }
  const moved = new Map<unknown, number>();
  for (const movement of tables.stock_movements!) {
    moved.set(movement.product_id, (moved.get(movement.product_id) ?? 0) + decimal(movement.qty));
  }
  for (const product of tables.products!) {
    const stock = decimal(product.stock);
    const posted = moved.get(product.id) ?? 0;
    if (Math.abs(stock - posted) > STOCK_TOLERANCE) {
      throw refusedFile(
        `${DAMAGED}: item "${String(product.name).slice(0, 60)}" has a stock of ${stock}, but its stock movements add up to ${Number(posted.toFixed(6))}`,
      );
    }
  }
  // Each batch's stock, likewise: the sum of the movements naming it.
  const inBatch = new Map<unknown, number>();
  for (const movement of tables.stock_movements!) {
    if (movement.batch_id == null) continue;
    inBatch.set(movement.batch_id, (inBatch.get(movement.batch_id) ?? 0) + decimal(movement.qty));
  }
  for (const batch of tables.batches ?? []) {
    const posted = inBatch.get(batch.id) ?? 0;
    if (Math.abs(decimal(batch.qty) - posted) > STOCK_TOLERANCE) {
      throw refusedFile(
        `${DAMAGED}: batch "${shown(batch.batch_no)}" has a stock of ${decimal(batch.qty)}, but its stock movements add up to ${Number(posted.toFixed(6))}`,
      );
    }
  }
  // Each godown's stock of an item, likewise, and no stock where nothing ever moved.
  const movedTo = new Map<string, number>();
  for (const movement of tables.stock_movements!) {
    const key = `${movement.product_id}:${movement.godown_id}`;
    movedTo.set(key, (movedTo.get(key) ?? 0) + decimal(movement.qty));
  }
  const names = new Map(tables.products!.map((p) => [p.id, String(p.name).slice(0, 60)]));
  for (const level of tables.stock_levels ?? []) {
    const posted = movedTo.get(`${level.product_id}:${level.godown_id}`) ?? 0;
    if (Math.abs(decimal(level.qty) - posted) > STOCK_TOLERANCE) {
      throw refusedFile(
        `${DAMAGED}: item "${names.get(level.product_id) ?? ''}" has a stock of ${decimal(level.qty)} in one godown, but its stock movements there add up to ${Number(posted.toFixed(6))}`,
      );
    }
  }
}

/** A document's stored figure that the books core works out otherwise: the file was edited. */
const figuresDisagree = (invoice: BackupRow, what: string, stored: number, worked: number) =>
  badRequest(
    `${DAMAGED}: ${DOCUMENT_RULES[invoice.type as DocumentType]?.label ?? 'document'} ${shown(invoice.invoice_no)} has ${what} of ${money(stored)}, but its ${what.includes('line') ? 'quantity and rate' : 'lines, payments and returns'} come to ${money(worked)}`,
    'backup_figures_disagree',
  );

/**
 * Every document worked out again by the books core from its lines, rates and charges: each line's amount and
 * GST and its split, the document's subtotal, GST, TCS, TDS and total, and what is paid (its payments and the
 * party's money applied to it), returned (its linked returns) and due. A figure the service would not have
 * written refuses the file, naming the document.
 */
function checkDocuments(tables: BackupTables): void {
  const linesOf = new Map<unknown, BackupRow[]>();
  for (const row of tables.invoice_lines ?? []) {
    const list = linesOf.get(row.invoice_id) ?? [];
    list.push(row);
    linesOf.set(row.invoice_id, list);
  }
  const invoices = tables.invoices ?? [];
  const byId = new Map(invoices.map((invoice) => [invoice.id, invoice]));
  const payments = new Map<unknown, number>();
  for (const payment of tables.payments ?? []) {
    const invoice = payment.invoice_id == null ? undefined : byId.get(payment.invoice_id);
    if (!invoice) continue;
    // Money the document's side moves (received on a sale, paid on a purchase); a refund runs the other way.
    const side = invoice.type === 'purchase' || invoice.type === 'credit_note' ? 'out' : 'in';
    if (payment.direction !== side) continue;
    payments.set(invoice.id, (payments.get(invoice.id) ?? 0) + whole(payment.amount));
  }
  // A party's money held beyond its bills, applied to a later bill, is paid on it too.
  for (const allocation of tables.allocations ?? []) {
    if (allocation.invoice_id == null || !byId.has(allocation.invoice_id)) continue;
    payments.set(
      allocation.invoice_id,
      (payments.get(allocation.invoice_id) ?? 0) + whole(allocation.amount),
    );
  }
  const returns = new Map<unknown, number>();
  for (const invoice of invoices) {
    // a cancelled return gave its original back what it had taken
    if (invoice.original_invoice_id == null || invoice.status === 'cancelled') continue;
    returns.set(
      invoice.original_invoice_id,
      (returns.get(invoice.original_invoice_id) ?? 0) + whole(invoice.total),
    );
  }
  for (const invoice of invoices) {
    const lines = (linesOf.get(invoice.id) ?? []).sort((a, b) => Number(a.position) - Number(b.position));
    const interState = Number(invoice.inter_state) === 1;
    const heads = { cgst: 0, sgst: 0, igst: 0 };
    for (const line of lines) {
      const qty = decimal(line.qty);
      const amount = lineAmount(qty, whole(line.rate));
      if (whole(line.amount) !== amount)
        throw figuresDisagree(invoice, 'a line amount', whole(line.amount), amount);
      const gst = lineGst(amount, decimal(line.gst_rate));
      if (whole(line.gst_amount) !== gst)
        throw figuresDisagree(invoice, 'a line GST', whole(line.gst_amount), gst);
      const split = splitGst(gst, interState);
      for (const head of ['cgst', 'sgst', 'igst'] as const) {
        if (head in line && whole(line[head]) !== split[head]) {
          throw figuresDisagree(invoice, `a line ${head.toUpperCase()}`, whole(line[head]), split[head]);
        }
        heads[head] += split[head];
      }
    }
    const totals = documentTotals(
      lines.map((line) => ({
        qty: decimal(line.qty),
        rate: whole(line.rate),
        gst_rate: decimal(line.gst_rate),
      })),
      {
        extraCharges: whole(invoice.extra_charges ?? 0),
        tcsRate: decimal(invoice.tcs_rate ?? 0),
        tdsRate: decimal(invoice.tds_rate ?? 0),
      },
    );
    const figures: [string, unknown, number][] = [
      ['a subtotal', invoice.subtotal, totals.subtotal],
      ['GST', invoice.tax_amount, totals.tax],
      ['CGST', invoice.cgst, heads.cgst],
      ['SGST', invoice.sgst, heads.sgst],
      ['IGST', invoice.igst, heads.igst],
      ['TCS', invoice.tcs_amount, totals.tcs],
      ['TDS', invoice.tds_amount, totals.tds],
      ['a total', invoice.total, totals.total],
    ];
    const rules = DOCUMENT_RULES[invoice.type as DocumentType];
    // a cancelled bill holds no money: what was paid on it became the party's advance, or was refunded
    const live = rules.payable && invoice.status !== 'cancelled';
    const paid = payments.get(invoice.id) ?? 0;
    const returned = returns.get(invoice.id) ?? 0;
    figures.push(['an amount paid', invoice.paid, live ? paid : 0]);
    if ('returned' in invoice) figures.push(['an amount returned', invoice.returned, returned]);
    figures.push(['an amount due', invoice.balance, live ? Math.max(0, totals.total - paid - returned) : 0]);
    for (const [what, stored, worked] of figures) {
      if (stored === undefined) continue;
      if (whole(stored) !== worked) throw figuresDisagree(invoice, what, whole(stored), worked);
    }
  }
}

/** Reads an uploaded file; refuses another format or version, and a file whose figures don't add up. */
export function checkBackup(text: string, schema: Schema): CheckedBackup {
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    throw refusedFile('This is not a Tindaro backup file: it is not a JSON file');
  }
  if (!isObject(file) || file.format !== BACKUP_FORMAT) {
    throw refusedFile('This is not a Tindaro backup file');
  }
  if (file.version !== BACKUP_VERSION) {
    throw refusedFile(
      `This backup file has format version ${String(file.version).slice(0, 20)}; this Tindaro restores version ${BACKUP_VERSION} files only`,
    );
  }
  const business = isObject(file.business) ? file.business : null;
  if (!business || typeof business.id !== 'number') throw refusedFile(`${DAMAGED}: it names no business`);
  const tables = readTables(file.tables, business.id);
  checkColumns(tables, schema);
  checkRules(tables);
  checkSeries(tables);
  checkDocuments(tables);
  checkPostings(tables);
  return {
    exportedAt: typeof file.exported_at === 'string' ? file.exported_at : '',
    businessName: typeof business.name === 'string' ? business.name : '',
    tables,
    counts: backupCounts(tables),
  };
}

/** The record counts of the business's books now, for comparing with a file before restoring it. */
export function currentCounts(db: Db, businessId: number) {
  return businessCounts(db, businessId);
}

/** About what the largest restore file (10 MiB) holds. */
export const MAX_REPLACED_DOCUMENTS = 10_000;
