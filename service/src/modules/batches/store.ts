/**
 * Stock batches of batch-tracked items. A batch's `qty` is the cached sum of the stock movements that name it:
 * adding a batch puts its quantity into stock at the default godown ("batch in"), removing one takes out what
 * is left ("batch out") and hides it. `drawFromBatches` is the step the document save path calls: a sale (or a
 * purchase return) of a batch-tracked item takes from its batches soonest expiry first, expired ones skipped,
 * none below zero, each batch by one conditional update, so parallel sales never take a batch twice.
 */
import { addDays } from '@tindaro/books';
import { type Kysely, sql } from 'kysely';
import { compiled } from '../../db/compiled.js';
import type { Tables } from '../../db/tables.js';
import { fromFlag, timestamp, toInt, toNumber } from '../../db/values.js';
import { badRequest, conflict, HttpError, notFound } from '../../http/errors.js';
import { defaultGodownId, recordStockMovements, type StockMovement, stockFigure } from '../stock/store.js';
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

export async function createBatch(db: Db, businessId: number, input: NewBatch, now: Date, today: string) {
  const item = await db
    .selectFrom('products')
    .select(['id', 'name', 'type', 'track_batch', 'purchase_price'])
    .where('id', '=', input.product_id)
    .where('business_id', '=', businessId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!item)
    throw badRequest('The item picked is not one of your items. Refresh and pick it again', 'unknown_item');
  if (item.type !== 'product')
    throw badRequest(`${item.name} is a service and holds no stock`, 'not_stock_item');
  if (!fromFlag(item.track_batch))
    throw badRequest(`Turn on batch tracking for ${item.name} first`, 'batch_tracking_off');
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
      qty: input.qty,
      mrp: input.mrp,
      created_at: timestamp(now),
    })
    // the same number added twice at once: the unique index keeps one
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) throw conflict(taken, 'name_taken');
  const id = Number(row.id);
  if (input.qty > 0) {
    await recordStockMovements(
      db,
      businessId,
      [
        {
          productId: input.product_id,
          godownId: await defaultGodownId(db, businessId, now),
          batchId: id,
          qty: input.qty,
          reason: 'batch_in',
          source: { type: 'batch', id },
          // stock added by hand enters the average at the purchase price, as an opening stock does
          unitCost: toInt(item.purchase_price),
          date: today,
        },
      ],
      { now },
    );
  }
  const [created] = await batchRows(liveBatches(db, businessId).where('batches.id', '=', id));
  return batchRecord(created!, today);
}

/** Hides the batch and takes what it still holds out of stock; its history stays with the documents. */
export async function removeBatch(db: Db, businessId: number, id: number, now: Date, today: string) {
  const row = await db
    .updateTable('batches')
    .set({ deleted_at: timestamp(now) })
    .where('id', '=', id)
    .where('business_id', '=', businessId)
    .where('deleted_at', 'is', null)
    .returning(['product_id', 'qty'])
    .executeTakeFirst();
  if (!row) throw notFound('Batch not found');
  const left = stockFigure(toNumber(row.qty));
  if (left !== 0) {
    await db.updateTable('batches').set({ qty: 0 }).where('id', '=', id).execute();
    await recordStockMovements(
      db,
      businessId,
      [
        {
          productId: Number(row.product_id),
          godownId: await defaultGodownId(db, businessId, now),
          batchId: id,
          qty: -left,
          reason: 'batch_out',
          source: { type: 'batch', id },
          date: today,
        },
      ],
      { now },
    );
  }
}

interface UsableBatch {
  id: number;
  productId: number;
  qty: number;
}

/** Batches of tracked items that a sale may draw from today, in draw order. */
// Built once (db/compiled.ts): every sale of stock items runs it.
const usableBatchRows = compiled((db, $: { businessId: number; productIds: number[]; today: string }) =>
  liveBatches(db, $.businessId)
    .innerJoin('products', 'products.id', 'batches.product_id')
    .select(['batches.id', 'batches.product_id', 'batches.qty'])
    .where('products.track_batch', '=', 1)
    .where('batches.product_id', 'in', $.productIds)
    .where('batches.qty', '>', EPSILON)
    .where((eb) => eb.or([eb('batches.expiry_date', 'is', null), eb('batches.expiry_date', '>=', $.today)]))
    .orderBy('batches.product_id')
    .orderBy(sql`batches.expiry_date is null`)
    .orderBy('batches.expiry_date')
    .orderBy('batches.id'),
);

async function usableBatches(db: Db, businessId: number, productIds: number[], today: string) {
  const { rows } = await usableBatchRows(db, { businessId, productIds, today });
  return rows.map(
    (r): UsableBatch => ({ id: Number(r.id), productId: Number(r.product_id), qty: toNumber(r.qty) }),
  );
}

const DRAWN = new Set(['sale', 'purchase_return']);

/**
 * Splits the outgoing movements of a sale or purchase return by the batches they draw from, taking each batch's
 * share off its quantity; what no batch covers stays an unbatched movement. Movements of items without usable
 * batches come back as they were, after one read.
 */
export async function drawFromBatches(
  db: Db,
  businessId: number,
  movements: StockMovement[],
  today: string,
): Promise<StockMovement[]> {
  const drawn = movements.filter((m) => DRAWN.has(m.reason) && m.qty < 0 && m.batchId == null);
  if (drawn.length === 0) return movements;
  const found = await usableBatches(db, businessId, [...new Set(drawn.map((m) => m.productId))], today);
  if (found.length === 0) return movements;

  const byProduct = new Map<number, UsableBatch[]>();
  for (const batch of found)
    byProduct.set(batch.productId, [...(byProduct.get(batch.productId) ?? []), batch]);
  const split = new Map<StockMovement, StockMovement[]>();
  // items in id order, each item's batches in draw order: every sale locks batches in the same order
  for (const movement of [...drawn].sort((a, b) => a.productId - b.productId)) {
    const batches = byProduct.get(movement.productId);
    if (!batches) continue;
    const parts: StockMovement[] = [];
    let left = stockFigure(-movement.qty);
    let rereads = 0;
    while (left > EPSILON && batches.length > 0) {
      const batch = batches[0]!;
      const take = stockFigure(Math.min(batch.qty, left));
      const taken = await db
        .updateTable('batches')
        .set({ qty: sql`case when qty - ${take} > 0 then qty - ${take} else 0 end` })
        .where('id', '=', batch.id)
        .where('deleted_at', 'is', null)
        .where('qty', '>=', take - EPSILON)
        .returning('qty')
        .executeTakeFirst();
      if (taken) {
        parts.push({ ...movement, batchId: batch.id, qty: -take });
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
        ...(await usableBatches(db, businessId, [movement.productId], today)),
      );
    }
    if (left > EPSILON) parts.push({ ...movement, batchId: null, qty: -left });
    split.set(movement, parts);
  }
  return movements.flatMap((m) => split.get(m) ?? [m]);
}
