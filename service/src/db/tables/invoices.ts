import type { Generated } from 'kysely';
import type { Flag } from '../values.js';

/** Documents, their lines and their number series. */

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
  /**
   * The business and the party as they were when the document was saved: every view reads these, never the
   * records' current details. Null where the record had none (and the party's for a walk-in buyer).
   */
  business_name: string | null;
  business_address: string | null;
  business_gstin: string | null;
  business_state: string | null;
  party_name: string | null;
  party_address: string | null;
  /** The party's GSTIN when the document was saved; null for a walk-in or unregistered party. */
  party_gstin: string | null;
  party_state: string | null;
  /** Where the goods go, when not to the party's own address. */
  delivery_address: string | null;
  /** Purchases and purchase returns: the supplier's own bill number and date ("YYYY-MM-DD"). */
  supplier_invoice_no: string | null;
  supplier_invoice_date: string | null;
  original_invoice_no: string | null;
  /** The sale (purchase) a return was matched to by its original number. */
  original_invoice_id: number | null;
  /** A return's reference: the date of its original ("YYYY-MM-DD"), matched or as the owner gave it. */
  original_invoice_date: string | null;
  /** Sales and sale returns: taxable value of the typed lines, whose cost the books do not know. */
  uncosted_amount: Generated<number>;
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
  /** Token of a sale's public invoice page (/invoice/{token}); null for other documents. */
  share_token: string | null;
  eway_bill_no: string | null;
  eway_provider: string | null;
  eway_generated_at: string | null;
  eway_valid_until: string | null;
  eway_mode: string | null;
  eway_vehicle: string | null;
  eway_distance: number | null;
  eway_transporter: string | null;
  /** The last edit after saving, and the cancellation: the number stays, the postings are reversed. */
  edited_at: string | null;
  cancelled_at: string | null;
  updated_at: string;
  created_at: string;
}

/** What a document was before each edit or its cancellation. */
export interface DocumentRevisionsTable {
  id: Generated<number>;
  business_id: number;
  invoice_id: number;
  kind: string;
  user_id: number | null;
  changed_by: string | null;
  /** JSON: the header and lines as they were. */
  before: string;
  created_at: string;
}

export interface InvoiceLinesTable {
  id: Generated<number>;
  business_id: number;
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

export interface InvoiceTables {
  document_series: DocumentSeriesTable;
  invoices: InvoicesTable;
  invoice_lines: InvoiceLinesTable;
  document_revisions: DocumentRevisionsTable;
}
