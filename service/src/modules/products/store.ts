import { indiaDate } from '@tindaro/books';
import { type Kysely, type Selectable, sql } from 'kysely';
import type { ProductsTable } from '../../db/tables/products.js';
import type { Tables } from '../../db/tables.js';
import {
  containsText,
  fromFlag,
  searchPattern,
  timestamp,
  toFlag,
  toInt,
  toNumber,
} from '../../db/values.js';
import { accepted, type Checked, notFound, orThrow } from '../../http/errors.js';
import { adjustmentByBatch, releaseBatches } from '../batches/store.js';
import { costOfIssue, unitCost } from '../costing/average.js';
import { defaultGodownId, recordStockMovements, stockFigure } from '../stock/store.js';
import { checkDeletable, checkProduct, type ProductInput } from './rules.js';

type Db = Kysely<Tables>;

export const PRODUCT_TYPES = ['product', 'service'] as const;
export type ProductType = (typeof PRODUCT_TYPES)[number];

export function productRecord(row: Selectable<ProductsTable>) {
  return {
    id: Number(row.id),
    name: row.name,
    type: row.type,
    sale_price: toInt(row.sale_price),
    purchase_price: toInt(row.purchase_price),
    gst_rate: row.gst_rate,
    stock: stockFigure(toNumber(row.stock)),
    min_stock: toNumber(row.min_stock),
    unit: row.unit,
    hsn: row.hsn,
    track_batch: fromFlag(row.track_batch),
  };
}

export interface ProductFields {
  name: string;
  type: ProductType;
  sale_price: number;
  purchase_price: number;
  gst_rate: number;
  stock: number;
  min_stock: number;
  unit: string | null;
  hsn: string | null;
  track_batch: boolean;
}

export async function listProducts(db: Db, businessId: number, q?: string) {
  const search = q?.trim();
  const rows = await db
    .selectFrom('products')
    .selectAll()
    .where('business_id', '=', businessId)
    .where('deleted_at', 'is', null)
    .$if(Boolean(search), (query) => query.where(containsText(['name', 'hsn'], searchPattern(search ?? ''))))
    .orderBy(sql`lower(name)`)
    .orderBy('id')
    .execute();
  return rows.map(productRecord);
}

/**
 * A new item from what was sent, checked by the item rules, with the usual defaults for what was left out; the one
 * way the API and the web add one. Run inside one transaction.
 */
export async function addProduct(
  db: Db,
  businessId: number,
  input: ProductInput & { name: string },
  now: Date,
): Promise<Checked<ReturnType<typeof productRecord>>> {
  const checked = checkProduct(input);
  if (!checked.ok) return checked;
  const fields: ProductFields = {
    type: 'product',
    sale_price: 0,
    purchase_price: 0,
    gst_rate: 0,
    stock: 0,
    min_stock: 0,
    unit: 'pcs',
    hsn: null,
    track_batch: false,
    name: input.name,
    ...checked.value,
  };
  return accepted(await createProduct(db, businessId, fields, now));
}

/** A new item; its opening stock is the first stock movement, so the stock figure stays a sum of movements. */
export async function createProduct(db: Db, businessId: number, fields: ProductFields, now: Date) {
  const { stock, track_batch, ...rest } = fields;
  const row = await db
    .insertInto('products')
    .values({
      business_id: businessId,
      ...rest,
      track_batch: toFlag(track_batch),
      created_at: timestamp(now),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(row.id);
  const opening = rest.type === 'product' ? stock : 0;
  await adjustStock(db, businessId, id, opening, 'opening', rest.purchase_price, now);
  return productById(db, businessId, id);
}

/** A no-op write that takes the item's row lock until the transaction ends. */
async function lockProduct(db: Db, businessId: number, id: number) {
  await db
    .updateTable('products')
    .set((eb) => ({ stock: eb.ref('stock') }))
    .where('id', '=', id)
    .where('business_id', '=', businessId)
    .execute();
}

/** Changes an item; a changed stock figure is recorded as an adjustment movement of the difference. */
export async function updateProduct(
  db: Db,
  businessId: number,
  id: number,
  fields: Partial<ProductFields>,
  now: Date,
) {
  // Takes the item's row lock first (a no-op write), so the stock read below is not overtaken by a sale on
  // PostgreSQL before the adjustment of the difference is written.
  await lockProduct(db, businessId, id);
  const current = await productById(db, businessId, id);
  const { stock, track_batch, ...rest } = fields;
  const type = rest.type ?? current.type;
  if (Object.keys(rest).length > 0 || track_batch !== undefined) {
    await db
      .updateTable('products')
      .set({ ...rest, ...(track_batch === undefined ? {} : { track_batch: toFlag(track_batch) }) })
      .where('id', '=', id)
      .execute();
  }
  // Tracking turned off: the batches give their stock back to the item, so none is left where sales never look.
  if (current.track_batch && track_batch === false) {
    await releaseBatches(db, businessId, id, now, indiaDate(now));
  }
  // A service holds no stock: turning an item into one takes what it had out.
  const target = type === 'service' ? 0 : stock;
  if (target !== undefined) {
    const price = rest.purchase_price ?? current.purchase_price;
    const tracked = track_batch ?? current.track_batch;
    await adjustStock(db, businessId, id, target - current.stock, 'adjustment', price, now, tracked);
  }
  return productById(db, businessId, id);
}

/**
 * Opening stock and stock added by an edit come in at the item's purchase price, for its average cost; stock an
 * edit takes out is written off at the average cost, a loss the month's profit counts.
 */
async function adjustStock(
  db: Db,
  businessId: number,
  productId: number,
  qty: number,
  reason: 'opening' | 'adjustment',
  purchasePrice: number,
  now: Date,
  tracked = false,
) {
  if (qty === 0) return;
  const godownId = await defaultGodownId(db, businessId, now);
  // A tracked item's stock taken down takes its batches down with it once its unbatched stock is gone.
  const parts = tracked
    ? await adjustmentByBatch(db, businessId, productId, godownId, qty)
    : [{ batchId: null, qty }];
  const average = qty < 0 ? unitCost(await costFacts(db, productId)) : 0;
  await recordStockMovements(
    db,
    businessId,
    parts.map((part) => ({
      productId,
      godownId,
      batchId: part.batchId,
      qty: part.qty,
      reason,
      source: { type: 'product', id: productId },
      unitCost: part.qty > 0 ? purchasePrice : undefined,
      // stock taken out by an edit is written off at its average cost
      cost: part.qty < 0 ? costOfIssue(-part.qty, average) : 0,
      date: indiaDate(now),
    })),
    { now },
  );
}

/** Hidden from lists and new documents; documents that used it keep their own copy of its lines. */
export async function deleteProduct(db: Db, businessId: number, id: number, now: Date) {
  // The row lock first, so a purchase cannot add stock between the check and the delete.
  await lockProduct(db, businessId, id);
  orThrow(checkDeletable(await productById(db, businessId, id)));
  await db
    .updateTable('products')
    .set({ deleted_at: timestamp(now) })
    .where('id', '=', id)
    .execute();
}

async function costFacts(db: Db, id: number) {
  const row = await db
    .selectFrom('products')
    .select(['average_cost', 'purchase_price'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return {
    average_cost: row.average_cost === null ? null : toNumber(row.average_cost),
    purchase_price: toInt(row.purchase_price),
  };
}

export async function productById(db: Db, businessId: number, id: number) {
  const row = await db
    .selectFrom('products')
    .selectAll()
    .where('id', '=', id)
    .where('business_id', '=', businessId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!row) throw notFound('Item not found');
  return productRecord(row);
}
