import { randomBytes, randomInt } from 'node:crypto';
import {
  type DocumentType,
  displayDate,
  documentNumber,
  indiaDate,
  isReturn,
  money,
  monthOf,
} from '@tindaro/books';
import { type Insertable, type Kysely, sql } from 'kysely';
import { compiled } from '../../db/compiled.js';
import type { Tables } from '../../db/tables.js';
import { fixed, fromFlag, timestamp, toFlag, toInt, toNumber } from '../../db/values.js';
import { badRequest, notFound, orThrow } from '../../http/errors.js';
import { drawFromBatches } from '../batches/store.js';
import { addPurchaseTotals } from '../costing/average.js';
import { postToLedger } from '../parties/ledger.js';
import { partyRecord } from '../parties/store.js';
import { allocateAdvance } from '../payments/allocate.js';
import { documentPayments } from '../payments/settle.js';
import { recordPayment } from '../payments/store.js';
import { addToDailyFigures } from '../reports/daily.js';
import { defaultGodownId, recordStockMovements, type StockReason } from '../stock/store.js';
import {
  checkCreditNoteInTime,
  type DocumentInput,
  type DocumentPlan,
  type ProductFacts,
  planDocument,
} from './plan.js';

type Db = Kysely<Tables>;

/** The reason a document's stock lines move by; quotations move none. */
const STOCK_REASON_OF: Record<DocumentType, StockReason> = {
  sale: 'sale',
  purchase: 'purchase',
  quotation: 'sale',
  credit_note: 'sale_return',
  debit_note: 'purchase_return',
};

/** Token of a sale's payment page: unguessable, so the link alone grants nothing else. */
function newPayToken(): string {
  return randomBytes(24).toString('base64url');
}

const takeNumber = compiled((db, $: { businessId: number; type: DocumentType; fiscalYear: number }) =>
  db
    .insertInto('document_series')
    .values({ business_id: $.businessId, type: $.type, fiscal_year: $.fiscalYear, last_number: 1 })
    .onConflict((oc) =>
      oc
        .columns(['business_id', 'type', 'fiscal_year'])
        .doUpdateSet({ last_number: sql`${sql.ref('document_series.last_number')} + 1` }),
    )
    .returning('last_number'),
);

/** Next position in the document's series; the row stays locked until the transaction ends, so no gaps. */
async function nextNumber(
  db: Db,
  businessId: number,
  type: DocumentType,
  fiscalYear: number,
): Promise<number> {
  const { rows } = await takeNumber(db, { businessId, type, fiscalYear });
  return toInt(rows[0]!.last_number);
}

/**
 * A return names its original by number: a sale (purchase) of the same party, or a walk-in one for a walk-in
 * return, in this or the previous financial year. A match is linked and its balance lowered by the return's
 * total (never below zero: money already paid stays on the party's ledger); a return worth more than what is
 * left of its original is refused. A number that matches nothing (a bill from before Tindaro) stays unlinked.
 */
async function linkToOriginal(
  db: Db,
  businessId: number,
  plan: DocumentPlan,
  now: Date,
): Promise<number | null> {
  const { header } = plan;
  const originalType =
    header.type === 'credit_note' ? 'sale' : header.type === 'debit_note' ? 'purchase' : null;
  if (!originalType || !header.original_invoice_no) return null;
  let query = db
    .selectFrom('invoices')
    .select(['id', 'invoice_no', 'total', 'returned', 'fiscal_year', 'date'])
    .where('business_id', '=', businessId)
    .where('type', '=', originalType)
    .where('invoice_no', '=', header.original_invoice_no.toUpperCase())
    .where('fiscal_year', 'in', [plan.fiscalYear, plan.fiscalYear - 1])
    .orderBy('fiscal_year', 'desc')
    .limit(1);
  query =
    header.party_id === null
      ? query.where('party_id', 'is', null)
      : query.where('party_id', '=', header.party_id);
  const original = await query.executeTakeFirst();
  if (!original) return null;
  if (header.type === 'credit_note') {
    orThrow(checkCreditNoteInTime(original, plan.date));
  }
  const amount = header.total;
  const left = sql<number>`${sql.ref('balance')} - ${amount}`;
  const moved = await db
    .updateTable('invoices')
    .set({
      returned: sql`${sql.ref('returned')} + ${amount}`,
      balance: sql`case when ${left} > 0 then ${left} else 0 end`,
      status: sql`case when ${left} > 0 then ${sql.ref('status')} when ${sql.ref('paid')} > 0 then 'paid' else 'returned' end`,
      updated_at: timestamp(now),
    })
    .where('id', '=', original.id)
    .where(sql<boolean>`${sql.ref('total')} - ${sql.ref('returned')} >= ${amount}`)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) === 0) {
    const fresh = await db
      .selectFrom('invoices')
      .select(['total', 'returned'])
      .where('id', '=', original.id)
      .executeTakeFirstOrThrow();
    const what = header.type === 'credit_note' ? 'This sale return' : 'This purchase return';
    throw badRequest(
      `${what} (${money(amount)}) is worth more than what is left of ${original.invoice_no} (${money(toInt(fresh.total) - toInt(fresh.returned))})`,
      'return_too_large',
    );
  }
  return Number(original.id);
}

// The statements every document runs, built once (db/compiled.ts).
const savingContext = compiled((db, $: { businessId: number; partyId: number }) =>
  db
    .selectFrom('businesses')
    .leftJoin('godowns', (join) =>
      join.onRef('godowns.business_id', '=', 'businesses.id').on('godowns.is_default', '=', fixed(1)),
    )
    .leftJoin('parties', (join) =>
      join.onRef('parties.business_id', '=', 'businesses.id').on('parties.id', '=', $.partyId),
    )
    .select([
      'businesses.gstin',
      'businesses.state',
      'godowns.id as godown_id',
      'parties.id as party_id',
      'parties.gstin as party_gstin',
      'parties.state as party_state',
    ])
    .where('businesses.id', '=', $.businessId),
);

const productFacts = compiled((db, $: { businessId: number; ids: number[] }) =>
  db
    .selectFrom('products')
    .select(['id', 'name', 'type', 'hsn', 'unit', 'purchase_price', 'average_cost', 'track_batch'])
    .where('business_id', '=', $.businessId)
    .where('id', 'in', $.ids)
    .where('deleted_at', 'is', null),
);

const insertDocument = compiled((db, $: { row: Insertable<Tables['invoices']> }) =>
  db.insertInto('invoices').values($.row).returning('id'),
);

const insertLines = compiled((db, $: { rows: Insertable<Tables['invoice_lines']>[] }) =>
  db.insertInto('invoice_lines').values($.rows),
);

const setNumber = compiled((db, $: { id: number; number: number; invoiceNo: string }) =>
  db.updateTable('invoices').set({ number: $.number, invoice_no: $.invoiceNo }).where('id', '=', $.id),
);

/**
 * Whether a new document may meet money of its party's that no bill holds, from the party's balance before it.
 * Such money is applied whenever it appears, so a customer's advance is left only while none of its sales is due,
 * which leaves its balance below zero; a supplier's only while no purchase is due, above zero. A return may
 * itself leave such money.
 */
function mayTakeAdvance(type: DocumentType, balanceBefore: number): boolean {
  if (type === 'sale') return balanceBefore < 0;
  if (type === 'purchase') return balanceBefore > 0;
  return isReturn(type);
}

/** Stores one document and all it does to stock, ledgers and payments. Run inside one transaction. */
export async function saveDocument(
  db: Db,
  businessId: number,
  input: DocumentInput,
  now: Date,
): Promise<{ id: number; invoice_no: string }> {
  // The business, its default godown and the named party in one read: the write path stays short.
  const context = (await savingContext(db, { businessId, partyId: input.party_id ?? 0 })).rows[0];
  if (!context) throw notFound('Business not found');
  if (input.party_id != null && context.party_id === null) {
    throw badRequest(
      'The party picked is not one of your parties. Refresh and pick it again',
      'unknown_party',
    );
  }
  const party =
    context.party_id === null
      ? null
      : { id: Number(context.party_id), gstin: context.party_gstin, state: context.party_state };

  const productIds = [...new Set(input.items.flatMap((i) => (i.product_id == null ? [] : [i.product_id])))];
  const products = new Map<number, ProductFacts>();
  let batchTracked = false;
  if (productIds.length > 0) {
    const { rows } = await productFacts(db, { businessId, ids: productIds });
    for (const { track_batch, ...r } of rows) {
      batchTracked ||= fromFlag(track_batch);
      products.set(Number(r.id), {
        ...r,
        id: Number(r.id),
        purchase_price: toInt(r.purchase_price),
        average_cost: r.average_cost === null ? null : toNumber(r.average_cost),
      });
    }
    const missing = productIds.find((id) => !products.has(id));
    if (missing !== undefined) {
      const position = input.items.findIndex((i) => i.product_id === missing);
      throw badRequest(
        `Line ${position + 1}: the item picked is not one of your items. Refresh and pick it again`,
        'unknown_item',
      );
    }
  }

  const date = indiaDate(now);
  const plan = planDocument(input, {
    business: { gstin: context.gstin, state: context.state },
    party,
    products,
    date,
  });

  const originalId = await linkToOriginal(db, businessId, plan, now);
  const created = timestamp(now);
  const { header } = plan;
  // The number is taken last (see the end): until then the document holds a stand-in no other can hold.
  const inserted = await insertDocument(db, {
    row: {
      business_id: businessId,
      fiscal_year: plan.fiscalYear,
      number: -randomInt(1, 2 ** 47),
      invoice_no: '',
      date,
      ...header,
      inter_state: toFlag(header.inter_state),
      original_invoice_id: originalId,
      pay_token: input.type === 'sale' && header.balance > 0 ? newPayToken() : null,
      updated_at: created,
      created_at: created,
    },
  });
  const invoiceId = Number(inserted.rows[0]!.id);

  await insertLines(db, {
    rows: plan.lines.map((line) => ({ ...line, business_id: businessId, invoice_id: invoiceId })),
  });

  if (plan.movements.length > 0) {
    const godownId =
      context.godown_id === null ? await defaultGodownId(db, businessId, now) : Number(context.godown_id);
    const reason = STOCK_REASON_OF[input.type];
    const movements = plan.movements.map((m) => ({
      productId: m.productId,
      godownId,
      qty: m.qty,
      reason,
      source: { type: 'invoice', id: invoiceId },
      unitCost: m.unitCost,
      date,
    }));
    // a sale or purchase return of a batch-tracked item takes from its batches first
    const drawn = batchTracked ? await drawFromBatches(db, businessId, movements, date) : movements;
    await recordStockMovements(db, businessId, drawn, { now });
  }
  await addPurchaseTotals(
    db,
    plan.productChanges.map((c) => ({
      productId: c.productId,
      qty: c.purchasedQty,
      value: c.purchasedValue,
    })),
  );

  let paymentId: number | null = null;
  if (header.paid > 0) {
    paymentId = await recordPayment(
      db,
      businessId,
      {
        invoiceId,
        partyId: header.party_id,
        direction: input.type === 'sale' ? 'in' : 'out',
        mode: header.payment_mode,
        amount: header.paid,
        date,
      },
      now,
    );
  }
  // Taking the number locks the series row until the commit, as adding to the day's figures locks the day's row:
  // on PostgreSQL every other document of the series waits for them, so only the last statements hold them.
  const number = await nextNumber(db, businessId, input.type, plan.fiscalYear);
  const invoiceNo = documentNumber(input.type, number);
  await setNumber(db, { id: invoiceId, number, invoiceNo });
  if (header.party_id !== null) {
    const balance = await postToLedger(
      db,
      businessId,
      header.party_id,
      plan.postings.map((p) => ({
        label: p.label,
        effect: p.effect,
        amount: p.amount,
        ref: invoiceNo,
        date,
        invoiceId,
        paymentId: p.payment ? paymentId : null,
      })),
      now,
    );
    if (balance !== null && mayTakeAdvance(input.type, balance - plan.balanceChange)) {
      await allocateAdvance(db, businessId, header.party_id, now);
    }
  }
  await addToDailyFigures(db, businessId, { date, ...header });
  return { id: invoiceId, invoice_no: invoiceNo };
}

/** The list-row form shared by the document list and the dashboard. */
export interface DocumentRow {
  id: number;
  invoice_no: string;
  type: string;
  party: string | null;
  customer_name: string | null;
  date: string;
  total: number;
  paid: number;
  balance: number;
  status: string;
}

function listQuery(db: Db, businessId: number) {
  return db
    .selectFrom('invoices')
    .leftJoin('parties', 'parties.id', 'invoices.party_id')
    .select([
      'invoices.id',
      'invoices.invoice_no',
      'invoices.type',
      'invoices.date',
      'invoices.total',
      'invoices.paid',
      'invoices.balance',
      'invoices.status',
      'invoices.customer_name',
      'parties.name as party_name',
    ])
    .where('invoices.business_id', '=', businessId)
    .orderBy('invoices.id', 'desc');
}

type ListRow = Awaited<ReturnType<ReturnType<typeof listQuery>['execute']>>[number];

function documentRow(r: ListRow): DocumentRow {
  return {
    id: Number(r.id),
    invoice_no: r.invoice_no,
    type: r.type,
    // The party's name; null for a walk-in buyer, whom the app shows as "Walk-in".
    party: r.party_name ?? null,
    customer_name: r.customer_name,
    date: displayDate(r.date),
    total: toInt(r.total),
    paid: toInt(r.paid),
    balance: toInt(r.balance),
    status: r.status,
  };
}

// The reads of the sales list and the dashboard, built once (db/compiled.ts).
const documentRows = compiled(
  (db, $: { businessId: number; limit: number; type?: DocumentType; beforeId?: number; due?: true }) => {
    let query = listQuery(db, $.businessId).limit($.limit);
    if ($.type !== undefined) query = query.where('invoices.type', '=', $.type);
    if ($.beforeId !== undefined) query = query.where('invoices.id', '<', $.beforeId);
    if ($.due !== undefined) {
      query = query
        .where('invoices.type', 'in', [fixed('sale'), fixed('purchase')])
        .where('invoices.balance', '>', fixed(0));
    }
    return query;
  },
);

// the month's running figures (reports/daily.ts): one row a day, however many sales a day holds
const monthSales = compiled((db, $: { businessId: number; from: string; until: string }) =>
  db
    .selectFrom('daily_figures')
    .select((eb) => eb.fn.sum<number>('total').as('total'))
    .where('business_id', '=', $.businessId)
    .where('date', '>=', $.from)
    .where('date', '<', $.until)
    .where('type', '=', 'sale'),
);

const salesDue = compiled((db, $: { businessId: number }) =>
  db
    .selectFrom('invoices')
    .select((eb) => eb.fn.sum<number>('balance').as('due'))
    .where('business_id', '=', $.businessId)
    .where('type', '=', 'sale')
    .where('balance', '>', fixed(0)),
);

export interface ListOptions {
  type?: DocumentType;
  limit: number;
  /** Pages further back: documents older than this one. */
  beforeId?: number;
  /** Only sales and purchases with money still due, which take a payment. */
  due?: boolean;
}

/** Documents most recent first. */
export async function listDocuments(
  db: Db,
  businessId: number,
  options: ListOptions,
): Promise<DocumentRow[]> {
  const { due, ...rest } = options;
  // The filter's presence shapes the statement (db/compiled.ts), so it is left out rather than set false.
  const { rows } = await documentRows(db, { businessId, ...rest, ...(due ? { due: true as const } : {}) });
  return rows.map(documentRow);
}

/** The sales figures the sales list shows: this month's sales, and what all sales still have due. */
export async function salesSummary(db: Db, businessId: number, now: Date) {
  const month = monthOf(indiaDate(now));
  const [sales, due] = await Promise.all([
    monthSales(db, { businessId, from: month.from, until: month.until }),
    salesDue(db, { businessId }),
  ]);
  return { total_sales: toInt(sales.rows[0]?.total), unpaid: toInt(due.rows[0]?.due) };
}

/** The full form of one document with its business and payment token, or 404. */
export async function getDocument(db: Db, businessId: number, id: number) {
  const row = await db
    .selectFrom('invoices')
    .selectAll()
    .where('id', '=', id)
    .where('business_id', '=', businessId)
    .executeTakeFirst();
  if (!row) throw notFound('Invoice not found');
  const [lines, party, business, payments] = await Promise.all([
    db.selectFrom('invoice_lines').selectAll().where('invoice_id', '=', id).orderBy('position').execute(),
    row.party_id === null
      ? Promise.resolve(undefined)
      : db.selectFrom('parties').selectAll().where('id', '=', row.party_id).executeTakeFirst(),
    db.selectFrom('businesses').selectAll().where('id', '=', businessId).executeTakeFirstOrThrow(),
    documentPayments(db, businessId, id),
  ]);
  const invoice = {
    id: Number(row.id),
    invoice_no: row.invoice_no,
    type: row.type,
    status: row.status,
    date: displayDate(row.date),
    iso_date: row.date,
    party: party ? partyRecord(party) : null,
    customer_name: row.customer_name,
    original_invoice_no: row.original_invoice_no,
    original_invoice_id: row.original_invoice_id === null ? null : Number(row.original_invoice_id),
    party_gstin: row.party_gstin,
    supplier_invoice_no: row.supplier_invoice_no,
    supplier_invoice_date: row.supplier_invoice_date,
    place_of_supply: row.place_of_supply,
    inter_state: fromFlag(row.inter_state),
    items: lines.map((l) => ({
      id: Number(l.id),
      product_id: l.product_id === null ? null : Number(l.product_id),
      name: l.name,
      hsn: l.hsn,
      unit: l.unit,
      qty: l.qty,
      rate: toInt(l.rate),
      gst_rate: l.gst_rate,
      // The line amount before tax (qty × rate, rounded); its GST follows separately.
      total: toInt(l.amount),
      gst_amount: toInt(l.gst_amount),
      cgst: toInt(l.cgst),
      sgst: toInt(l.sgst),
      igst: toInt(l.igst),
    })),
    subtotal: toInt(row.subtotal),
    tax_amount: toInt(row.tax_amount),
    cgst: toInt(row.cgst),
    sgst: toInt(row.sgst),
    igst: toInt(row.igst),
    cess_amount: toInt(row.cess_amount),
    extra_charges: toInt(row.extra_charges),
    extra_charges_label: row.extra_charges_label,
    discount: toInt(row.discount),
    tcs_rate: row.tcs_rate,
    tcs_amount: toInt(row.tcs_amount),
    tds_rate: row.tds_rate,
    tds_amount: toInt(row.tds_amount),
    total: toInt(row.total),
    paid: toInt(row.paid),
    balance: toInt(row.balance),
    payment_mode: row.payment_mode,
    eway_bill_no: row.eway_bill_no,
    eway_valid_till: row.eway_valid_until ? `${displayDate(row.eway_valid_until)} 23:59` : null,
    eway_vehicle: row.eway_vehicle,
    eway_distance: row.eway_distance,
    eway_mode: row.eway_mode,
    eway_transporter: row.eway_transporter,
    payments,
  };
  return {
    invoice,
    business: {
      id: Number(business.id),
      name: business.name,
      gstin: business.gstin || null,
      phone: business.phone || null,
      state: business.state || null,
    },
    pay_token: row.type === 'sale' && toInt(row.balance) > 0 ? row.pay_token : null,
  };
}

/**
 * What a sale's payment page shows, found by its link's token alone: the sale, its lines, its party and the
 * business's details an invoice carries. Undefined for a token of no sale.
 */
export async function saleByPayToken(db: Db, token: string) {
  const invoice = await db
    .selectFrom('invoices')
    .selectAll()
    .where('pay_token', '=', token)
    .where('type', '=', 'sale')
    .executeTakeFirst();
  if (!invoice) return undefined;
  const [business, party, lines] = await Promise.all([
    db
      .selectFrom('businesses')
      .select(['name', 'gstin', 'state', 'address', 'upi_id'])
      .where('id', '=', invoice.business_id)
      .executeTakeFirstOrThrow(),
    invoice.party_id === null
      ? Promise.resolve(undefined)
      : db
          .selectFrom('parties')
          .select(['name', 'address', 'gstin'])
          .where('id', '=', invoice.party_id)
          .executeTakeFirst(),
    db
      .selectFrom('invoice_lines')
      .selectAll()
      .where('invoice_id', '=', invoice.id)
      .orderBy('position')
      .execute(),
  ]);
  // Amounts as whole paise, whatever the driver returned them as: the page only formats them.
  return {
    invoice: {
      ...invoice,
      total: toInt(invoice.total),
      paid: toInt(invoice.paid),
      balance: toInt(invoice.balance),
      subtotal: toInt(invoice.subtotal),
      igst: toInt(invoice.igst),
      cgst: toInt(invoice.cgst),
      sgst: toInt(invoice.sgst),
      extra_charges: toInt(invoice.extra_charges),
      discount: toInt(invoice.discount),
      tcs_amount: toInt(invoice.tcs_amount),
    },
    business,
    party,
    lines: lines.map((line) => ({
      ...line,
      rate: toInt(line.rate),
      amount: toInt(line.amount),
      gst_amount: toInt(line.gst_amount),
    })),
  };
}

/** A purchase or purchase return as its supplier's bill is corrected from the web; null when not one of them. */
export async function supplierBill(db: Db, businessId: number, id: number) {
  const row = await db
    .selectFrom('invoices')
    .leftJoin('parties', 'parties.id', 'invoices.party_id')
    .select([
      'invoices.id',
      'invoices.invoice_no',
      'invoices.type',
      'invoices.date',
      'invoices.total',
      'invoices.supplier_invoice_no',
      'invoices.supplier_invoice_date',
      'parties.name as party_name',
    ])
    .where('invoices.business_id', '=', businessId)
    .where('invoices.id', '=', id)
    .where('invoices.type', 'in', ['purchase', 'debit_note'])
    .executeTakeFirst();
  return row ? { ...row, id: Number(row.id), total: toInt(row.total) } : null;
}

/** Sets the supplier's bill number and date of a purchase or purchase return (checked by the caller). */
export async function setSupplierBill(
  db: Db,
  businessId: number,
  id: number,
  bill: { no: string | null; date: string | null },
  now: Date,
) {
  await db
    .updateTable('invoices')
    .set({ supplier_invoice_no: bill.no, supplier_invoice_date: bill.date, updated_at: timestamp(now) })
    .where('business_id', '=', businessId)
    .where('id', '=', id)
    .where('type', 'in', ['purchase', 'debit_note'])
    .execute();
}
