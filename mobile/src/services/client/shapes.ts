// The service's replies and request bodies as it declares them. Screens never trust these on their own: replies
// are read through `Loose` and the readers in services/api.ts.

import type { DocumentType, PaymentMode } from '@tindaro/books';

type Text = string | null;

export interface Party {
  id: number;
  name: string;
  mobile: Text;
  type: string;
  gstin: Text;
  state: Text;
  balance: number;
}

export interface Product {
  id: number;
  name: string;
  type: string;
  sale_price: number;
  purchase_price: number;
  gst_rate: number;
  stock: number;
  min_stock: number;
  unit: Text;
  hsn: Text;
  track_batch: boolean;
}

export interface DocumentRow {
  id: number;
  invoice_no: string;
  type: string;
  party: Text;
  customer_name: Text;
  date: string;
  total: number;
  paid: number;
  balance: number;
  status: string;
}

export interface Business {
  id: number;
  name: string;
  gstin: Text;
  phone: Text;
  state: Text;
}

export interface DocumentLine {
  id: number;
  product_id: number | null;
  name: string;
  hsn: Text;
  unit: Text;
  qty: number;
  rate: number;
  gst_rate: number;
  total: number;
  gst_amount: number;
  cgst: number;
  sgst: number;
  igst: number;
}

export interface DocumentPayment {
  id: number;
  date: string;
  amount: number;
  mode: string;
  account_id: number | null;
}

export interface Document {
  id: number;
  invoice_no: string;
  type: string;
  status: string;
  date: string;
  iso_date: string;
  party: Party | null;
  customer_name: Text;
  original_invoice_no: Text;
  original_invoice_id: number | null;
  place_of_supply: Text;
  inter_state: boolean;
  items: DocumentLine[];
  subtotal: number;
  tax_amount: number;
  cgst: number;
  sgst: number;
  igst: number;
  cess_amount: number;
  extra_charges: number;
  extra_charges_label: Text;
  discount: number;
  tcs_rate: number;
  tcs_amount: number;
  tds_rate: number;
  tds_amount: number;
  total: number;
  paid: number;
  balance: number;
  payment_mode: string;
  eway_bill_no: Text;
  eway_valid_till: Text;
  eway_vehicle: Text;
  eway_distance: number | null;
  eway_mode: Text;
  eway_transporter: Text;
  payments: DocumentPayment[];
}

export interface LineBody {
  product_id?: number | null;
  name: string;
  qty: number;
  rate: number;
  gst_rate: number;
  hsn?: string | null;
  unit?: string | null;
}

export interface DocumentBody {
  business_id: number;
  type: DocumentType;
  party_id?: number | null;
  customer_name?: string | null;
  paid?: number;
  payment_mode?: PaymentMode;
  extra_charges?: number;
  extra_charges_label?: string;
  tcs_rate?: number;
  tds_rate?: number;
  original_invoice_no?: string;
  items: LineBody[];
}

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

export interface LedgerEntry {
  id: number;
  label: string;
  date: string;
  ref: Text;
  effect: string;
  amount: number;
  invoice_id: number | null;
}

export interface PartyLedger {
  party: Party;
  balance: number;
  ledger: LedgerEntry[];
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

export interface NewAccountBody {
  business_id: number;
  name: string;
  type: 'bank' | 'cash' | 'wallet';
  bank_name?: string | null;
  account_no?: string | null;
  opening_balance?: number;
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

export interface Batch {
  id: number;
  product_id: number;
  product: string;
  batch_no: string;
  serial_no: Text;
  expiry_date: Text;
  status: 'expired' | 'critical' | 'near' | 'ok' | 'none';
  days_to_expiry: number | null;
  qty: number;
  unit: Text;
  mrp: number;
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

export interface Godown {
  id: number;
  name: string;
  address: Text;
  is_default: boolean;
  items: number;
  total_qty: number;
}

export interface GodownStockRow {
  product_id: number;
  product: string;
  qty: number;
  unit: Text;
  total_stock: number;
}

export interface TransferBody {
  business_id: number;
  from_godown_id: number;
  to_godown_id: number;
  items: { product_id: number; qty: number }[];
}

export interface Bom {
  id: number;
  name: Text;
  product_id: number;
  product: string;
  output_qty: number;
  unit: Text;
  finished_stock: number;
  items: { product_id: number; name: string; qty: number; unit: Text; stock: number }[];
}

export interface NewBomBody {
  business_id: number;
  product_id: number;
  name?: string;
  output_qty: number;
  items: { product_id: number; qty: number }[];
}

export interface Production {
  id: number;
  bom_id: number;
  product: string;
  date: string;
  runs: number;
  produced_qty: number;
  unit: Text;
  cost: number;
  consumed: { name: string; qty: number; unit: Text }[];
}

export interface StoreOrder {
  id: number;
  order_no: string;
  customer_name: string;
  customer_mobile: string;
  city: Text;
  date: string;
  total: number;
  paid: boolean;
  payment_mode: Text;
  status: string;
  invoice_id: number | null;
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

export interface GstHeads {
  cgst: number;
  sgst: number;
  igst: number;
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
}

export interface ParsedBill {
  items: ParsedLine[];
}
