/**
 * Stock batches of batch-tracked items. A batch's `qty` is the cached sum of the stock movements that name it,
 * and `batch_levels` the same per godown. Adding a batch first takes in the item's stock on hand that no batch
 * holds ("batch assign", stock unchanged) and puts only the rest into stock ("batch in"); removing one takes
 * out what is left ("batch out") and hides it. `drawFromBatches` is the step the document save path calls: a sale (or a
 * purchase return) of a batch-tracked item takes from its batches soonest expiry first, expired ones skipped,
 * none below zero, each batch by one conditional update, so parallel sales never take a batch twice.
 */
import { addDays, quantityWithUnit } from '@tindaro/books';
import { type Kysely, sql } from 'kysely';
import { compiled } from '../../db/compiled.js';
import type { Tables } from '../../db/tables.js';
import { fromFlag, timestamp, toInt, toNumber } from '../../db/values.js';
import { badRequest, conflict, HttpError, notFound } from '../../http/errors.js';
import {
  defaultGodownId,
  recordStockMovements,
  type StockMovement,
  stockAt,
  stockFigure,
} from '../stock/store.js';
import { expiryOf } from './expiry.js';

type Db = Kysely<Tables>;

const EPSILON = 1e-9;
/** Days ahead that still count as expiring ("near"): the expiring view holds batches expiring by then. */
const NEAR_DAYS = 30;

export interface NewBatch {
  product_id: number;
  batch_no: string;
  serial_no: string | null;
  expiry_date: string | null;
  qty: number;
  mrp: number;
  /** Where the batch's stock is; the default godown when not given. */
  godown_id?: number | null;
}

export async function listBatches(db: Db, businessId: number, today: string, expiringOnly: boolean) {
  const rows = await batchRows(
    expiringOnly ? expiringBatches(db, businessId, today) : liveBatches(db, businessId),
  );
  const counted = await expiringBatches(db, businessId, today)
    .innerJoin('products', 'products.id', 'batches.product_id')
    .where('products.deleted_at', 'is', null)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return { batches: rows.map((r) => batchRecord(r, today)), expiring_count: toInt(counted.n) };
}

function batchRows(batches: ReturnType<typeof liveBatches>) {
  return (
    batches
      .innerJoin('products', 'products.id', 'batches.product_id')
      .select([
        'batches.id',
        'batches.product_id',
        'products.name as product',
        'products.unit',
        'batches.batch_no',
        'batches.serial_no',
        'batches.expiry_date',
        'batches.qty',
        'batches.mrp',
      ])
      .where('products.deleted_at', 'is', null)
      // soonest expiry first, batches without one last (SQLite and PostgreSQL place nulls differently)
      .orderBy(sql`batches.expiry_date is null`)
      .orderBy('batches.expiry_date')
      .orderBy('batches.id')
      .execute()
  );
}

function batchRecord(r: Awaited<ReturnType<typeof batchRows>>[number], today: string) {
  return {
    id: Number(r.id),
    product_id: Number(r.product_id),
    product: r.product,
    batch_no: r.batch_no,
    serial_no: r.serial_no,
    expiry_date: r.expiry_date,
    ...expiryOf(r.expiry_date, today),
    qty: stockFigure(toNumber(r.qty)),
    unit: r.unit,
    mrp: toInt(r.mrp),
  };
}

function liveBatches(db: Db, businessId: number) {
  return db
    .selectFrom('batches')
    .where('batches.business_id', '=', businessId)
    .where('batches.deleted_at', 'is', null);
}

/** Expired, critical and near batches that still hold stock. */
function expiringBatches(db: Db, businessId: number, today: string) {
  return liveBatches(db, businessId)
    .where('batches.expiry_date', 'is not', null)
    .where('batches.expiry_date', '<=', addDays(today, NEAR_DAYS))
    .where('batches.qty', '>', EPSILON);
}

/** What recording a batch did: how much stock on hand it took in, and how much it added to stock. */
export interface RecordedBatch {
  assigned_qty: number;
  added_qty: number;
  note: string;
}

export async function createBatch(db: Db, businessId: number, input: NewBatch, now: Date, today: string) {
  // The item's row lock first, as every stock change takes it: the stock read below stays true until commit.
  const item = await db
    .updateTable('products')
    .set({ stock: sql`stock` })
    .where('id', '=', input.product_id)
    .where('business_id', '=', businessId)
    .where('deleted_at', 'is', null)
    .returning(['id', 'name', 'type', 'unit', 'track_batch', 'purchase_price'])
    .executeTakeFirst();
  if (!item)
    throw badRequest('The item picked is not one of your items. Refresh and pick it again', 'unknown_item');
  if (item.type !== 'product')
    throw badRequest(`${item.name} is a service and holds no stock`, 'not_stock_item');
  if (!fromFlag(item.track_batch))
    throw badRequest(`Turn on batch tracking for ${item.name} first`, 'batch_tracking_off');
  const godownId = input.godown_id ?? (await defaultGodownId(db, businessId, now));
  const godown = await db
    .selectFrom('godowns')
    .select('id')
    .where('id', '=', godownId)
    .where('business_id', '=', businessId)
    .executeTakeFirst();
  if (!godown)
    throw badRequest('The godown picked is not one of yours. Refresh and pick it again', 'unknown_godown');
  const taken = `Batch ${input.batch_no} of ${item.name} already exists`;
  const existing = await liveBatches(db, businessId)
    .select('batches.id')
    .where('batches.product_id', '=', input.product_id)
    .where('batches.batch_no', '=', input.batch_no)
    .executeTakeFirst();
  if (existing) throw conflict(taken, 'name_taken');
  const row = await db
    .insertInto('batches')
    .values({
      business_id: businessId,
      product_id: input.product_id,
      batch_no: input.batch_no,
      serial_no: input.serial_no,
      expiry_date: input.expiry_date,
      qty: 0,
      mrp: input.mrp,
      created_at: timestamp(now),
    })
    // the same number added twice at once: the unique index keeps one
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) throw conflict(taken, 'name_taken');
  const id = Number(row.id);
  // Stock already on hand (bought before its batch was written down) is that batch's, not more stock.
  const unbatched = await unbatchedAt(db, businessId, input.product_id, godownId);
  const assigned = stockFigure(Math.min(input.qty, Math.max(0, unbatched)));
  const added = stockFigure(input.qty - assigned);
  const source = { type: 'batch', id };
  const movements: StockMovement[] = [];
  if (assigned > 0) {
    movements.push(
      {
        productId: input.product_id,
        godownId,
        batchId: null,
        qty: -assigned,
        reason: 'batch_assign',
        source,
        date: today,
      },
      {
        productId: input.product_id,
        godownId,
        batchId: id,
        qty: assigned,
        reason: 'batch_assign',
        source,
        date: today,
      },
    );
  }
  if (added > 0) {
    movements.push({
      productId: input.product_id,
      godownId,
      batchId: id,
      qty: added,
      reason: 'batch_in',
      source,
      // stock added by hand enters the average at the purchase price, as an opening stock does
      unitCost: toInt(item.purchase_price),
      date: today,
    });
  }
  await recordStockMovements(db, businessId, movements, { now });
  const [created] = await batchRows(liveBatches(db, businessId).where('batches.id', '=', id));
  const recorded: RecordedBatch = {
    assigned_qty: assigned,
    added_qty: added,
    note: batchNote(assigned, added, item.unit),
  };
  return { batch: batchRecord(created!, today), ...recorded };
}

function batchNote(assigned: number, added: number, unit: string | null): string {
  const qty = (n: number) => quantityWithUnit(n, unit);
  if (assigned > 0 && added > 0)
    return `${qty(assigned)} already in stock went into this batch; ${qty(added)} added to stock`;
  if (assigned > 0) return `${qty(assigned)} already in stock went into this batch; stock is unchanged`;
  if (added > 0) return `${qty(added)} added to stock`;
  return 'No stock added';
}

/** The item's stock at the godown that no batch holds (below zero when sold beyond its batches). */
export async function unbatchedAt(db: Db, businessId: number, productId: number, godownId: number) {
  const level = await stockAt(db, businessId, productId, godownId);
  const batched = (await batchesAt(db, businessId, productId, godownId)).reduce((sum, b) => sum + b.qty, 0);
  return stockFigure(level - batched);
}

interface HeldBatch {
  id: number;
  qty: number;
}

/** The item's batches holding stock at a godown, soonest expiry first (those without one last). */
async function batchesAt(
  db: Db,
  businessId: number,
  productId: number,
  godownId: number,
): Promise<HeldBatch[]> {
  const rows = await db
    .selectFrom('batch_levels')
    .innerJoin('batches', 'batches.id', 'batch_levels.batch_id')
    .select(['batches.id', 'batch_levels.qty'])
    .where('batch_levels.business_id', '=', businessId)
    .where('batch_levels.godown_id', '=', godownId)
    .where('batches.product_id', '=', productId)
    .where('batch_levels.qty', '>', EPSILON)
    .orderBy(sql`batches.expiry_date is null`)
    .orderBy('batches.expiry_date')
    .orderBy('batches.id')
    .execute();
  return rows.map((r) => ({ id: Number(r.id), qty: stockFigure(toNumber(r.qty)) }));
}

/**
 * An outgoing quantity of a tracked item at a godown as movements by batch: from the batch named, or from its
 * batches soonest expiry first and then from its unbatched stock (a transfer moves the batches with the stock).
 * A named batch holding too little is refused.
 */
export async function splitByBatch(
  db: Db,
  businessId: number,
  move: { productId: number; godownId: number; qty: number; batchId?: number | null },
): Promise<Array<{ batchId: number | null; qty: number }>> {
  const held = await batchesAt(db, businessId, move.productId, move.godownId);
  if (move.batchId != null) {
    const batch = held.find((b) => b.id === move.batchId);
    if (!batch || batch.qty < stockFigure(move.qty)) {
      const named = await db
        .selectFrom('batches')
        .select('batch_no')
        .where('id', '=', move.batchId)
        .where('business_id', '=', businessId)
        .where('product_id', '=', move.productId)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      if (!named) throw badRequest("The batch picked is not one of this item's batches", 'unknown_batch');
      throw badRequest(`Batch ${named.batch_no} holds only ${batch?.qty ?? 0} here`, 'not_enough_stock');
    }
    return [{ batchId: batch.id, qty: move.qty }];
  }
  const parts: Array<{ batchId: number | null; qty: number }> = [];
  let left = stockFigure(move.qty);
  for (const batch of held) {
    if (left <= EPSILON) break;
    const take = stockFigure(Math.min(batch.qty, left));
    parts.push({ batchId: batch.id, qty: take });
    left = stockFigure(left - take);
  }
  if (left > EPSILON) parts.push({ batchId: null, qty: left });
  return parts;
}

/**
 * A change of a tracked item's stock at a godown as movements by batch: stock added stays unbatched; stock
 * taken comes from unbatched stock first, then from its batches soonest expiry first, so its batches never
 * hold more than the godown has.
 */
export async function adjustmentByBatch(
  db: Db,
  businessId: number,
  productId: number,
  godownId: number,
  delta: number,
): Promise<Array<{ batchId: number | null; qty: number }>> {
  if (delta >= 0) return [{ batchId: null, qty: delta }];
  const held = await batchesAt(db, businessId, productId, godownId);
  const level = await stockAt(db, businessId, productId, godownId);
  let excess = stockFigure(held.reduce((sum, b) => sum + b.qty, 0) - Math.max(0, level + delta));
  const parts: Array<{ batchId: number | null; qty: number }> = [];
  let rest = delta;
  for (const batch of held) {
    if (excess <= EPSILON) break;
    const take = stockFigure(Math.min(batch.qty, excess));
    parts.push({ batchId: batch.id, qty: -take });
    excess = stockFigure(excess - take);
    rest = stockFigure(rest + take);
  }
  if (rest !== 0) parts.unshift({ batchId: null, qty: rest });
  return parts;
}

/**
 * Tracking turned off: every batch of the item gives its stock back to the item's unbatched stock and is hidden,
 * so nothing is left in batches that sales no longer draw from.
 */
export async function releaseBatches(
  db: Db,
  businessId: number,
  productId: number,
  now: Date,
  today: string,
) {
  const levels = await db
    .selectFrom('batch_levels')
    .innerJoin('batches', 'batches.id', 'batch_levels.batch_id')
    .select(['batches.id', 'batch_levels.godown_id', 'batch_levels.qty'])
    .where('batch_levels.business_id', '=', businessId)
    .where('batches.product_id', '=', productId)
    .where('batches.deleted_at', 'is', null)
    .execute();
  const movements: StockMovement[] = [];
  for (const level of levels) {
    const qty = stockFigure(toNumber(level.qty));
    if (qty === 0) continue;
    const batchId = Number(level.id);
    const at = { productId, godownId: Number(level.godown_id), reason: 'batch_assign' as const, date: today };
    const source = { type: 'batch', id: batchId };
    movements.push({ ...at, batchId, qty: -qty, source }, { ...at, batchId: null, qty, source });
  }
  await recordStockMovements(db, businessId, movements, { now });
  await db
    .updateTable('batches')
    .set({ deleted_at: timestamp(now) })
    .where('business_id', '=', businessId)
    .where('product_id', '=', productId)
    .where('deleted_at', 'is', null)
    .execute();
}

const lockItem = compiled((db, $: { businessId: number; productId: number }) =>
  db
    .updateTable('products')
    .set({ stock: sql`stock` })
    .where('id', '=', $.productId)
    .where('business_id', '=', $.businessId),
);

/** Hides the batch and takes what it still holds out of stock, in each godown; its history stays with the documents. */
export async function removeBatch(db: Db, businessId: number, id: number, now: Date, today: string) {
  const item = await db
    .selectFrom('batches')
    .select('product_id')
    .where('id', '=', id)
    .where('business_id', '=', businessId)
    .executeTakeFirst();
  if (item) await lockItem(db, { businessId, productId: Number(item.product_id) });
  const row = await db
    .updateTable('batches')
    .set({ deleted_at: timestamp(now) })
    .where('id', '=', id)
    .where('business_id', '=', businessId)
    .where('deleted_at', 'is', null)
    .returning(['product_id'])
    .executeTakeFirst();
  if (!row) throw notFound('Batch not found');
  const levels = await db
    .selectFrom('batch_levels')
    .select(['godown_id', 'qty'])
    .where('business_id', '=', businessId)
    .where('batch_id', '=', id)
    .execute();
  const movements: StockMovement[] = levels
    .map((level) => ({ godownId: Number(level.godown_id), qty: stockFigure(toNumber(level.qty)) }))
    .filter((level) => level.qty !== 0)
    .map((level) => ({
      productId: Number(row.product_id),
      godownId: level.godownId,
      batchId: id,
      qty: -level.qty,
      reason: 'batch_out',
      source: { type: 'batch', id },
      date: today,
    }));
  await recordStockMovements(db, businessId, movements, { now });
}

interface UsableBatch {
  id: number;
  productId: number;
  qty: number;
}

/** Batches of tracked items that a sale may draw from today, in draw order. */
// Built once (db/compiled.ts): every sale of stock items runs it.
const usableBatchRows = compiled(
  (db, $: { businessId: number; godownId: number; productIds: number[]; today: string }) =>
    liveBatches(db, $.businessId)
      .innerJoin('products', 'products.id', 'batches.product_id')
      .innerJoin('batch_levels', 'batch_levels.batch_id', 'batches.id')
      .select(['batches.id', 'batches.product_id', 'batch_levels.qty'])
      .where('products.track_batch', '=', 1)
      .where('batches.product_id', 'in', $.productIds)
      .where('batch_levels.godown_id', '=', $.godownId)
      .where('batch_levels.qty', '>', EPSILON)
      .where((eb) => eb.or([eb('batches.expiry_date', 'is', null), eb('batches.expiry_date', '>=', $.today)]))
      .orderBy('batches.product_id')
      .orderBy(sql`batches.expiry_date is null`)
      .orderBy('batches.expiry_date')
      .orderBy('batches.id'),
);

async function usableBatches(
  db: Db,
  businessId: number,
  godownId: number,
  productIds: number[],
  today: string,
) {
  const { rows } = await usableBatchRows(db, { businessId, godownId, productIds, today });
  return rows.map(
    (r): UsableBatch => ({ id: Number(r.id), productId: Number(r.product_id), qty: toNumber(r.qty) }),
  );
}

const DRAWN = new Set(['sale', 'purchase_return']);

/**
 * Splits the outgoing movements of a sale or purchase return by the batches of their godown they draw from,
 * taking each batch's share off its quantity there; what no batch covers stays an unbatched movement. Movements
 * of items without usable batches come back as they were, after one read.
 */
export async function drawFromBatches(
  db: Db,
  businessId: number,
  movements: StockMovement[],
  today: string,
): Promise<StockMovement[]> {
  const drawn = movements.filter((m) => DRAWN.has(m.reason) && m.qty < 0 && m.batchId == null);
  if (drawn.length === 0) return movements;
  // The items' rows first, in id order, as transfers, edits and removals take them before their batches: two
  // changes of one item's batches never wait on each other crosswise.
  for (const productId of [...new Set(drawn.map((m) => m.productId))].sort((a, b) => a - b)) {
    await lockItem(db, { businessId, productId });
  }
  const split = new Map<StockMovement, StockMovement[]>();
  for (const godownId of [...new Set(drawn.map((m) => m.godownId))].sort((a, b) => a - b)) {
    const here = drawn.filter((m) => m.godownId === godownId);
    const productIds = [...new Set(here.map((m) => m.productId))];
    const found = await usableBatches(db, businessId, godownId, productIds, today);
    if (found.length === 0) continue;
    const byProduct = new Map<number, UsableBatch[]>();
    for (const batch of found)
      byProduct.set(batch.productId, [...(byProduct.get(batch.productId) ?? []), batch]);
    // items in id order, each item's batches in draw order: every sale locks batches in the same order
    for (const movement of [...here].sort((a, b) => a.productId - b.productId)) {
      const batches = byProduct.get(movement.productId);
      if (!batches) continue;
      split.set(movement, await drawMovement(db, businessId, movement, batches, today));
    }
  }
  return movements.flatMap((m) => split.get(m) ?? [m]);
}

async function drawMovement(
  db: Db,
  businessId: number,
  movement: StockMovement,
  batches: UsableBatch[],
  today: string,
): Promise<StockMovement[]> {
  const parts: StockMovement[] = [];
  let left = stockFigure(-movement.qty);
  let rereads = 0;
  while (left > EPSILON && batches.length > 0) {
    const batch = batches[0]!;
    const take = stockFigure(Math.min(batch.qty, left));
    // one conditional update takes the share, so parallel sales never take a batch twice
    const taken = await db
      .updateTable('batch_levels')
      .set({ qty: sql`case when qty - ${take} > 0 then qty - ${take} else 0 end` })
      .where('business_id', '=', businessId)
      .where('batch_id', '=', batch.id)
      .where('godown_id', '=', movement.godownId)
      .where('qty', '>=', take - EPSILON)
      .returning('qty')
      .executeTakeFirst();
    if (taken) {
      await db
        .updateTable('batches')
        .set({ qty: sql`case when qty - ${take} > 0 then qty - ${take} else 0 end` })
        .where('id', '=', batch.id)
        .execute();
      parts.push({ ...movement, batchId: batch.id, qty: -take, batchDrawn: true });
      left = stockFigure(left - take);
      batch.qty = toNumber(taken.qty);
      if (batch.qty <= EPSILON) batches.shift();
      continue;
    }
    // another sale or a removal changed the batch meanwhile: read this item's batches as they are now
    if (++rereads > 20)
      throw new HttpError(409, 'Stock is changing fast right now. Please save again', 'try_again');
    batches.splice(
      0,
      batches.length,
      ...(await usableBatches(db, businessId, movement.godownId, [movement.productId], today)),
    );
  }
  if (left > EPSILON) parts.push({ ...movement, batchId: null, qty: -left });
  return parts;
}

/** Each batch's stock per godown from its movements, as after a restore (the levels are not in a backup). */
export async function rebuildBatchLevels(db: Db, businessId: number): Promise<void> {
  await db.deleteFrom('batch_levels').where('business_id', '=', businessId).execute();
  await db
    .insertInto('batch_levels')
    .columns(['business_id', 'batch_id', 'godown_id', 'qty'])
    .expression((eb) =>
      eb
        .selectFrom('stock_movements')
        .select(['business_id', 'batch_id', 'godown_id', eb.fn.sum<number>('qty').as('qty')])
        .where('business_id', '=', businessId)
        .where('batch_id', 'is not', null)
        .groupBy(['business_id', 'batch_id', 'godown_id']),
    )
    .execute();
}
