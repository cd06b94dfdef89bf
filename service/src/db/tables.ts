import type { Generated } from 'kysely';
import type { Flag } from './values.js';

/** Row types of every table; each migration that adds a table adds its interface here and to `Tables`. */

export interface UsersTable {
  id: Generated<number>;
  mobile: string;
  name: string;
  created_at: string;
}

export interface BusinessesTable {
  id: Generated<number>;
  name: string;
  gstin: Generated<string>;
  phone: Generated<string>;
  /** Two-digit GST State code; empty until the business sets it. */
  state: Generated<string>;
  store_slug: string;
  credit_days: Generated<number>;
  /** Empty until the owner sets it, like `gstin`, `phone` and `state`. */
  address: Generated<string>;
  upi_id: Generated<string>;
  /** The online store at /store/{store_slug} is open. */
  store_enabled: Generated<Flag>;
  created_at: string;
}

export interface MembershipsTable {
  id: Generated<number>;
  user_id: number;
  business_id: number;
  role: Generated<string>;
  created_at: string;
}

export interface OtpsTable {
  id: Generated<number>;
  mobile: string;
  /** Client address of the send request, for the per-address send limit. */
  client_address: string;
  salt: string;
  code_hash: string;
  wrong_tries: Generated<number>;
  expires_at: string;
  used_at: string | null;
  created_at: string;
}

export interface SessionsTable {
  id: Generated<number>;
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: string;
  /** Moved forward at most once an hour; a session unused for 90 days has ended. */
  last_used_at: string | null;
}

/** One row per number ("number:…") and per client address ("address:…"), locked while a send is counted. */
export interface SignInLimitsTable {
  key: string;
  /** Numbers only: after too many wrong codes, sign-in is refused until then. */
  locked_until: string | null;
}

export interface OtpFailuresTable {
  mobile: string;
  created_at: string;
}

export interface PartiesTable {
  id: Generated<number>;
  business_id: number;
  name: string;
  mobile: string | null;
  type: string;
  gstin: string | null;
  /** Two-digit GST State code. */
  state: string | null;
  balance: Generated<number>;
  address: string | null;
  created_at: string;
}

export interface ProductsTable {
  id: Generated<number>;
  business_id: number;
  name: string;
  /** "product" holds stock; "service" never does. */
  type: Generated<string>;
  sale_price: Generated<number>;
  purchase_price: Generated<number>;
  gst_rate: Generated<number>;
  unit: string | null;
  hsn: string | null;
  track_batch: Generated<Flag>;
  min_stock: Generated<number>;
  stock: Generated<number>;
  purchased_qty: Generated<number>;
  purchased_value: Generated<number>;
  /** Weighted average cost in paise per unit (fractional), opening stock included; null: the purchase price. */
  average_cost: number | null;
  deleted_at: string | null;
  created_at: string;
}

export interface GodownsTable {
  id: Generated<number>;
  business_id: number;
  name: string;
  address: string | null;
  is_default: Generated<Flag>;
  created_at: string;
}

export interface StockTransfersTable {
  id: Generated<number>;
  business_id: number;
  from_godown_id: number;
  to_godown_id: number;
  date: string;
  created_at: string;
}

export interface BatchesTable {
  id: Generated<number>;
  business_id: number;
  product_id: number;
  batch_no: string;
  serial_no: string | null;
  expiry_date: string | null;
  /** Cached sum of the stock movements that name the batch. */
  qty: Generated<number>;
  mrp: Generated<number>;
  deleted_at: string | null;
  created_at: string;
}

export interface BomsTable {
  id: Generated<number>;
  business_id: number;
  product_id: number;
  name: Generated<string>;
  output_qty: number;
  created_at: string;
}

export interface BomItemsTable {
  id: Generated<number>;
  bom_id: number;
  product_id: number;
  position: number;
  qty: number;
}

export interface ProductionsTable {
  id: Generated<number>;
  business_id: number;
  bom_id: number;
  product_id: number;
  runs: number;
  produced_qty: number;
  /** What the materials cost, in paise. */
  cost: Generated<number>;
  date: string;
  created_at: string;
}

export interface ProductionMaterialsTable {
  id: Generated<number>;
  production_id: number;
  product_id: number;
  position: number;
  qty: number;
}

export interface DocumentSeriesTable {
  business_id: number;
  type: string;
  fiscal_year: number;
  last_number: number;
}

export interface InvoicesTable {
  id: Generated<number>;
  business_id: number;
  party_id: number | null;
  type: string;
  fiscal_year: number;
  number: number;
  invoice_no: string;
  date: string;
  customer_name: string | null;
  original_invoice_no: string | null;
  /** The sale (purchase) a return was matched to by its original number. */
  original_invoice_id: number | null;
  /** Sum of the totals of the returns linked to this document. */
  returned: Generated<number>;
  /** Taxable value of the lines that are not a stock item, on purchases and purchase returns. */
  expense_amount: Generated<number>;
  /** Purchases and purchase returns from a supplier with a GSTIN: their GST is input credit. */
  gst_claimable: Generated<Flag>;
  place_of_supply: string | null;
  inter_state: Generated<Flag>;
  subtotal: number;
  tax_amount: number;
  cgst: number;
  sgst: number;
  igst: number;
  cess_amount: Generated<number>;
  extra_charges: Generated<number>;
  extra_charges_label: string | null;
  discount: Generated<number>;
  tcs_rate: Generated<number>;
  tcs_amount: Generated<number>;
  tds_rate: Generated<number>;
  tds_amount: Generated<number>;
  total: number;
  paid: Generated<number>;
  balance: Generated<number>;
  status: string;
  payment_mode: string;
  cost_of_goods: Generated<number>;
  pay_token: string | null;
  eway_bill_no: string | null;
  eway_provider: string | null;
  eway_generated_at: string | null;
  eway_valid_until: string | null;
  eway_mode: string | null;
  eway_vehicle: string | null;
  eway_distance: number | null;
  eway_transporter: string | null;
  updated_at: string;
  created_at: string;
}

export interface InvoiceLinesTable {
  id: Generated<number>;
  invoice_id: number;
  product_id: number | null;
  position: number;
  name: string;
  hsn: string | null;
  unit: string | null;
  qty: number;
  rate: number;
  gst_rate: number;
  amount: number;
  gst_amount: number;
  cgst: number;
  sgst: number;
  igst: number;
  cost: Generated<number>;
}

export interface StockMovementsTable {
  id: Generated<number>;
  business_id: number;
  product_id: number;
  godown_id: number;
  /** The batch moved, once batches exist; null for items without batches. */
  batch_id: number | null;
  invoice_id: number | null;
  qty: number;
  /** One of STOCK_REASONS (modules/stock/store.ts). */
  reason: string;
  /** What caused it: "invoice", "product" (opening stock, adjustments), "transfer", "production", … */
  source_type: string | null;
  source_id: number | null;
  date: string;
  created_at: string;
}

/** Cached sum of an item's stock movements in one godown. */
export interface StockLevelsTable {
  business_id: number;
  product_id: number;
  godown_id: number;
  qty: number;
}

export interface PaymentsTable {
  id: Generated<number>;
  business_id: number;
  invoice_id: number | null;
  party_id: number | null;
  direction: string;
  mode: string;
  amount: number;
  account_id: number | null;
  /** A bank-side payment parked in the cash account while the business has no bank account. */
  unassigned: Generated<Flag>;
  date: string;
  created_at: string;
}

export interface LedgerEntriesTable {
  id: Generated<number>;
  business_id: number;
  party_id: number;
  invoice_id: number | null;
  payment_id: number | null;
  cheque_id: Generated<number | null>;
  date: string;
  label: string;
  ref: string | null;
  effect: string;
  amount: number;
  created_at: string;
}

export interface BankAccountsTable {
  id: Generated<number>;
  business_id: number;
  name: string;
  /** "bank", "cash" or "wallet". */
  type: string;
  bank_name: string | null;
  account_no: string | null;
  opening_balance: Generated<number>;
  balance: Generated<number>;
  /** The cash account cash lands in, or the bank account the other modes land in. */
  is_default: Generated<Flag>;
  created_at: string;
}

export interface AccountMovementsTable {
  id: Generated<number>;
  business_id: number;
  account_id: number;
  payment_id: number | null;
  cheque_id: number | null;
  /** Signed paise: in positive, out negative. */
  amount: number;
  kind: string;
  date: string;
  created_at: string;
}

export interface ChequesTable {
  id: Generated<number>;
  business_id: number;
  party_id: number | null;
  cheque_no: string;
  direction: string;
  amount: number;
  date: string;
  status: Generated<string>;
  payment_id: Generated<number | null>;
  updated_at: string;
  created_at: string;
}

export interface WebSessionsTable {
  id: Generated<number>;
  /** SHA-256 of the cookie's value, hex; the value itself is never stored. */
  token_hash: string;
  user_id: number;
  business_id: number;
  expires_at: string;
  created_at: string;
}

export interface RestoreUploadsTable {
  id: Generated<number>;
  business_id: number;
  web_session_id: number;
  content: string;
  previous: string | null;
  restored_at: string | null;
  created_at: string;
}

export interface ExpensesTable {
  id: Generated<number>;
  business_id: number;
  date: string;
  category: string;
  amount: number;
  gst_amount: Generated<number>;
  account_id: number | null;
  paid_from: Generated<string>;
  note: string | null;
  created_at: string;
}

export interface StoreOrderSeriesTable {
  business_id: number;
  last_number: number;
}

export interface StoreOrdersTable {
  id: Generated<number>;
  business_id: number;
  number: number;
  order_no: string;
  customer_name: string;
  customer_mobile: string;
  city: string | null;
  /** "cod" or "upi"; a upi order is paid in advance. */
  payment_mode: string;
  paid: Generated<Flag>;
  total: number;
  /** "pending" or "accepted". */
  status: Generated<string>;
  invoice_id: number | null;
  date: string;
  client_address: string;
  updated_at: string;
  created_at: string;
}

export interface StoreOrderLinesTable {
  id: Generated<number>;
  order_id: number;
  product_id: number;
  position: number;
  name: string;
  hsn: string | null;
  unit: string | null;
  qty: number;
  rate: number;
  gst_rate: number;
  amount: number;
  gst_amount: number;
}

/** Running sums of one business's documents of one day, type and GST claim (modules/reports/daily.ts). */
export interface DailyFiguresTable {
  business_id: number;
  date: string;
  type: string;
  gst_claimable: Flag;
  subtotal: number;
  tax_amount: number;
  cgst: number;
  sgst: number;
  igst: number;
  total: number;
  cost_of_goods: number;
  expense_amount: number;
}

export interface Tables {
  users: UsersTable;
  businesses: BusinessesTable;
  memberships: MembershipsTable;
  otps: OtpsTable;
  sessions: SessionsTable;
  sign_in_limits: SignInLimitsTable;
  otp_failures: OtpFailuresTable;
  parties: PartiesTable;
  products: ProductsTable;
  godowns: GodownsTable;
  document_series: DocumentSeriesTable;
  invoices: InvoicesTable;
  invoice_lines: InvoiceLinesTable;
  daily_figures: DailyFiguresTable;
  stock_movements: StockMovementsTable;
  stock_levels: StockLevelsTable;
  stock_transfers: StockTransfersTable;
  batches: BatchesTable;
  boms: BomsTable;
  bom_items: BomItemsTable;
  productions: ProductionsTable;
  production_materials: ProductionMaterialsTable;
  payments: PaymentsTable;
  ledger_entries: LedgerEntriesTable;
  bank_accounts: BankAccountsTable;
  account_movements: AccountMovementsTable;
  cheques: ChequesTable;
  web_sessions: WebSessionsTable;
  restore_uploads: RestoreUploadsTable;
  expenses: ExpensesTable;
  store_order_series: StoreOrderSeriesTable;
  store_orders: StoreOrdersTable;
  store_order_lines: StoreOrderLinesTable;
}
