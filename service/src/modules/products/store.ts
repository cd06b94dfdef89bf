import { indiaDate } from '@tindaro/books';
import { type Kysely, type Selectable, sql } from 'kysely';
import type { ProductsTable, Tables } from '../../db/tables.js';
import { fromFlag, timestamp, toFlag, toInt, toNumber } from '../../db/values.js';
import { notFound } from '../../http/errors.js';
import { applyProductChanges, defaultGodownId, recordMovements, stockFigure } from '../stock/store.js';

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

export async function listProducts(db: Db, businessId: number) {
  const rows = await db
    .selectFrom('products')
    .selectAll()
    .where('business_id', '=', businessId)
    .where('deleted_at', 'is', null)
    .orderBy(sql`lower(name)`)
    .orderBy('id')
    .execute();
  return rows.map(productRecord);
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
  await adjustStock(db, businessId, id, rest.type === 'product' ? stock : 0, 'opening', now);
  return productById(db, businessId, id);
}

/** Changes an item; a changed stock figure is recorded as an adjustment movement of the difference. */
export async function updateProduct(
  db: Db,
  businessId: number,
  id: number,
  fields: Partial<ProductFields>,
  now: Date,
) {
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
  // A service holds no stock: turning an item into one takes what it had out.
  const target = type === 'service' ? 0 : stock;
  if (target !== undefined) await adjustStock(db, businessId, id, target - current.stock, 'adjustment', now);
  return productById(db, businessId, id);
}

async function adjustStock(
  db: Db,
  businessId: number,
  productId: number,
  qty: number,
  reason: string,
  now: Date,
) {
  if (qty === 0) return;
  const godownId = await defaultGodownId(db, businessId);
  await recordMovements(db, businessId, godownId, [
    { productId, qty, reason, invoiceId: null, date: indiaDate(now) },
  ]);
  await applyProductChanges(db, [{ productId, stock: qty, purchasedQty: 0, purchasedValue: 0 }]);
}

/** Hidden from lists and new documents; documents that used it keep their own copy of its lines. */
export async function deleteProduct(db: Db, businessId: number, id: number, now: Date) {
  await productById(db, businessId, id);
  await db
    .updateTable('products')
    .set({ deleted_at: timestamp(now) })
    .where('id', '=', id)
    .execute();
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
