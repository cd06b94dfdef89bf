import type { Kysely } from 'kysely';
import type { Tables } from '../../db/tables.js';
import { fromFlag, toInt, toNumber } from '../../db/values.js';
import { notFound } from '../../http/errors.js';
import type { Month } from './period.js';

type Db = Kysely<Tables>;

/** The documents the returns and registers read: sales, purchases and the returns of each. */
const FILED_TYPES = ['sale', 'credit_note', 'purchase', 'debit_note'] as const;

export type FiledType = (typeof FILED_TYPES)[number];

/** One document of the month as saved: its party's details are those stored on it. */
export interface ReturnDocument {
  id: number;
  type: FiledType;
  number: number;
  invoice_no: string;
  date: string;
  party_name: string | null;
  party_gstin: string | null;
  place_of_supply: string | null;
  inter_state: boolean;
  /** Purchases and their returns: the supplier's GSTIN was on the bill, so its GST is input credit. */
  gst_claimable: boolean;
  subtotal: number;
  tax: number;
  cgst: number;
  sgst: number;
  igst: number;
  /** The bill's value: goods, GST, extra charges and TCS, before any TDS the buyer holds back. */
  value: number;
  total: number;
  supplier_invoice_no: string | null;
  supplier_invoice_date: string | null;
  original_invoice_no: string | null;
  /** The original's date the return carries (matched or given), and the matched original's value. */
  original_date: string | null;
  original_value: number | null;
  /** Cancelled: its number stays taken, and it counts nowhere but among the cancelled numbers. */
  cancelled: boolean;
}

export interface ReturnLine {
  invoice_id: number;
  name: string;
  hsn: string | null;
  unit: string | null;
  qty: number;
  gst_rate: number;
  amount: number;
  cgst: number;
  sgst: number;
  igst: number;
}

/** The business as the returns name it. */
export async function filingBusiness(db: Db, businessId: number) {
  const row = await db
    .selectFrom('businesses')
    .select(['name', 'gstin', 'state'])
    .where('id', '=', businessId)
    .executeTakeFirst();
  if (!row) throw notFound('Business not found');
  return { name: row.name, gstin: row.gstin, state: row.state || null };
}

/** The month's sales, purchases and returns in date and number order. */
export async function monthDocuments(db: Db, businessId: number, month: Month): Promise<ReturnDocument[]> {
  const rows = await db
    .selectFrom('invoices as d')
    .leftJoin('invoices as o', 'o.id', 'd.original_invoice_id')
    .select([
      'd.id',
      'd.type',
      'd.number',
      'd.invoice_no',
      'd.date',
      'd.customer_name',
      'd.party_name',
      'd.party_gstin',
      'd.place_of_supply',
      'd.inter_state',
      'd.gst_claimable',
      'd.subtotal',
      'd.tax_amount',
      'd.cgst',
      'd.sgst',
      'd.igst',
      'd.total',
      'd.tds_amount',
      'd.supplier_invoice_no',
      'd.supplier_invoice_date',
      'd.original_invoice_no',
      // the date the return carries: its matched original's, or the one the owner gave for an older bill
      (eb) => eb.fn.coalesce('d.original_invoice_date', 'o.date').as('original_date'),
      'o.total as original_total',
      'o.tds_amount as original_tds',
      'd.status',
    ])
    .where('d.business_id', '=', businessId)
    .where('d.type', 'in', [...FILED_TYPES])
    .where('d.date', '>=', month.from)
    .where('d.date', '<', month.until)
    .orderBy('d.date')
    .orderBy('d.id')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    type: r.type as FiledType,
    number: toInt(r.number),
    invoice_no: r.invoice_no,
    date: r.date,
    party_name: r.party_name ?? r.customer_name,
    party_gstin: r.party_gstin,
    place_of_supply: r.place_of_supply,
    inter_state: fromFlag(r.inter_state),
    gst_claimable: fromFlag(r.gst_claimable),
    subtotal: toInt(r.subtotal),
    tax: toInt(r.tax_amount),
    cgst: toInt(r.cgst),
    sgst: toInt(r.sgst),
    igst: toInt(r.igst),
    value: toInt(r.total) + toInt(r.tds_amount),
    total: toInt(r.total),
    supplier_invoice_no: r.supplier_invoice_no,
    supplier_invoice_date: r.supplier_invoice_date,
    original_invoice_no: r.original_invoice_no,
    original_date: r.original_date,
    original_value: r.original_total === null ? null : toInt(r.original_total) + toInt(r.original_tds),
    cancelled: r.status === 'cancelled',
  }));
}

/** The lines of the month's sales and sale returns: what the outward return and the HSN summary are made of. */
export async function monthSaleLines(db: Db, businessId: number, month: Month): Promise<ReturnLine[]> {
  const rows = await db
    .selectFrom('invoice_lines as l')
    .innerJoin('invoices as d', 'd.id', 'l.invoice_id')
    .select([
      'l.invoice_id',
      'l.name',
      'l.hsn',
      'l.unit',
      'l.qty',
      'l.gst_rate',
      'l.amount',
      'l.cgst',
      'l.sgst',
      'l.igst',
    ])
    .where('d.business_id', '=', businessId)
    .where('d.type', 'in', ['sale', 'credit_note'])
    .where('d.status', '!=', 'cancelled')
    .where('d.date', '>=', month.from)
    .where('d.date', '<', month.until)
    .orderBy('l.invoice_id')
    .orderBy('l.position')
    .execute();
  return rows.map((r) => ({
    invoice_id: Number(r.invoice_id),
    name: r.name,
    hsn: r.hsn,
    unit: r.unit,
    qty: toNumber(r.qty),
    gst_rate: toNumber(r.gst_rate),
    amount: toInt(r.amount),
    cgst: toInt(r.cgst),
    sgst: toInt(r.sgst),
    igst: toInt(r.igst),
  }));
}
