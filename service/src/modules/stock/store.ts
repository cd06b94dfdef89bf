/**
 * Stock postings. Every change of stock is a movement (item, godown, batch or none, signed quantity, reason,
 * cause) written with `recordStockMovements(tx, businessId, movements, { now })` inside the caller's transaction;
 * it moves the cached per-godown level (`stock_levels`) and the item's total `stock` in the same transaction, and
 * with `neverBelowZero` refuses, with a message naming the item and godown, a change that would leave a level
 * below zero (transfers, production). `stockAt` reads one level, `defaultGodownId` the business's godown "Main",
 * where documents move stock. A movement with `unitCost` also moves the item's average cost (see costing/).
 */
import { type Insertable, type Kysely, sql } from 'kysely';
import { compiled } from '../../db/compiled.js';
import type { Tables } from '../../db/tables.js';
import { timestamp, toFlag, toNumber } from '../../db/values.js';
import { badRequest } from '../../http/errors.js';
import { averageAfterReceipt } from '../costing/average.js';

type Db = Kysely<Tables>;

export const STOCK_REASONS = [
  'sale',
  'purchase',
  'sale_return',
  'purchase_return',
  'adjustment',
  'opening',
  'transfer_out',
  'transfer_in',
  'production_use',
  'production_output',
  'batch_in',
  'batch_out',
  // stock on hand given to a batch, or a batch's stock given back: a pair of movements that nets to nothing
  'batch_assign',
] as const;
export type StockReason = (typeof STOCK_REASONS)[number];

export interface StockMovement {
  productId: number;
  godownId: number;
  batchId?: number | null;
  /** Signed: above 0 into the godown. */
  qty: number;
  reason: StockReason;
  /** What caused it, e.g. { type: 'invoice', id }, { type: 'product', id } for opening stock and adjustments. */
  source: { type: string; id: number } | null;
  /** Paise per unit at which an incoming quantity enters the item's average cost; omitted: the average stays. */
  unitCost?: number;
  /** Paise: the cost of stock an edit writes off, for the month's profit. */
  cost?: number;
  /** India-time calendar date, "YYYY-MM-DD". */
  date: string;
  /** The batch's own figures were already moved by the draw that chose it (a sale's). */
  batchDrawn?: boolean;
}

export const DEFAULT_GODOWN_NAME = 'Main';

/** Below this a level counts as zero: quantities are decimals and their sums carry binary noise. */
const EPSILON = 1e-9;

/** Makes the business's default godown unless it has one; sign-up calls it. */
export async function createDefaultGodown(db: Db, businessId: number, now: Date): Promise<void> {
  await db
    .insertInto('godowns')
    .values({
      business_id: businessId,
      name: DEFAULT_GODOWN_NAME,
      is_default: toFlag(true),
      created_at: timestamp(now),
    })
    // The target repeats the partial unique index's condition literally, as SQLite requires to match it.
    .onConflict((oc) => oc.column('business_id').where(sql.ref('is_default'), '=', sql.lit(1)).doNothing())
    .execute();
}

/** The godown stock moves through unless another is named: "Main", made at sign-up (or here, if missing). */
export async function defaultGodownId(db: Db, businessId: number, now: Date): Promise<number> {
  const existing = await db
    .selectFrom('godowns')
    .select('id')
    .where('business_id', '=', businessId)
    .where('is_default', '=', 1)
    .executeTakeFirst();
  if (existing) return Number(existing.id);
  await createDefaultGodown(db, businessId, now);
  return defaultGodownId(db, businessId, now);
}

/** The quantity of an item in one godown: the sum of its movements there. */
export async function stockAt(
  db: Db,
  businessId: number,
  productId: number,
  godownId: number,
): Promise<number> {
  const row = await db
    .selectFrom('stock_levels')
    .select('qty')
    .where('business_id', '=', businessId)
    .where('product_id', '=', productId)
    .where('godown_id', '=', godownId)
    .executeTakeFirst();
  return stockFigure(toNumber(row?.qty));
}

// The statements every movement runs, built once (db/compiled.ts).
const insertMovements = compiled((db, $: { rows: Insertable<Tables['stock_movements']>[] }) =>
  db.insertInto('stock_movements').values($.rows),
);

const moveItemStock = compiled((db, $: { businessId: number; productId: number; qty: number }) =>
  db
    .updateTable('products')
    .set((eb) => ({ stock: eb('stock', '+', $.qty) }))
    .where('id', '=', $.productId)
    .where('business_id', '=', $.businessId),
);

const receiveItemStock = compiled(
  (
    db,
    $: { businessId: number; productId: number; qty: number; receivedQty: number; receivedValue: number },
  ) =>
    db
      .updateTable('products')
      .set((eb) => ({
        stock: eb('stock', '+', $.qty),
        average_cost: averageAfterReceipt($.receivedQty, $.receivedValue),
      }))
      .where('id', '=', $.productId)
      .where('business_id', '=', $.businessId),
);

const moveLevel = compiled(
  (db, $: { businessId: number; productId: number; godownId: number; qty: number }) =>
    db
      .insertInto('stock_levels')
      .values({ business_id: $.businessId, product_id: $.productId, godown_id: $.godownId, qty: $.qty })
      .onConflict((oc) =>
        oc
          .columns(['business_id', 'product_id', 'godown_id'])
          .doUpdateSet({ qty: sql`${sql.ref('stock_levels.qty')} + ${sql.ref('excluded.qty')}` }),
      )
      .returning('qty'),
);

const moveBatchLevel = compiled(
  (db, $: { businessId: number; batchId: number; godownId: number; qty: number }) =>
    db
      .insertInto('batch_levels')
      .values({ business_id: $.businessId, batch_id: $.batchId, godown_id: $.godownId, qty: $.qty })
      .onConflict((oc) =>
        oc
          .columns(['business_id', 'batch_id', 'godown_id'])
          .doUpdateSet({ qty: sql`${sql.ref('batch_levels.qty')} + ${sql.ref('excluded.qty')}` }),
      )
      .returning('qty'),
);

const moveBatchTotal = compiled((db, $: { businessId: number; batchId: number; qty: number }) =>
  db
    .updateTable('batches')
    .set((eb) => ({ qty: eb('qty', '+', $.qty) }))
    .where('id', '=', $.batchId)
    .where('business_id', '=', $.businessId),
);

/**
 * Appends the movements and moves the cached figures by the same amounts. Rows are locked in one order (items
 * by id, then their levels by godown id), so concurrent changes cannot deadlock; every figure moves by an
 * increment in one statement, so none overwrites another's change.
 */
export async function recordStockMovements(
  db: Db,
  businessId: number,
  movements: StockMovement[],
  options: { now: Date; neverBelowZero?: boolean },
): Promise<void> {
  if (movements.length === 0) return;
  for (const m of movements) {
    if (!Number.isFinite(m.qty)) throw new Error(`stock movement of a non-finite quantity ${m.qty}`);
  }
  const created_at = timestamp(options.now);
  await insertMovements.later(db, {
    rows: movements.map((m) => ({
      business_id: businessId,
      product_id: m.productId,
      godown_id: m.godownId,
      batch_id: m.batchId ?? null,
      invoice_id: m.source?.type === 'invoice' ? m.source.id : null,
      qty: m.qty,
      reason: m.reason,
      source_type: m.source?.type ?? null,
      source_id: m.source?.id ?? null,
      date: m.date,
      cost: m.cost ?? 0,
      created_at,
    })),
  });

  // Movements at a known cost move the average: stock coming in, and stock going back out at the cost it came
  // in at (a purchase return); the rest leave it.
  const items = new Map<number, { qty: number; receivedQty: number; receivedValue: number }>();
  const levels = new Map<string, { productId: number; godownId: number; qty: number }>();
  for (const m of movements) {
    const item = items.get(m.productId) ?? { qty: 0, receivedQty: 0, receivedValue: 0 };
    item.qty += m.qty;
    if (m.unitCost !== undefined) {
      item.receivedQty += m.qty;
      item.receivedValue += m.qty * m.unitCost;
    }
    items.set(m.productId, item);
    const key = `${m.productId}:${m.godownId}`;
    const level = levels.get(key) ?? { productId: m.productId, godownId: m.godownId, qty: 0 };
    level.qty += m.qty;
    levels.set(key, level);
  }

  for (const [productId, item] of [...items].sort((a, b) => a[0] - b[0])) {
    const moved = { businessId, productId, qty: item.qty };
    if (item.receivedQty !== 0) {
      await receiveItemStock.later(db, {
        ...moved,
        receivedQty: item.receivedQty,
        receivedValue: item.receivedValue,
      });
    } else {
      await moveItemStock.later(db, moved);
    }
  }

  const ordered = [...levels.values()].sort((a, b) => a.productId - b.productId || a.godownId - b.godownId);
  for (const level of ordered) {
    // only a level that may not go below zero is read back
    if (!(options.neverBelowZero && level.qty < 0)) {
      await moveLevel.later(db, { businessId, ...level });
      continue;
    }
    const { rows } = await moveLevel(db, { businessId, ...level });
    const left = toNumber(rows[0]!.qty);
    if (options.neverBelowZero && level.qty < 0 && left < -EPSILON) {
      throw await notEnoughStock(db, level.productId, level.godownId, left - level.qty);
    }
  }

  // A batch's stock per godown and in all, likewise; a batch never holds less than nothing.
  const batches = new Map<string, { batchId: number; godownId: number; qty: number }>();
  for (const m of movements) {
    if (m.batchId == null || m.batchDrawn) continue;
    const key = `${m.batchId}:${m.godownId}`;
    const level = batches.get(key) ?? { batchId: m.batchId, godownId: m.godownId, qty: 0 };
    level.qty += m.qty;
    batches.set(key, level);
  }
  const batchOrder = [...batches.values()].sort((a, b) => a.batchId - b.batchId || a.godownId - b.godownId);
  for (const level of batchOrder) {
    const { rows } = await moveBatchLevel(db, { businessId, ...level });
    await moveBatchTotal.later(db, { businessId, batchId: level.batchId, qty: level.qty });
    const left = toNumber(rows[0]!.qty);
    if (level.qty < 0 && left < -EPSILON)
      throw await notEnoughInBatch(db, level.batchId, level.godownId, left - level.qty);
  }
}

async function notEnoughInBatch(db: Db, batchId: number, godownId: number, had: number) {
  const [batch, godown] = await Promise.all([
    db
      .selectFrom('batches')
      .innerJoin('products', 'products.id', 'batches.product_id')
      .select(['batches.batch_no', 'products.name', 'products.unit'])
      .where('batches.id', '=', batchId)
      .executeTakeFirst(),
    db.selectFrom('godowns').select('name').where('id', '=', godownId).executeTakeFirst(),
  ]);
  const unit = batch?.unit ? ` ${batch.unit}` : '';
  return badRequest(
    `Not enough stock of ${batch?.name ?? 'this item'} in batch ${batch?.batch_no ?? ''} at ${godown?.name ?? 'this godown'}: only ${Math.max(0, stockFigure(had))}${unit} left`,
    'not_enough_stock',
  );
}

async function notEnoughStock(db: Db, productId: number, godownId: number, had: number) {
  const [product, godown] = await Promise.all([
    db.selectFrom('products').select(['name', 'unit']).where('id', '=', productId).executeTakeFirst(),
    db.selectFrom('godowns').select('name').where('id', '=', godownId).executeTakeFirst(),
  ]);
  const available = Math.max(0, stockFigure(had));
  const unit = product?.unit ? ` ${product.unit}` : '';
  return badRequest(
    `Not enough stock of ${product?.name ?? 'this item'} in ${godown?.name ?? 'this godown'}: only ${available}${unit} left`,
    'not_enough_stock',
  );
}

/** Stock figures are sums of decimals; six places hide binary noise like 0.30000000000000004. */
export function stockFigure(value: number): number {
  const rounded = Math.round(value * 1e6) / 1e6;
  return rounded === 0 ? 0 : rounded;
}

/**
 * An item's stock in each godown, split by batch (a null batch is stock held without one), from its movements;
 * places that hold nothing are left out.
 */
export async function itemStockByPlace(db: Db, businessId: number, productId: number) {
  const rows = await db
    .selectFrom('stock_movements')
    .innerJoin('godowns', 'godowns.id', 'stock_movements.godown_id')
    .leftJoin('batches', 'batches.id', 'stock_movements.batch_id')
    .select([
      'stock_movements.godown_id',
      'godowns.name as godown',
      'stock_movements.batch_id',
      'batches.batch_no',
      'batches.expiry_date',
    ])
    .select((eb) => eb.fn.sum<number>('stock_movements.qty').as('qty'))
    .where('stock_movements.business_id', '=', businessId)
    .where('stock_movements.product_id', '=', productId)
    .groupBy([
      'stock_movements.godown_id',
      'godowns.name',
      'stock_movements.batch_id',
      'batches.batch_no',
      'batches.expiry_date',
    ])
    .execute();
  // by godown, then batch, stock without a batch last (the databases sort nulls differently)
  const key = (r: (typeof rows)[number]) => [r.godown, r.batch_no ?? '\uffff'] as const;
  rows.sort((a, b) => key(a)[0].localeCompare(key(b)[0]) || key(a)[1].localeCompare(key(b)[1]));
  return rows
    .map((r) => ({
      godownId: Number(r.godown_id),
      godown: r.godown,
      batchNo: r.batch_no ?? null,
      expiry: r.expiry_date ?? null,
      qty: stockFigure(toNumber(r.qty)),
    }))
    .filter((r) => r.qty !== 0);
}
