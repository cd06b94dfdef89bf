// The service's replies and request bodies. The records come from the contract the service declares its routes
// with; the wrappers around them (a list with its totals) and the bodies still written inside the service's
// routes are spelled out here. Screens never trust these on their own: replies are read through `Loose` and the
// readers in services/api.ts.
import type { PaymentMode } from '@tindaro/books';
import type { Batch, Business, Document, DocumentRow, GstHeads, Party, StoreOrder } from '@tindaro/contract';

export type {
  Batch,
  Bom,
  Business,
  Document,
  DocumentBody,
  DocumentLine,
  DocumentPayment,
  DocumentRow,
  Godown,
  GodownStockRow,
  GstHeads,
  LedgerEntry,
  LineBody,
  Party,
  PartyLedger,
  Product,
  Production,
  StoreOrder,
} from '@tindaro/contract';

type Text = string | null;

export interface DocumentList {
  invoices: DocumentRow[];
  total_sales: number;
  unpaid: number;
}

export interface SavedDocument {
  invoice: { id: number; invoice_no: string };
}

export interface DocumentView {
  invoice: Document;
  business: Business;
  pay_token: string | null;
}

export interface PaymentBody {
  business_id: number;
  amount: number;
  mode: PaymentMode;
  date?: string;
}

export interface PaymentReceipt {
  payment: { id: number; amount: number; mode: string; date: string };
  invoice: { id: number; invoice_no: string; total: number; paid: number; balance: number; status: string };
}

export interface EwayBody {
  business_id: number;
  transporter?: string;
  transport_mode: string;
  vehicle?: string;
  distance: number;
}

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

export interface NewPartyBody {
  business_id: number;
  name: string;
  mobile?: string | null;
  type: 'customer' | 'supplier';
  gstin?: string | null;
  state?: string | null;
}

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

export interface BankAccount {
  id: number;
  name: string;
  type: string;
  bank_name: Text;
  account_no: Text;
  balance: number;
  opening_balance: number;
  is_default: boolean;
}

export interface Cheque {
  id: number;
  cheque_no: string;
  direction: string;
  party_id: number | null;
  party: Text;
  date: string;
  iso_date: string;
  amount: number;
  status: string;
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
  items: { product_id: number; qty: number }[];
}

export interface OrderList {
  orders: StoreOrder[];
  pending: number;
  today_total: number;
}

export interface ConvertedOrder {
  invoice_id: number;
  invoice_no: string;
  order: StoreOrder;
}

export interface Dashboard {
  today_sales: number;
  profit: number;
  receivable: number;
  payable: number;
  pending_orders: number;
  overdue: number;
  recent_invoices: DocumentRow[];
}

export interface ProfitAndLoss {
  from: string;
  until: string;
  sales: number;
  purchase: number;
  cost_of_goods: number;
  gross_profit: number;
  expenses: number;
  net_profit: number;
}

export interface GstSummary {
  from: string;
  until: string;
  total_output: number;
  total_input: number;
  net_payable: number;
  output: GstHeads;
  input: GstHeads;
  input_not_claimable: number;
}

export interface ParsedLine {
  name: string;
  qty: number;
  rate: number;
  gst_rate: number;
  product_id: number | null;
  matched: boolean;
  hsn: Text;
  unit: Text;
  /** The items an unclear line may mean, for the owner to pick from. */
  candidates?: { id: number; name: string; rate: number; gst_rate: number; hsn: Text; unit: Text }[];
}

export interface ParsedBill {
  items: ParsedLine[];
}
