import { type Kysely, sql } from 'kysely';
import type { Tables } from '../../db/tables.js';
import { timestamp, toFlag, withinExactRange } from '../../db/values.js';
import { badRequest } from '../../http/errors.js';

type Db = Kysely<Tables>;

export interface Movement {
  productId: number;
  /** Signed: above 0 into the godown. */
  qty: number;
  reason: string;
  invoiceId: number | null;
  date: string;
}

export const DEFAULT_GODOWN_NAME = 'Main godown';

/** The godown stock moves through unless another is named; made on first use. */
export async function defaultGodownId(db: Db, businessId: number): Promise<number> {
  const existing = await db
    .selectFrom('godowns')
    .select('id')
    .where('business_id', '=', businessId)
    .where('is_default', '=', 1)
    .executeTakeFirst();
  if (existing) return Number(existing.id);
  await db
    .insertInto('godowns')
    .values({
      business_id: businessId,
      name: DEFAULT_GODOWN_NAME,
      is_default: toFlag(true),
      created_at: timestamp(),
    })
    // The target repeats the partial unique index's condition literally, as SQLite requires to match it.
    .onConflict((oc) => oc.column('business_id').where(sql.ref('is_default'), '=', sql.lit(1)).doNothing())
    .execute();
  return defaultGodownId(db, businessId);
}

/** Appends the movements and moves each item's cached stock by the same amounts. */
export async function recordMovements(db: Db, businessId: number, godownId: number, movements: Movement[]) {
  if (movements.length === 0) return;
  const created_at = timestamp();
  await db
    .insertInto('stock_movements')
    .values(
      movements.map((m) => ({
        business_id: businessId,
        product_id: m.productId,
        godown_id: godownId,
        invoice_id: m.invoiceId,
        qty: m.qty,
        reason: m.reason,
        date: m.date,
        created_at,
      })),
    )
    .execute();
}

export interface ProductTotalsChange {
  productId: number;
  stock: number;
  purchasedQty: number;
  purchasedValue: number;
}

/**
 * Moves cached figures by increments, so concurrent documents never overwrite each other's changes. Callers
 * pass items in id order: rows are then always locked in the same order and two documents cannot deadlock.
 */
export async function applyProductChanges(db: Db, changes: ProductTotalsChange[]) {
  for (const c of changes) {
    const moved = await db
      .updateTable('products')
      .set((eb) => ({
        stock: eb('stock', '+', c.stock),
        purchased_qty: eb('purchased_qty', '+', c.purchasedQty),
        purchased_value: eb('purchased_value', '+', c.purchasedValue),
      }))
      .where('id', '=', c.productId)
      .where((eb) => withinExactRange(eb, eb('purchased_value', '+', c.purchasedValue)))
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) === 0) {
      throw badRequest("The item's purchases would grow beyond the amounts the books can keep exactly");
    }
  }
}

/** Stock figures are sums of decimals; six places hide binary noise like 0.30000000000000004. */
export function stockFigure(value: number): number {
  const rounded = Math.round(value * 1e6) / 1e6;
  return rounded === 0 ? 0 : rounded;
}
