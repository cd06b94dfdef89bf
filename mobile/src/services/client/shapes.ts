// The service's replies and request bodies. The records come from the contract the service declares its routes
// with; the wrappers around them (a list with its totals, declared inline by each route) and the bodies whose
// choices are still listed inside the service's modules are spelled out here. Screens never trust these on their
// own: replies are read through `Loose` and the readers in services/api.ts.
import type { Batch, Business, Cheque, Document, DocumentRow, Party, StoreOrder } from '@tindaro/contract';

export type {
  BankAccount,
  Batch,
  Bom,
  Business,
  BusinessSettings,
  BusinessSettingsBody,
  Cheque,
  Dashboard,
  Document,
  DocumentBody,
  DocumentLine,
  DocumentPayment,
  DocumentRevision,
  DocumentRow,
  Godown,
  GodownStockRow,
  GstHeads,
  GstSummary,
  LedgerEntry,
  LineBody,
  ParsedBill,
  ParsedLine,
  Party,
  PartyLedger,
  PartyPaymentReceipt,
  PaymentBody,
  PaymentReceipt,
  Product,
  Production,
  ProfitAndLoss,
  ReceivedOrder,
  RefundReceipt,
  StoreOrder,
} from '@tindaro/contract';

/**
 * `invoices` is one page, so adding up its rows is no substitute for the totals sent with it.
 */
export interface DocumentList {
  invoices: DocumentRow[];
  total_sales: number;
  unpaid: number;
}

/**
 * `save` in documents.ts returns `invoice.id` and throws when it is not a number, so a change to
 * that member breaks saving.
 */
export interface SavedDocument {
  invoice: { id: number; invoice_no: string };
}

/**
 * Callers fill in `Body<CancelBody>`, which leaves out `business_id`. Without `refund`, money on
 * the document becomes the party's advance.
 */
export interface CancelBody {
  business_id: number;
  refund?: boolean;
}

export interface CancelledDocument {
  invoice: { id: number; invoice_no: string; status: string };
  refunded: number;
  advance: number;
}

/**
 * A null `pay_token` is a declared answer, and through `Loose` it may be undefined too, so readers
 * must allow for both.
 */
export interface DocumentView {
  invoice: Document;
  business: Business;
  pay_token: string | null;
}

/**
 * `transporter` and `vehicle` may be left out but not sent as null, unlike the optional texts of a
 * new party.
 */
export interface EwayBody {
  business_id: number;
  transporter?: string;
  transport_mode: string;
  vehicle?: string;
  distance: number;
}

export interface EwayCancelled {
  invoice: { id: number; invoice_no: string };
  cancelled_eway_bill_no: string;
}

/**
 * These members sit at the top of the reply, while the reply to a cancelled bill nests its
 * document under `invoice`.
 */
export interface EwayBill {
  eway_bill_no: string;
  eway_valid_till: string;
  eway_vehicle: string;
  eway_distance: number;
}

export interface PartyList {
  parties: Party[];
  total_receivable: number;
  total_payable: number;
}

/**
 * Only `name` and `type` must come from the caller; the other texts may be missing or null.
 */
export interface NewPartyBody {
  business_id: number;
  name: string;
  mobile?: string | null;
  type: 'customer' | 'supplier';
  gstin?: string | null;
  state?: string | null;
}

/**
 * There is no `business_id` here for `Body` to drop: `change` in products.ts adds it itself, and
 * its `Partial` makes even `name` optional.
 */
export interface ProductBody {
  name: string;
  type?: 'product' | 'service';
  sale_price?: number;
  purchase_price?: number;
  gst_rate?: number;
  stock?: number;
  min_stock?: number;
  unit?: string | null;
  hsn?: string | null;
  track_batch?: boolean;
}

export interface NewAccountBody {
  business_id: number;
  name: string;
  type: 'bank' | 'cash' | 'wallet';
  bank_name?: string | null;
  account_no?: string | null;
  opening_balance?: number;
}

export interface ChequeList {
  cheques: Cheque[];
  pending_in: number;
  pending_out: number;
}

export interface NewChequeBody {
  business_id: number;
  cheque_no: string;
  direction: 'in' | 'out';
  party_id?: number | null;
  amount: number;
  date: string;
}

export interface BatchList {
  batches: Batch[];
  expiring_count: number;
}

export interface NewBatchBody {
  business_id: number;
  product_id: number;
  batch_no: string;
  serial_no?: string | null;
  expiry_date?: string | null;
  qty: number;
  mrp: number;
}

/**
 * One transfer has a single source and a single destination but can carry several products, each
 * with its own quantity.
 */
export interface TransferBody {
  business_id: number;
  from_godown_id: number;
  to_godown_id: number;
  items: { product_id: number; qty: number }[];
}

export interface NewBomBody {
  business_id: number;
  product_id: number;
  name?: string;
  output_qty: number;
  /**
   * `Sent` reaches into the array, so each `qty` may also be written as a real, such as 1.0.
   */
  items: { product_id: number; qty: number }[];
}

export interface OrderList {
  orders: StoreOrder[];
  pending: number;
  today_total: number;
}

/**
 * The new sale's id is at the top level, not under `invoice` as in `SavedDocument`, with the order
 * beside it.
 */
export interface ConvertedOrder {
  invoice_id: number;
  invoice_no: string;
  order: StoreOrder;
}
