/**
 * Editing and cancelling a saved document, inside the caller's transaction. Both keep the number and date,
 * refuse a document in a locked period or carried by an e-way bill (change_rules.ts), keep what the document
 * was before in `document_revisions`, and move the books only by what changes:
 *
 * - `editDocument(tx, businessId, id, input, actor, now)` plans the new body exactly as a new document is
 *   planned, then posts the difference: stock per item, the party's ledger by the change of total (and of
 *   party), a payment for any extra amount received, the due amounts, the day's figures and, for a return, what
 *   is left of its original;
 * - `cancelDocument(tx, businessId, id, { refund }, actor, now)` reverses the document's stock, ledger and
 *   figures; money received on it becomes the party's advance, which the party's other bills with money due
 *   take (payments/allocate.ts), or is refunded from the accounts it came into, as it always is for a walk-in
 *   bill. Its payments stay listed on it.
 *
 * Postings of a change are dated the day of the change; the day's figures move on the document's own date,
 * where its sums were added.
 */
import { DOCUMENT_RULES, type DocumentType, type Effect, indiaDate, money } from '@tindaro/books';
import { type Kysely, sql } from 'kysely';
import type { Tables } from '../../db/tables.js';
import { fromFlag, timestamp, toInt, toNumber } from '../../db/values.js';
import { badRequest, notFound, orThrow } from '../../http/errors.js';
import { drawFromBatches } from '../batches/store.js';
import { refuseLockedDate } from '../business/lock.js';
import { addPurchaseTotals } from '../costing/average.js';
import { type LedgerEntry, lockParty, postToLedger } from '../parties/ledger.js';
import { allocateAdvance } from '../payments/allocate.js';
import { type NewPayment, recordPayment } from '../payments/store.js';
import { addToDailyFigures, type DocumentFigures, SUMMED_COLUMNS } from '../reports/daily.js';
import { defaultGodownId, recordStockMovements, type StockMovement } from '../stock/store.js';
import { checkCancel, checkEdit, dueFigures, type StoredFacts } from './change_rules.js';
import type { DocumentInput, DocumentPlan } from './plan.js';
import { checkReturnLines } from './rules.js';
import { newPayToken, planAgainstBooks, returnableOf, STOCK_REASON_OF } from './store.js';

type Db = Kysely<Tables>;
type StoredRow = Tables['invoices'] extends infer T ? { [K in keyof T]: unknown } : never;

/** Who makes the change, as the revision names them. */
export interface Actor {
  userId: number | null;
  name: string | null;
}

/** Below this a quantity counts as zero: sums of decimals carry binary noise. */
const EPSILON = 1e-9;

const opposite = (effect: Effect): Effect => (effect === 'debit' ? 'credit' : 'debit');

/**
 * Takes the document's row for the change: touching it first locks it on PostgreSQL (SQLite serialises
 * writers), so a payment or another change of the same bill waits for this one. Its parties (and the one it is
 * moving to) are locked before it, in id order, the order everything that applies a party's money keeps
 * (parties/ledger.ts `lockParty`).
 */
async function lockDocument(
  db: Db,
  businessId: number,
  id: number,
  now: Date,
  movingTo: number | null = null,
) {
  const peek = await db
    .selectFrom('invoices')
    .select('party_id')
    .where('id', '=', id)
    .where('business_id', '=', businessId)
    .executeTakeFirst();
  if (!peek) throw notFound('Invoice not found');
  const parties = [peek.party_id === null ? null : Number(peek.party_id), movingTo].filter(
    (p): p is number => p !== null,
  );
  for (const partyId of [...new Set(parties)].sort((a, b) => a - b)) await lockParty(db, businessId, partyId);
  const row = await db
    .updateTable('invoices')
    .set({ updated_at: timestamp(now) })
    .where('id', '=', id)
    .where('business_id', '=', businessId)
    .returningAll()
    .executeTakeFirst();
  if (!row) throw notFound('Invoice not found');
  const lines = await db
    .selectFrom('invoice_lines')
    .selectAll()
    .where('invoice_id', '=', id)
    .orderBy('position')
    .execute();
  const facts: StoredFacts = {
    type: row.type as DocumentType,
    invoice_no: row.invoice_no,
    status: row.status,
    party_id: row.party_id === null ? null : Number(row.party_id),
    total: toInt(row.total),
    paid: toInt(row.paid),
    returned: toInt(row.returned),
    original_invoice_no: row.original_invoice_no,
    eway_bill_no: row.eway_bill_no,
  };
  return { row, lines, facts };
}

type Locked = Awaited<ReturnType<typeof lockDocument>>;

/** The document as it was, kept with the change. */
async function keepRevision(
  db: Db,
  businessId: number,
  before: Locked,
  kind: 'edit' | 'cancel',
  actor: Actor,
  now: Date,
) {
  const { row, lines } = before;
  const header = Object.fromEntries(
    Object.entries(row as StoredRow).filter(([key]) => !['business_id', 'pay_token'].includes(key)),
  );
  await db
    .insertInto('document_revisions')
    .values({
      business_id: businessId,
      invoice_id: Number(row.id),
      kind,
      user_id: actor.userId,
      changed_by: actor.name,
      before: JSON.stringify({
        ...header,
        lines: lines.map(({ business_id: _business, invoice_id: _invoice, ...line }) => line),
      }),
      created_at: timestamp(now),
    })
    .execute();
}

/** The stored document's sums as the day's figures hold them. */
function storedFigures(row: Locked['row'], sign: 1 | -1): DocumentFigures {
  const figures = Object.fromEntries(SUMMED_COLUMNS.map((c) => [c, sign * toInt(row[c])])) as Record<
    (typeof SUMMED_COLUMNS)[number],
    number
  >;
  return { ...figures, date: row.date, type: row.type, gst_claimable: row.gst_claimable };
}

/** What the document's stock movements add up to now, per item, godown and batch. */
async function stockHeld(db: Db, businessId: number, invoiceId: number) {
  const rows = await db
    .selectFrom('stock_movements')
    .select(['product_id', 'godown_id', 'batch_id', sql<number>`sum(qty)`.as('qty')])
    .where('business_id', '=', businessId)
    .where('invoice_id', '=', invoiceId)
    .groupBy(['product_id', 'godown_id', 'batch_id'])
    .execute();
  return rows
    .map((r) => ({
      productId: Number(r.product_id),
      godownId: Number(r.godown_id),
      batchId: r.batch_id === null ? null : Number(r.batch_id),
      qty: toNumber(r.qty),
    }))
    .filter((r) => Math.abs(r.qty) > EPSILON)
    .sort(
      (a, b) => a.productId - b.productId || a.godownId - b.godownId || (a.batchId ?? 0) - (b.batchId ?? 0),
    );
}

type Held = Awaited<ReturnType<typeof stockHeld>>[number];

/** Movements undoing what was held; a batch a sale drew from gets its quantity back. */
async function undoHeld(
  db: Db,
  held: Held[],
  reason: StockMovement['reason'],
  invoiceId: number,
  date: string,
) {
  for (const h of held) {
    if (h.batchId !== null) {
      await db
        .updateTable('batches')
        .set({ qty: sql`qty - ${h.qty}` })
        .where('id', '=', h.batchId)
        .execute();
    }
  }
  return held.map(
    (h): StockMovement => ({
      productId: h.productId,
      godownId: h.godownId,
      batchId: h.batchId,
      qty: -h.qty,
      reason,
      source: { type: 'invoice', id: invoiceId },
      date,
    }),
  );
}

/**
 * Moves stock from what the document holds to what the new plan holds, item by item: an item whose quantity
 * is unchanged gets no movement, one held plainly in one godown moves by the difference, and one drawn from
 * batches (or held elsewhere) is put back and drawn afresh, so its batches stay right.
 */
async function moveStockTo(
  db: Db,
  businessId: number,
  invoiceId: number,
  type: DocumentType,
  planned: { plan: DocumentPlan; godownId: number | null; batchTracked: boolean },
  now: Date,
) {
  const today = indiaDate(now);
  const reason = STOCK_REASON_OF[type];
  const held = await stockHeld(db, businessId, invoiceId);
  const wanted = new Map<number, { qty: number; value: number }>();
  for (const m of planned.plan.movements) {
    const w = wanted.get(m.productId) ?? { qty: 0, value: 0 };
    w.qty += m.qty;
    w.value += m.qty * (m.unitCost ?? 0);
    wanted.set(m.productId, w);
  }
  const products = [...new Set([...held.map((h) => h.productId), ...wanted.keys()])].sort((a, b) => a - b);
  if (products.length === 0) return;
  const godownId = planned.godownId ?? (await defaultGodownId(db, businessId, now));
  const movements: StockMovement[] = [];
  for (const productId of products) {
    const mine = held.filter((h) => h.productId === productId);
    const had = mine.reduce((sum, h) => sum + h.qty, 0);
    const want = wanted.get(productId) ?? { qty: 0, value: 0 };
    const change = want.qty - had;
    if (Math.abs(change) <= EPSILON) continue;
    const plain = mine.every((h) => h.batchId === null && h.godownId === godownId);
    const unitCost = type === 'purchase' && want.qty > 0 ? want.value / want.qty : undefined;
    const common = { productId, godownId, reason, source: { type: 'invoice', id: invoiceId }, date: today };
    if (plain) {
      movements.push({
        ...common,
        qty: change,
        ...(change > 0 && unitCost !== undefined ? { unitCost } : {}),
      });
    } else {
      movements.push(...(await undoHeld(db, mine, reason, invoiceId, today)));
      if (Math.abs(want.qty) > EPSILON) {
        movements.push({ ...common, qty: want.qty, ...(unitCost !== undefined ? { unitCost } : {}) });
      }
    }
  }
  const drawn = planned.batchTracked ? await drawFromBatches(db, businessId, movements, today) : movements;
  await recordStockMovements(db, businessId, drawn, { now });
}

/** A purchase's quantities and values per item, as the item's purchase totals count them. */
function purchasedOf(lines: ReadonlyArray<{ product_id: unknown; qty: unknown; amount: unknown }>) {
  const totals = new Map<number, { qty: number; value: number }>();
  for (const line of lines) {
    if (line.product_id === null) continue;
    const id = Number(line.product_id);
    const t = totals.get(id) ?? { qty: 0, value: 0 };
    t.qty += toNumber(line.qty as number);
    t.value += toInt(line.amount as number);
    totals.set(id, t);
  }
  return totals;
}

async function movePurchaseTotals(
  db: Db,
  before: Locked['lines'],
  after: ReadonlyArray<{ product_id: number | null; qty: number; amount: number }>,
) {
  const had = purchasedOf(before);
  const has = purchasedOf(after);
  const ids = [...new Set([...had.keys(), ...has.keys()])];
  await addPurchaseTotals(
    db,
    ids.map((productId) => ({
      productId,
      qty: (has.get(productId)?.qty ?? 0) - (had.get(productId)?.qty ?? 0),
      value: (has.get(productId)?.value ?? 0) - (had.get(productId)?.value ?? 0),
    })),
  );
}

/**
 * Moves what is left of a return's original by `change` (the change of the return's total, now `total`): a
 * bigger return must still fit in what is left of it.
 */
async function moveOriginal(
  db: Db,
  businessId: number,
  originalId: number,
  change: { by: number; total: number },
  now: Date,
) {
  if (change.by === 0) return;
  const original = await db
    .updateTable('invoices')
    .set({ updated_at: timestamp(now) })
    .where('id', '=', originalId)
    .where('business_id', '=', businessId)
    .returning(['type', 'invoice_no', 'total', 'paid', 'returned'])
    .executeTakeFirst();
  if (!original) return;
  const total = toInt(original.total);
  const returned = toInt(original.returned) + change.by;
  if (returned > total) {
    const left = total - (returned - change.total);
    throw badRequest(
      `This return (${money(change.total)}) is worth more than what is left of ${original.invoice_no} (${money(left)})`,
      'return_too_large',
    );
  }
  const due = dueFigures(original.type as DocumentType, total, toInt(original.paid), returned);
  await db
    .updateTable('invoices')
    .set({ returned, balance: due.balance, status: due.status })
    .where('id', '=', originalId)
    .execute();
}

/**
 * The returns already made against a bill must still fit in it once edited: each returned line within what the
 * edited bill holds of that item at that rate (the same check a new return meets).
 */
async function refuseReturnsBeyond(
  db: Db,
  businessId: number,
  id: number,
  type: 'sale' | 'purchase',
  facts: StoredFacts,
  plan: DocumentPlan,
) {
  const { returned } = await returnableOf(db, businessId, id, type);
  const fits = checkReturnLines(returned, {
    type,
    invoice_no: facts.invoice_no,
    lines: plan.lines.map((l) => ({
      product_id: l.product_id,
      name: l.name,
      qty: l.qty,
      rate: l.rate,
      gst_rate: l.gst_rate,
      cost: l.cost,
      unit: l.unit,
    })),
    returned: [],
  });
  if (!fits.ok) {
    const [first] = fits.refusals;
    throw badRequest(
      `The returns against ${facts.invoice_no} would no longer fit in it: ${first!.message}`,
      first!.code,
    );
  }
}

/** Re-plans a saved document from the composer's body and posts only what changed; see the note at the top. */
export async function editDocument(
  db: Db,
  businessId: number,
  id: number,
  input: DocumentInput,
  actor: Actor,
  now: Date,
): Promise<{ id: number; invoice_no: string }> {
  const before = await lockDocument(db, businessId, id, now, input.party_id ?? null);
  const { row, facts } = before;
  await refuseLockedDate(db, businessId, row.date, 'a bill');
  // a return is checked line by line against what is left of its original, leaving itself out
  const planned = await planAgainstBooks(
    db,
    businessId,
    { ...input, type: facts.type },
    { date: row.date, now, exceptId: id },
  );
  const { header } = planned.plan;
  orThrow(
    checkEdit(facts, {
      type: input.type,
      party_id: header.party_id,
      total: header.total,
      paid: header.paid,
      original_invoice_no: input.original_invoice_no ?? null,
    }),
  );
  if (facts.returned > 0 && (facts.type === 'sale' || facts.type === 'purchase')) {
    await refuseReturnsBeyond(db, businessId, id, facts.type, facts, planned.plan);
  }
  await keepRevision(db, businessId, before, 'edit', actor, now);

  const today = indiaDate(now);
  const rules = DOCUMENT_RULES[facts.type];
  const invoiceNo = row.invoice_no;

  await moveStockTo(db, businessId, id, facts.type, planned, now);
  if (facts.type === 'purchase') await movePurchaseTotals(db, before.lines, planned.plan.lines);
  if (row.original_invoice_id !== null) {
    await moveOriginal(
      db,
      businessId,
      Number(row.original_invoice_id),
      { by: header.total - facts.total, total: header.total },
      now,
    );
  }

  const extraPaid = header.paid - facts.paid;
  let paymentId: number | null = null;
  if (extraPaid > 0) {
    paymentId = await recordPayment(
      db,
      businessId,
      {
        invoiceId: id,
        partyId: header.party_id,
        direction: facts.type === 'sale' ? 'in' : 'out',
        mode: header.payment_mode,
        amount: extraPaid,
        date: today,
      },
      now,
    );
  }

  // The ledger: the change of total on the same party, or the bill moved from one party to the other.
  const entry = (effect: Effect, amount: number, label: string): LedgerEntry => ({
    label,
    effect,
    amount,
    ref: invoiceNo,
    date: today,
    invoiceId: id,
    paymentId: null,
  });
  const byParty = new Map<number, LedgerEntry[]>();
  const post = (partyId: number | null, e: LedgerEntry) => {
    if (partyId === null || e.amount === 0) return;
    byParty.set(partyId, [...(byParty.get(partyId) ?? []), e]);
  };
  const totalEffect = rules.totalEffect;
  if (totalEffect) {
    const edited = `${rules.label} edited`;
    if (header.party_id === facts.party_id) {
      const change = header.total - facts.total;
      post(
        header.party_id,
        entry(change > 0 ? totalEffect : opposite(totalEffect), Math.abs(change), edited),
      );
    } else {
      post(facts.party_id, entry(opposite(totalEffect), facts.total, edited));
      post(header.party_id, entry(totalEffect, header.total, rules.label));
      // money taken on a walk-in bill now belongs to the party it was billed to
      if (facts.paid > 0) {
        post(
          header.party_id,
          entry(
            opposite(totalEffect),
            facts.paid,
            facts.type === 'sale' ? 'Payment received' : 'Payment made',
          ),
        );
        await db
          .updateTable('payments')
          .set({ party_id: header.party_id })
          .where('business_id', '=', businessId)
          .where('invoice_id', '=', id)
          .execute();
      }
    }
    if (paymentId !== null) {
      post(header.party_id, {
        ...entry(
          opposite(totalEffect),
          extraPaid,
          facts.type === 'sale' ? 'Payment received' : 'Payment made',
        ),
        paymentId,
      });
    }
  }
  for (const [partyId, entries] of [...byParty].sort((a, b) => a[0] - b[0])) {
    await postToLedger(db, businessId, partyId, entries, now);
  }

  await db.deleteFrom('invoice_lines').where('invoice_id', '=', id).execute();
  await db
    .insertInto('invoice_lines')
    .values(planned.plan.lines.map((line) => ({ ...line, business_id: businessId, invoice_id: id })))
    .execute();
  const due = dueFigures(facts.type, header.total, header.paid, facts.returned);
  const { original_invoice_no: _kept, ...changed } = header;
  await db
    .updateTable('invoices')
    .set({
      ...changed,
      ...due,
      inter_state: header.inter_state ? 1 : 0,
      pay_token: row.pay_token ?? (facts.type === 'sale' && due.balance > 0 ? newPayToken() : null),
      edited_at: timestamp(now),
      updated_at: timestamp(now),
    })
    .where('id', '=', id)
    .execute();

  await addToDailyFigures(db, businessId, storedFigures(row, -1));
  await addToDailyFigures(db, businessId, { date: row.date, ...header, gst_claimable: header.gst_claimable });
  // money of the party's that no bill holds settles what the edit left due, as it would a new bill
  if (header.party_id !== null && due.balance > 0)
    await allocateAdvance(db, businessId, header.party_id, now);
  return { id, invoice_no: invoiceNo };
}

/** Cancels a saved document; see the note at the top. */
export async function cancelDocument(
  db: Db,
  businessId: number,
  id: number,
  options: { refund?: boolean },
  actor: Actor,
  now: Date,
): Promise<{ id: number; invoice_no: string; refunded: number; advance: number }> {
  const before = await lockDocument(db, businessId, id, now);
  const { row, facts } = before;
  orThrow(checkCancel(facts));
  await refuseLockedDate(db, businessId, row.date, 'a bill');
  await keepRevision(db, businessId, before, 'cancel', actor, now);

  const today = indiaDate(now);
  const rules = DOCUMENT_RULES[facts.type];
  const held = await stockHeld(db, businessId, id);
  await recordStockMovements(
    db,
    businessId,
    await undoHeld(db, held, STOCK_REASON_OF[facts.type], id, today),
    {
      now,
    },
  );
  if (facts.type === 'purchase') await movePurchaseTotals(db, before.lines, []);
  if (row.original_invoice_id !== null) {
    await moveOriginal(db, businessId, Number(row.original_invoice_id), { by: -facts.total, total: 0 }, now);
  }

  const refund = facts.paid > 0 && (options.refund === true || facts.party_id === null);
  const entries: LedgerEntry[] = [];
  if (rules.totalEffect && facts.total > 0) {
    entries.push({
      label: `${rules.label} cancelled`,
      effect: opposite(rules.totalEffect),
      amount: facts.total,
      ref: row.invoice_no,
      date: today,
      invoiceId: id,
      paymentId: null,
    });
  }
  const payments = await db
    .selectFrom('payments')
    .select(['id', 'direction', 'mode', 'amount', 'account_id', 'unassigned'])
    .where('business_id', '=', businessId)
    .where('invoice_id', '=', id)
    .orderBy('id')
    .execute();
  let refunded = 0;
  if (refund) {
    // each payment goes back out of the account it came into; a party's earlier money applied to the bill
    // (an allocation) was never paid on it, so it stays the party's
    for (const p of payments) {
      const amount = toInt(p.amount);
      refunded += p.direction === (facts.type === 'sale' ? 'in' : 'out') ? amount : -amount;
      const direction = p.direction === 'in' ? 'out' : 'in';
      const refundId = await recordPayment(
        db,
        businessId,
        {
          invoiceId: id,
          partyId: facts.party_id,
          direction,
          mode: p.mode as NewPayment['mode'],
          amount,
          date: today,
          // money parked in cash for want of a bank account leaves as its mode would land today
          ...(p.account_id === null || fromFlag(p.unassigned) ? {} : { accountId: Number(p.account_id) }),
        },
        now,
      );
      if (rules.totalEffect) {
        entries.push({
          label: facts.type === 'sale' ? 'Refund paid' : 'Refund received',
          effect: rules.totalEffect,
          amount,
          ref: row.invoice_no,
          date: today,
          invoiceId: id,
          paymentId: refundId,
        });
      }
    }
  }
  // Money kept is the party's advance: the ledger then holds more of the party's money than its bills
  // (parties/ledger.ts `unallocated`), and the party's other bills with money due take it.
  if (facts.party_id !== null) {
    await postToLedger(db, businessId, facts.party_id, entries, now);
  }

  await db
    .updateTable('invoices')
    .set({
      status: 'cancelled',
      paid: 0,
      balance: 0,
      cancelled_at: timestamp(now),
      updated_at: timestamp(now),
    })
    .where('id', '=', id)
    .execute();
  await addToDailyFigures(db, businessId, storedFigures(row, -1));
  const advance = facts.party_id === null ? 0 : facts.paid - refunded;
  if (advance > 0 && facts.party_id !== null) await allocateAdvance(db, businessId, facts.party_id, now);
  return { id, invoice_no: row.invoice_no, refunded, advance };
}
