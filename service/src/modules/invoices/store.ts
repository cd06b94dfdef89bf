import { randomFillSync, randomInt } from 'node:crypto';
import {
  type DocumentType,
  displayDate,
  documentNumber,
  documentTitle,
  financialYearOf,
  indiaDate,
  isReturn,
  money,
  monthOf,
} from '@tindaro/books';
import { type Insertable, type Kysely, type Selectable, sql } from 'kysely';
import { compiled, together } from '../../db/compiled.js';
import type { Tables } from '../../db/tables.js';
import {
  containsText,
  fixed,
  fromFlag,
  searchPattern,
  timestamp,
  toFlag,
  toInt,
  toNumber,
} from '../../db/values.js';
import { badRequest, notFound, orThrow } from '../../http/errors.js';
import { accountFor } from '../accounts/store.js';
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
import { documentRevisions } from './revisions.js';
import {
  checkReturnLines,
  type DocumentSearch,
  type ReturnableOriginal,
  type ReturnLine,
  resolveOriginal,
  SEARCH_PAGE_SIZE,
} from './rules.js';

type Db = Kysely<Tables>;

/** The reason a document's stock lines move by; quotations move none. */
export const STOCK_REASON_OF: Record<DocumentType, StockReason> = {
  sale: 'sale',
  purchase: 'purchase',
  quotation: 'sale',
  credit_note: 'sale_return',
  debit_note: 'purchase_return',
};

const TOKEN_BYTES = 24;
// Random bytes drawn a page at a time: asking the generator for 24 bytes costs about as much as for 4 KiB, and
// every sale takes two tokens. Each byte is handed out once.
const tokenPool = Buffer.alloc(TOKEN_BYTES * 170);
let tokenAt = tokenPool.length;

/** Token of a sale's payment or invoice page: unguessable, so the link alone grants nothing else. */
export function newPayToken(): string {
  if (tokenAt + TOKEN_BYTES > tokenPool.length) {
    randomFillSync(tokenPool);
    tokenAt = 0;
  }
  tokenAt += TOKEN_BYTES;
  return tokenPool.toString('base64url', tokenAt - TOKEN_BYTES, tokenAt);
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

export interface ReturnOriginal {
  id: number;
  invoice_no: string;
  date: string;
  fiscal_year: number;
  /** Each return line's cost per unit as its original line cost it. */
  unitCosts: number[];
}

/**
 * The original a return names by number: a sale (purchase) of the same party, or a walk-in one for a walk-in
 * return, picked by the date given (rules.ts `resolveOriginal`), else in this or the previous financial year. A
 * match is locked (so returns against it are checked one after another) and the return's lines are checked
 * against what is left of it; `exceptId` leaves a return being changed out of the earlier ones. Null for a number
 * that matches nothing (a bill from before these books): such a return stays unlinked.
 */
export async function findReturnOriginal(
  db: Db,
  businessId: number,
  input: {
    type: DocumentType;
    party_id: number | null;
    original_invoice_no: string | null;
    original_invoice_date: string | null;
    date: string;
    lines: ReturnLine[];
  },
  now: Date,
  exceptId?: number,
): Promise<ReturnOriginal | null> {
  const originalType =
    input.type === 'credit_note' ? 'sale' : input.type === 'debit_note' ? 'purchase' : null;
  const number = input.original_invoice_no?.trim();
  if (!originalType || !number) return null;
  let query = db
    .selectFrom('invoices')
    .select(['id', 'invoice_no', 'fiscal_year', 'date'])
    .where('business_id', '=', businessId)
    .where('type', '=', originalType)
    .where('invoice_no', '=', number.toUpperCase());
  query =
    input.party_id === null
      ? query.where('party_id', 'is', null)
      : query.where('party_id', '=', input.party_id);
  const year = financialYearOf(input.date);
  const candidates = (await query.execute())
    .map((c) => ({ ...c, id: Number(c.id), fiscal_year: Number(c.fiscal_year) }))
    .filter(
      (c) => input.original_invoice_date !== null || c.fiscal_year === year || c.fiscal_year === year - 1,
    );
  const original = orThrow(resolveOriginal(number, input.original_invoice_date, input.date, candidates));
  if (!original) return null;
  if (input.type === 'credit_note') orThrow(checkCreditNoteInTime(original, input.date));
  // Touching the row takes its lock: a parallel return against it waits and then sees this one's lines.
  await db
    .updateTable('invoices')
    .set({ updated_at: timestamp(now) })
    .where('id', '=', original.id)
    .execute();
  const returnable = await returnableOf(db, businessId, original.id, originalType, exceptId);
  const { unitCosts } = orThrow(
    checkReturnLines(input.lines, { ...returnable, invoice_no: original.invoice_no }),
  );
  return { ...original, unitCosts };
}

/** The original's lines and those of its returns (but `exceptId`), as the return check reads them. */
export async function returnableOf(
  db: Db,
  businessId: number,
  originalId: number,
  type: 'sale' | 'purchase',
  exceptId?: number,
): Promise<Omit<ReturnableOriginal, 'invoice_no'>> {
  const columns = ['l.product_id', 'l.name', 'l.qty', 'l.rate', 'l.gst_rate'] as const;
  const [lines, returned] = await Promise.all([
    db
      .selectFrom('invoice_lines as l')
      .select([...columns, 'l.cost', 'l.unit'])
      .where('l.business_id', '=', businessId)
      .where('l.invoice_id', '=', originalId)
      .orderBy('l.position')
      .execute(),
    db
      .selectFrom('invoice_lines as l')
      .innerJoin('invoices as r', 'r.id', 'l.invoice_id')
      .select(columns)
      .where('r.business_id', '=', businessId)
      .where('r.original_invoice_id', '=', originalId)
      .where('r.id', '!=', exceptId ?? 0)
      // a cancelled return gave its goods back to the original
      .where('r.status', '!=', 'cancelled')
      .execute(),
  ]);
  const line = (l: (typeof returned)[number]) => ({
    product_id: l.product_id === null ? null : Number(l.product_id),
    name: l.name,
    qty: toNumber(l.qty),
    rate: toInt(l.rate),
    gst_rate: Number(l.gst_rate),
  });
  return {
    type,
    lines: lines.map((l) => ({ ...line(l), cost: toInt(l.cost), unit: l.unit })),
    returned: returned.map(line),
  };
}

/**
 * Lowers the original's balance by the return's total (never below zero: money already paid stays on the
 * party's ledger); a return worth more than what is left of its original is refused.
 */
async function applyReturn(db: Db, original: ReturnOriginal, plan: DocumentPlan, now: Date): Promise<void> {
  const { header } = plan;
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
      'businesses.name',
      'businesses.address',
      'businesses.gstin',
      'businesses.state',
      'godowns.id as godown_id',
      'parties.id as party_id',
      'parties.name as party_name',
      'parties.address as party_address',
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

export interface PlannedDocument {
  plan: DocumentPlan;
  /** The business's default godown, when it has one yet. */
  godownId: number | null;
  /** Some item of the document keeps batches, whose stock a sale draws from. */
  batchTracked: boolean;
  /** The original a return was matched to, checked line by line against what is left of it. */
  original: ReturnOriginal | null;
}

/**
 * Works a document out against the books as they are: the business, its default godown, the party and the
 * items named, in as few reads as the write path allows. A new document and an edited one plan the same way.
 */
export async function planAgainstBooks(
  db: Db,
  businessId: number,
  input: DocumentInput,
  { date, now, exceptId }: { date: string; now: Date; exceptId?: number },
): Promise<PlannedDocument> {
  const productIds = [...new Set(input.items.flatMap((i) => (i.product_id == null ? [] : [i.product_id])))];
  // asked together: on PostgreSQL one round trip for both
  const [found, facts] = await together([
    savingContext(db, { businessId, partyId: input.party_id ?? 0 }),
    productIds.length > 0 ? productFacts(db, { businessId, ids: productIds }) : undefined,
  ]);
  const context = found.rows[0];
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
      : {
          id: Number(context.party_id),
          name: context.party_name ?? '',
          address: context.party_address,
          gstin: context.party_gstin,
          state: context.party_state,
        };

  const products = new Map<number, ProductFacts>();
  let batchTracked = false;
  if (facts) {
    for (const { track_batch, ...r } of facts.rows) {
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

  const original = await findReturnOriginal(
    db,
    businessId,
    {
      type: input.type,
      party_id: party?.id ?? null,
      original_invoice_no: input.original_invoice_no ?? null,
      original_invoice_date: input.original_invoice_date?.trim() || null,
      date,
      lines: input.items.map((item) => ({
        product_id: item.product_id ?? null,
        name:
          item.name.trim() || (item.product_id == null ? '' : (products.get(item.product_id)?.name ?? '')),
        qty: item.qty,
        rate: item.rate,
        gst_rate: item.gst_rate,
      })),
    },
    now,
    exceptId,
  );
  const plan = planDocument(input, {
    business: { name: context.name, address: context.address, gstin: context.gstin, state: context.state },
    party,
    products,
    date,
    original,
  });
  return {
    plan,
    godownId: context.godown_id === null ? null : Number(context.godown_id),
    batchTracked,
    original,
  };
}

/** Stores one document and all it does to stock, ledgers and payments. Run inside one transaction. */
export async function saveDocument(
  db: Db,
  businessId: number,
  input: DocumentInput,
  now: Date,
): Promise<{ id: number; invoice_no: string }> {
  const date = indiaDate(now);
  // Where a payment lands is asked with the plan's reads: on PostgreSQL they share one round trip.
  const landing =
    (input.paid ?? 0) > 0 ? accountFor(db, businessId, input.payment_mode ?? 'cash', now) : undefined;
  const [planned] = await together([planAgainstBooks(db, businessId, input, { date, now }), landing]);
  const { plan, godownId: knownGodown, batchTracked, original } = planned;
  if (original) await applyReturn(db, original, plan, now);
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
      original_invoice_id: original?.id ?? null,
      pay_token: input.type === 'sale' && header.balance > 0 ? newPayToken() : null,
      share_token: input.type === 'sale' ? newPayToken() : null,
      updated_at: created,
      created_at: created,
    },
  });
  const invoiceId = Number(inserted.rows[0]!.id);

  await insertLines.later(db, {
    rows: plan.lines.map((line) => ({ ...line, business_id: businessId, invoice_id: invoiceId })),
  });

  if (plan.movements.length > 0) {
    const godownId = knownGodown ?? (await defaultGodownId(db, businessId, now));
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

  // Taking the number locks the series row until the commit, as adding to the day's figures locks the day's row:
  // on PostgreSQL every other document of the series waits for them, so only the last statements hold them. It
  // is asked with the payment's row (one round trip on PostgreSQL); only documents of its series take that lock.
  const [paymentId, number] = await together([
    header.paid > 0
      ? recordPayment(
          db,
          businessId,
          {
            invoiceId,
            partyId: header.party_id,
            direction: input.type === 'sale' ? 'in' : 'out',
            mode: header.payment_mode,
            amount: header.paid,
            date,
            landing,
          },
          now,
        )
      : null,
    nextNumber(db, businessId, input.type, plan.fiscalYear),
  ]);
  const invoiceNo = documentNumber(input.type, number);
  await setNumber.later(db, { id: invoiceId, number, invoiceNo });
  // Before the party's balance, whose answer is awaited: the day's check then needs no round trip of its own.
  await addToDailyFigures(db, businessId, { date, ...header });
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
      'invoices.party_name',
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
    // The party's name as on the document; null for a walk-in buyer, whom the app shows as "Walk-in".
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
  (
    db,
    $: { businessId: number; limit: number; type?: DocumentType; beforeId?: number; due?: true; q?: string },
  ) => {
    let query = listQuery(db, $.businessId).limit($.limit);
    if ($.q !== undefined) {
      query = query.where(
        containsText(['invoices.invoice_no', 'invoices.party_name', 'invoices.customer_name'], $.q),
      );
    }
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
  /** Only documents whose number, party or customer name holds this text. */
  q?: string;
}

/** Documents most recent first. */
export async function listDocuments(
  db: Db,
  businessId: number,
  options: ListOptions,
): Promise<DocumentRow[]> {
  const { due, q, ...rest } = options;
  const search = q?.trim();
  // The filters' presence shapes the statement (db/compiled.ts), so they are left out rather than set empty.
  const { rows } = await documentRows(db, {
    businessId,
    ...rest,
    ...(due ? { due: true as const } : {}),
    ...(search ? { q: searchPattern(search) } : {}),
  });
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
  return fullDocument(db, row);
}

/**
 * A sale found by the token of its payment page or of its invoice page, in its full form; undefined for a token
 * of no sale. Only the token's own document is reachable this way.
 */
export async function saleByToken(db: Db, kind: 'pay_token' | 'share_token', token: string) {
  const row = await db
    .selectFrom('invoices')
    .selectAll()
    .where(kind, '=', token)
    .where('type', '=', 'sale')
    .executeTakeFirst();
  return row ? fullDocument(db, row) : undefined;
}

/** The returns matched to a document, oldest first. */
function documentReturns(db: Db, businessId: number, id: number) {
  return db
    .selectFrom('invoices')
    .select(['id', 'invoice_no', 'type', 'date', 'total', 'status'])
    .where('business_id', '=', businessId)
    .where('original_invoice_id', '=', id)
    .orderBy('id')
    .execute();
}

/**
 * The document as it was issued: the business's and the party's name, address, GSTIN and State are the ones
 * stored on it; only the party's id, mobile and balance are read from its record.
 */
async function fullDocument(db: Db, row: Selectable<Tables['invoices']>) {
  const id = Number(row.id);
  const businessId = Number(row.business_id);
  const [lines, party, business, payments, returns] = await Promise.all([
    db.selectFrom('invoice_lines').selectAll().where('invoice_id', '=', id).orderBy('position').execute(),
    row.party_id === null
      ? Promise.resolve(undefined)
      : db.selectFrom('parties').selectAll().where('id', '=', row.party_id).executeTakeFirst(),
    db.selectFrom('businesses').selectAll().where('id', '=', businessId).executeTakeFirstOrThrow(),
    documentPayments(db, businessId, id),
    documentReturns(db, businessId, id),
  ]);
  const type = row.type as DocumentType;
  const businessGstin = row.business_gstin || null;
  const taxAmount = toInt(row.tax_amount);
  const revisions = await documentRevisions(db, businessId, id);
  const invoice = {
    id,
    invoice_no: row.invoice_no,
    type: row.type,
    title: documentTitle(type, { gstin: businessGstin, tax: taxAmount }),
    status: row.status,
    date: displayDate(row.date),
    iso_date: row.date,
    party: party
      ? {
          ...partyRecord(party),
          name: row.party_name ?? party.name,
          gstin: row.party_gstin,
          state: row.party_state,
          address: row.party_address,
        }
      : null,
    customer_name: row.customer_name,
    original_invoice_no: row.original_invoice_no,
    original_invoice_id: row.original_invoice_id === null ? null : Number(row.original_invoice_id),
    original_invoice_date: row.original_invoice_date,
    party_gstin: row.party_gstin,
    party_state: row.party_state,
    party_address: row.party_address,
    delivery_address: row.delivery_address,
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
    tax_amount: taxAmount,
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
    returned: toInt(row.returned),
    payment_mode: row.payment_mode,
    eway_bill_no: row.eway_bill_no,
    eway_valid_till: row.eway_valid_until ? `${displayDate(row.eway_valid_until)} 23:59` : null,
    eway_vehicle: row.eway_vehicle,
    eway_distance: row.eway_distance,
    eway_mode: row.eway_mode,
    eway_transporter: row.eway_transporter,
    share_token: row.type === 'sale' ? row.share_token : null,
    payments,
    returns: returns.map((r) => ({
      id: Number(r.id),
      invoice_no: r.invoice_no,
      type: r.type,
      date: displayDate(r.date),
      total: toInt(r.total),
      status: r.status,
    })),
    edited_at: row.edited_at,
    cancelled_at: row.cancelled_at,
    revisions,
  };
  return {
    invoice,
    business: {
      id: businessId,
      name: row.business_name ?? business.name,
      gstin: businessGstin,
      phone: business.phone || null,
      state: row.business_state,
      address: row.business_address,
      // What the invoice's pages offer for paying: the business's UPI ID now, not as it was.
      upi_id: business.upi_id || null,
    },
    pay_token: row.type === 'sale' && toInt(row.balance) > 0 ? row.pay_token : null,
  };
}

/** A document in its full form, as the views show it. */
export type FullDocument = Awaited<ReturnType<typeof getDocument>>;

/** Documents saved without their own details (in a backup from before they kept them) take the records' ones. */
export async function fillDocumentDetails(db: Db, businessId: number): Promise<void> {
  const business = (column: 'address' | 'gstin' | 'state') =>
    sql<
      string | null
    >`(select nullif(b.${sql.ref(column)}, '') from businesses b where b.id = invoices.business_id)`;
  const party = (column: 'name' | 'address' | 'state') =>
    sql<
      string | null
    >`(select nullif(p.${sql.ref(column)}, '') from parties p where p.id = invoices.party_id)`;
  await db
    .updateTable('invoices')
    .set({
      business_address: business('address'),
      business_gstin: business('gstin'),
      business_state: business('state'),
      party_name: party('name'),
      party_address: party('address'),
      party_state: party('state'),
      business_name: sql<string>`(select b.name from businesses b where b.id = invoices.business_id)`,
    })
    .where('business_id', '=', businessId)
    .where('business_name', 'is', null)
    .execute();
  const sales = await db
    .selectFrom('invoices')
    .select('id')
    .where('business_id', '=', businessId)
    .where('type', '=', 'sale')
    .where('share_token', 'is', null)
    .execute();
  for (const { id } of sales) {
    await db.updateTable('invoices').set({ share_token: newPayToken() }).where('id', '=', id).execute();
  }
}

/** A purchase or purchase return as its supplier's bill is corrected from the web; null when not one of them. */
export async function supplierBill(db: Db, businessId: number, id: number) {
  const row = await db
    .selectFrom('invoices')
    .select([
      'invoices.id',
      'invoices.invoice_no',
      'invoices.type',
      'invoices.date',
      'invoices.total',
      'invoices.supplier_invoice_no',
      'invoices.supplier_invoice_date',
      'invoices.party_name',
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

/**
 * One page of the documents that match a search, newest first, and whether older ones follow. Every document is
 * reachable by paging on: the list has no cap.
 */
export async function searchDocuments(
  db: Db,
  businessId: number,
  search: DocumentSearch,
): Promise<{ rows: DocumentRow[]; more: boolean }> {
  let query = listQuery(db, businessId)
    .limit(SEARCH_PAGE_SIZE + 1)
    .offset((search.page - 1) * SEARCH_PAGE_SIZE);
  if (search.text !== null) {
    query = query.where(
      containsText(
        ['invoices.invoice_no', 'invoices.party_name', 'invoices.customer_name'],
        searchPattern(search.text),
      ),
    );
  }
  if (search.type !== null) query = query.where('invoices.type', '=', search.type);
  if (search.status === 'due') {
    query = query.where('invoices.balance', '>', 0).where('invoices.status', '!=', 'cancelled');
  } else if (search.status !== null) {
    query = query.where('invoices.status', '=', search.status);
  }
  if (search.from !== null) query = query.where('invoices.date', '>=', search.from);
  if (search.until !== null) query = query.where('invoices.date', '<=', search.until);
  const rows = (await query.execute()).map(documentRow);
  return { rows: rows.slice(0, SEARCH_PAGE_SIZE), more: rows.length > SEARCH_PAGE_SIZE };
}

/** Whether the business, still without a GSTIN, has issued sales that charge GST. */
export async function chargesGstWithoutGstin(db: Db, businessId: number): Promise<boolean> {
  const row = await db
    .selectFrom('invoices')
    .innerJoin('businesses', 'businesses.id', 'invoices.business_id')
    .select('invoices.id')
    .where('invoices.business_id', '=', businessId)
    .where('businesses.gstin', '=', '')
    .where('invoices.type', '=', 'sale')
    .where('invoices.tax_amount', '>', 0)
    .where('invoices.status', '!=', 'cancelled')
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
