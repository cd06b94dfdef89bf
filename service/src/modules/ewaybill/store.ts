import type { Kysely } from 'kysely';
import type { Tables } from '../../db/tables.js';
import type { Tx } from '../../db/transaction.js';
import { timestamp, toInt } from '../../db/values.js';
import { badRequest, conflict, notFound, orThrow } from '../../http/errors.js';
import type { EwayDocument, GeneratedEwayBill } from './provider.js';
import { checkEwayCancel, type EwayDetails } from './rules.js';

type Db = Kysely<Tables>;

const ALREADY = 'This document already has an e-way bill';

/** The document an e-way bill is asked for, when it may have one. */
export async function ewayDocument(db: Db, businessId: number, invoiceId: number): Promise<EwayDocument> {
  const row = await db
    .selectFrom('invoices')
    .select([
      'invoices.type',
      'invoices.invoice_no',
      'invoices.date',
      'invoices.total',
      'invoices.eway_bill_no',
      'invoices.status',
      // as on the document: the GSTINs it was issued with
      'invoices.business_gstin',
      'invoices.party_gstin',
    ])
    .where('invoices.id', '=', invoiceId)
    .where('invoices.business_id', '=', businessId)
    .executeTakeFirst();
  if (!row) throw notFound('Invoice not found');
  if (row.type !== 'sale' && row.type !== 'purchase') {
    throw badRequest('E-way bills are generated for sales and purchases only', 'ewaybill_not_allowed');
  }
  if (row.eway_bill_no) throw conflict(ALREADY, 'ewaybill_exists');
  // no goods move on a cancelled bill
  if (row.status === 'cancelled') throw conflict(`${row.invoice_no} is cancelled`, 'cancelled');
  // Goods move from the seller to the buyer: on a purchase the supplier is the party.
  const own = row.business_gstin || null;
  const theirs = row.party_gstin || null;
  return {
    invoiceNo: row.invoice_no,
    date: row.date,
    total: toInt(row.total),
    supplierGstin: row.type === 'sale' ? own : theirs,
    recipientGstin: row.type === 'sale' ? theirs : own,
  };
}

/** Stores the bill unless another request stored one first. */
export async function storeEwayBill(
  db: Db,
  businessId: number,
  invoiceId: number,
  provider: string,
  bill: GeneratedEwayBill,
  details: EwayDetails,
  now: Date,
): Promise<void> {
  const result = await db
    .updateTable('invoices')
    .set({
      eway_bill_no: bill.number,
      eway_provider: provider,
      eway_generated_at: timestamp(bill.generatedAt),
      eway_valid_until: bill.validUntil,
      eway_mode: details.mode,
      eway_vehicle: details.vehicle,
      eway_distance: details.distance,
      eway_transporter: details.transporter,
      updated_at: timestamp(now),
    })
    .where('id', '=', invoiceId)
    .where('business_id', '=', businessId)
    .where('eway_bill_no', 'is', null)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw conflict(ALREADY, 'ewaybill_exists');
}

/** Takes the e-way bill off the document, so it can be edited or cancelled again, as before it had one. */
export async function cancelEwayBill(
  tx: Tx,
  businessId: number,
  invoiceId: number,
  now: Date,
): Promise<{ invoice: { id: number; invoice_no: string }; cancelled_eway_bill_no: string }> {
  const row = await tx
    .selectFrom('invoices')
    .select(['invoice_no', 'eway_bill_no', 'eway_generated_at'])
    .where('id', '=', invoiceId)
    .where('business_id', '=', businessId)
    .executeTakeFirst();
  if (!row) throw notFound('Invoice not found');
  const number = orThrow(checkEwayCancel(row, now));
  const result = await tx
    .updateTable('invoices')
    .set({
      eway_bill_no: null,
      eway_provider: null,
      eway_generated_at: null,
      eway_valid_until: null,
      eway_mode: null,
      eway_vehicle: null,
      eway_distance: null,
      eway_transporter: null,
      updated_at: timestamp(now),
    })
    .where('id', '=', invoiceId)
    .where('business_id', '=', businessId)
    // another request may have cancelled it (and one generated anew) since the read
    .where('eway_bill_no', '=', number)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) {
    throw conflict(`${row.invoice_no} has no e-way bill to cancel`, 'no_ewaybill');
  }
  return { invoice: { id: invoiceId, invoice_no: row.invoice_no }, cancelled_eway_bill_no: number };
}
