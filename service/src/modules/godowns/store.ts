/**
 * Godowns and stock transfers. A transfer is one transaction: per item a transfer out at the source and a
 * transfer in at the destination, so the item's total never changes. The items' rows are locked (in id order,
 * as every stock change locks them) before the source is read, so two transfers from one godown cannot both
 * take what only one of them may.
 */
import { type Kysely, sql } from 'kysely';
import type { Tables } from '../../db/tables.js';
import { fromFlag, timestamp, toFlag, toInt, toNumber } from '../../db/values.js';
import { badRequest, conflict, notFound, orThrow } from '../../http/errors.js';
import { splitByBatch } from '../batches/store.js';
import { recordStockMovements, type StockMovement, stockAt, stockFigure } from '../stock/store.js';
import { type HeldItem, planTransfer } from './rules.js';

type Db = Kysely<Tables>;

export interface LockedItem {
  id: number;
  name: string;
  type: string;
  unit: string | null;
  purchase_price: number;
  average_cost: number | null;
  track_batch: boolean;
}

/**
 * Locks the business's live items `ids` for the rest of the transaction, in id order, and returns them by id.
 * An id that is not a live item of the business is simply missing from the result.
 */
export async function lockItems(db: Db, businessId: number, ids: number[]): Promise<Map<number, LockedItem>> {
  const items = new Map<number, LockedItem>();
  for (const id of [...new Set(ids)].sort((a, b) => a - b)) {
    // a no-op update takes the row lock on both databases (SQLite has no FOR UPDATE, and serialises writers)
    const row = await db
      .updateTable('products')
      .set({ stock: sql`stock` })
      .where('id', '=', id)
      .where('business_id', '=', businessId)
      .where('deleted_at', 'is', null)
      .returning(['id', 'name', 'type', 'unit', 'purchase_price', 'average_cost', 'track_batch'])
      .executeTakeFirst();
    if (!row) continue;
    items.set(id, {
      id,
      name: row.name,
      type: row.type,
      unit: row.unit,
      purchase_price: toInt(row.purchase_price),
      average_cost: row.average_cost === null ? null : toNumber(row.average_cost),
      track_batch: fromFlag(row.track_batch),
    });
  }
  return items;
}

/** Each listed item must be a stock item of the business; the refusal names the line. */
export function stockItemsOf(items: Map<number, LockedItem>, ids: number[]): LockedItem[] {
  return ids.map((id, index) => {
    const item = items.get(id);
    if (!item) {
      throw badRequest(
        `Line ${index + 1}: the item picked is not one of your items. Refresh and pick it again`,
        'unknown_item',
      );
    }
    if (item.type !== 'product')
      throw badRequest(`Line ${index + 1}: ${item.name} is a service and holds no stock`, 'not_stock_item');
    return item;
  });
}

export async function listGodowns(db: Db, businessId: number) {
  const rows = await db
    .selectFrom('godowns')
    .leftJoin('stock_levels', (join) =>
      join
        .onRef('stock_levels.godown_id', '=', 'godowns.id')
        .onRef('stock_levels.business_id', '=', 'godowns.business_id')
        // a level that sums to binary noise holds nothing
        .on((eb) => eb(sql`abs(stock_levels.qty)`, '>', 1e-9)),
    )
    .select((eb) => [
      'godowns.id',
      'godowns.name',
      'godowns.address',
      'godowns.is_default',
      eb.fn.count<number>('stock_levels.product_id').as('items'),
      eb.fn.sum<number>('stock_levels.qty').as('total_qty'),
    ])
    .where('godowns.business_id', '=', businessId)
    .groupBy(['godowns.id', 'godowns.name', 'godowns.address', 'godowns.is_default'])
    // the default godown first, then the others as they were made
    .orderBy('godowns.is_default', 'desc')
    .orderBy('godowns.id')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    name: r.name,
    address: r.address,
    is_default: fromFlag(r.is_default),
    items: toInt(r.items),
    total_qty: stockFigure(toNumber(r.total_qty)),
  }));
}

async function godownRow(db: Db, businessId: number, id: number) {
  const row = await db
    .selectFrom('godowns')
    .select(['id', 'name'])
    .where('id', '=', id)
    .where('business_id', '=', businessId)
    .executeTakeFirst();
  if (!row) throw notFound('Godown not found');
  return { id: Number(row.id), name: row.name };
}

export async function createGodown(
  db: Db,
  businessId: number,
  input: { name: string; address: string | null },
  now: Date,
) {
  const taken = await db
    .selectFrom('godowns')
    .select('name')
    .where('business_id', '=', businessId)
    .where(sql`lower(name)`, '=', sql`lower(${input.name})`)
    .executeTakeFirst();
  if (taken) throw conflict(`A godown named ${taken.name} already exists`, 'name_taken');
  const row = await db
    .insertInto('godowns')
    .values({
      business_id: businessId,
      name: input.name,
      address: input.address,
      is_default: toFlag(false),
      created_at: timestamp(now),
    })
    // two adds of one name at once: the unique index decides, and the loser is told as above
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) throw conflict(`A godown named ${input.name} already exists`, 'name_taken');
  const id = Number(row.id);
  return (await listGodowns(db, businessId)).find((g) => g.id === id)!;
}

/** The items held at one godown (non-zero quantity), each with its stock over all godowns. */
export async function godownStock(db: Db, businessId: number, godownId: number) {
  await godownRow(db, businessId, godownId);
  const rows = await db
    .selectFrom('stock_levels')
    .innerJoin('products', 'products.id', 'stock_levels.product_id')
    .select(['products.id', 'products.name', 'products.unit', 'products.stock', 'stock_levels.qty'])
    .where('stock_levels.business_id', '=', businessId)
    .where('stock_levels.godown_id', '=', godownId)
    .where((eb) => eb(sql`abs(stock_levels.qty)`, '>', 1e-9))
    .where('products.deleted_at', 'is', null)
    .orderBy(sql`lower(products.name)`)
    .orderBy('products.id')
    .execute();
  return rows.map((r) => ({
    product_id: Number(r.id),
    product: r.name,
    qty: stockFigure(toNumber(r.qty)),
    unit: r.unit,
    total_stock: stockFigure(toNumber(r.stock)),
  }));
}

export interface TransferInput {
  from_godown_id: number;
  to_godown_id: number;
  /** A tracked item's line may name the batch moved; otherwise its batches go soonest expiry first. */
  items: Array<{ product_id: number; qty: number; batch_id?: number | null }>;
}

export async function transferStock(
  db: Db,
  businessId: number,
  input: TransferInput,
  now: Date,
  date: string,
) {
  if (input.from_godown_id === input.to_godown_id) {
    throw badRequest('Pick two different godowns to move stock between', 'same_godown');
  }
  const from = await godownRow(db, businessId, input.from_godown_id);
  const to = await godownRow(db, businessId, input.to_godown_id);
  const ids = input.items.map((i) => i.product_id);
  const items = stockItemsOf(await lockItems(db, businessId, ids), ids);

  const held: HeldItem[] = [];
  for (const item of items) held.push({ ...item, held: await stockAt(db, businessId, item.id, from.id) });
  const moved = orThrow(planTransfer(input.items, held, from.name));

  const transfer = await db
    .insertInto('stock_transfers')
    .values({
      business_id: businessId,
      from_godown_id: from.id,
      to_godown_id: to.id,
      date,
      created_at: timestamp(now),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const source = { type: 'transfer', id: Number(transfer.id) };
  const tracked = new Set(items.filter((item) => item.track_batch).map((item) => item.id));
  const movements: StockMovement[] = [];
  const pair = (productId: number, batchId: number | null, qty: number) =>
    movements.push(
      { productId, godownId: from.id, batchId, qty: -qty, reason: 'transfer_out', source, date },
      { productId, godownId: to.id, batchId, qty, reason: 'transfer_in', source, date },
    );
  // A tracked item's batches go with its stock: the lines naming a batch first, the rest soonest expiry first.
  const named = input.items.filter((line) => tracked.has(line.product_id) && line.batch_id != null);
  for (const line of named) {
    for (const part of await splitByBatch(db, businessId, {
      productId: line.product_id,
      godownId: from.id,
      qty: line.qty,
      batchId: line.batch_id,
    }))
      pair(line.product_id, part.batchId, part.qty);
  }
  for (const [productId, qty] of moved) {
    const rest = stockFigure(
      qty - named.filter((line) => line.product_id === productId).reduce((sum, line) => sum + line.qty, 0),
    );
    if (rest <= 0) continue;
    if (!tracked.has(productId)) {
      pair(productId, null, rest);
      continue;
    }
    for (const part of await splitByBatch(db, businessId, { productId, godownId: from.id, qty: rest }))
      pair(productId, part.batchId, part.qty);
  }
  await recordStockMovements(db, businessId, movements, { now, neverBelowZero: true });
  return { id: Number(transfer.id), from_godown_id: from.id, to_godown_id: to.id };
}
