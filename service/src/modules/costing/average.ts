/**
 * Costing: the weighted average cost of an item, which prices what a sale takes out of stock for the month's
 * profit. The average lives on the item (`products.average_cost`, paise per unit, fractional) and moves only when
 * stock comes in at a known cost: opening stock and stock added by an adjustment at the item's purchase price,
 * purchases at their line rate (a stock movement with `unitCost`, see stock/store.ts, which applies
 * `averageAfterReceipt` in the same statement that moves the stock). A matched purchase return takes its value
 * back out at its rate; a matched sale return comes back at what the sale cost. Sales, unmatched returns and
 * transfers leave it as it is. Before any stock came in the purchase price stands in (`unitCost`). A sale line costs
 * `costOfIssue(qty, unitCost(item))`, fixed when the sale is saved.
 */
import { roundHalfAwayFromZero } from '@tindaro/books';
import { type Expression, type Kysely, sql } from 'kysely';
import { compiled } from '../../db/compiled.js';
import type { Tables } from '../../db/tables.js';
import { withinExactRange } from '../../db/values.js';
import { badRequest } from '../../http/errors.js';

type Db = Kysely<Tables>;

export interface CostFacts {
  average_cost?: number | null;
  purchase_price: number;
}

/** Paise per unit an issue of the item is costed at. */
export function unitCost(item: CostFacts): number {
  return item.average_cost ?? item.purchase_price;
}

/** What taking `qty` out of stock costs, in whole paise. */
export function costOfIssue(qty: number, cost: number): number {
  return roundHalfAwayFromZero(qty * cost);
}

/**
 * The item's new average after `qty` units (signed) worth `value` paise move at a known cost, as the value of an
 * update of its row: the stock on hand at the old average plus (or less) the units at theirs. With no stock on
 * hand (or less than none, after selling ahead of purchases) units coming in set the average; units going out
 * that would leave nothing, or less than no value, leave it as it is. SQL reads the row's old `stock` here even
 * when the same update moves it.
 */
export function averageAfterReceipt(qty: number, value: number): Expression<number> {
  const q = sql`cast(${qty} as double precision)`;
  const v = sql`cast(${value} as double precision)`;
  const held = sql`stock * coalesce(average_cost, purchase_price)`;
  return sql<number>`case when stock > 0 and stock + ${q} > 0 and ${held} + ${v} >= 0 then (${held} + ${v}) / (stock + ${q}) when ${q} > 0 then ${v} / ${q} else average_cost end`;
}

export interface PurchaseTotals {
  productId: number;
  qty: number;
  value: number;
}

// Built once (db/compiled.ts): every purchase of items runs it.
const addPurchased = compiled((db, $: { productId: number; qty: number; value: number }) =>
  db
    .updateTable('products')
    .set((eb) => ({
      purchased_qty: eb('purchased_qty', '+', $.qty),
      purchased_value: eb('purchased_value', '+', $.value),
    }))
    .where('id', '=', $.productId)
    .where((eb) => withinExactRange(eb, eb('purchased_value', '+', $.value))),
);

/**
 * Running totals of what was bought of each item (quantity and taxable value). Moved by increments, items in id
 * order like every update of item rows; a total beyond what the books keep exactly is refused.
 */
export async function addPurchaseTotals(db: Db, totals: PurchaseTotals[]): Promise<void> {
  for (const t of [...totals].sort((a, b) => a.productId - b.productId)) {
    if (t.qty === 0 && t.value === 0) continue;
    await addPurchased.later(db, { productId: t.productId, qty: t.qty, value: t.value }, () =>
      badRequest(
        "The item's purchases would grow beyond the amounts the books can keep exactly",
        'too_large',
      ),
    );
  }
}
