/**
 * Bills of material and production runs. A run is one transaction at the default godown: runs × each material
 * out ("production use"), runs × the output in ("production output"), the output entering the finished item's
 * average cost at what the materials cost. The items are locked first (in id order, as every stock change locks
 * them), so parallel runs cannot both use material that only one of them may.
 */
import { displayDate } from '@tindaro/books';
import type { Kysely } from 'kysely';
import type { Tables } from '../../db/tables.js';
import { timestamp, toInt, toNumber } from '../../db/values.js';
import { badRequest, conflict, notFound, orThrow } from '../../http/errors.js';
import { splitByBatch } from '../batches/store.js';
import { costOfIssue, unitCost } from '../costing/average.js';
import { lockItems, stockItemsOf } from '../godowns/store.js';
import {
  defaultGodownId,
  recordStockMovements,
  type StockMovement,
  stockAt,
  stockFigure,
} from '../stock/store.js';
import { checkBom, materialUses, shortageMessage } from './plan.js';

/**
 * A Kysely transaction also fits this type. The lists can run on either, but `createBom` and
 * `produce` expect the caller to have opened a transaction.
 */
type Db = Kysely<Tables>;

/**
 * Quantities are for one run: `output_qty` of the finished item `product_id` is made from each
 * item's `qty`.
 */
export interface NewBom {
  product_id: number;
  name: string;
  output_qty: number;
  items: Array<{ product_id: number; qty: number }>;
}

/**
 * Loads the finished item and the materials, lets `checkBom` judge them, then writes the bill and
 * its lines. Rows that are deleted or belong to another business are not loaded, so the check sees
 * them as absent.
 */
export async function createBom(db: Db, businessId: number, input: NewBom, now: Date) {
  const finished = await db
    .selectFrom('products')
    .select(['id', 'name', 'type'])
    .where('id', '=', input.product_id)
    .where('business_id', '=', businessId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  const ids = input.items.map((m) => m.product_id);
  // With no ids the query is skipped, because PostgreSQL rejects an empty `in ()` list. The empty
  // map still reaches `checkBom`.
  const materials =
    ids.length === 0
      ? []
      : await db
          .selectFrom('products')
          .select(['id', 'name', 'type'])
          .where('business_id', '=', businessId)
          .where('id', 'in', ids)
          .where('deleted_at', 'is', null)
          .execute();
  // Ids are turned into numbers because a driver may return them as strings, and a string key
  // would never match the numeric ids in `input`.
  orThrow(checkBom(input, finished, new Map(materials.map((m) => [Number(m.id), m]))));

  const bom = await db
    .insertInto('boms')
    .values({
      business_id: businessId,
      product_id: input.product_id,
      name: input.name,
      output_qty: input.output_qty,
      created_at: timestamp(now),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(bom.id);
  // `position` keeps the order the materials were sent in; both `listBoms` and `produce` sort by
  // it.
  await db
    .insertInto('bom_items')
    .values(
      input.items.map((m, position) => ({
        business_id: businessId,
        bom_id: id,
        product_id: m.product_id,
        position,
        qty: m.qty,
      })),
    )
    .execute();
  // Reading through the same `db` sees the rows just inserted, and gives a new bill the same shape
  // as a listed one.
  return (await listBoms(db, businessId, id))[0]!;
}

/** The business's bills of material, newest first, with the finished item's and each material's stock. */
export async function listBoms(db: Db, businessId: number, onlyId?: number) {
  // Deleted products are not filtered out, so a bill whose finished item was deleted still appears
  // here, although `produce` refuses to run it.
  const boms = await db
    .selectFrom('boms')
    .innerJoin('products', 'products.id', 'boms.product_id')
    .select([
      'boms.id',
      'boms.name',
      'boms.output_qty',
      'boms.product_id',
      'products.name as product',
      'products.unit',
      'products.stock',
    ])
    .where('boms.business_id', '=', businessId)
    .$if(onlyId !== undefined, (q) => q.where('boms.id', '=', onlyId!))
    .orderBy('boms.id', 'desc')
    .execute();
  if (boms.length === 0) return [];
  // One query fetches the materials of all the bills. It needs no business filter of its own
  // because the bill ids were already limited to this business.
  const materials = await db
    .selectFrom('bom_items')
    .innerJoin('products', 'products.id', 'bom_items.product_id')
    .select([
      'bom_items.bom_id',
      'bom_items.product_id',
      'bom_items.qty',
      'products.name',
      'products.unit',
      'products.stock',
    ])
    .where(
      'bom_items.bom_id',
      'in',
      boms.map((b) => b.id),
    )
    .orderBy('bom_items.bom_id')
    .orderBy('bom_items.position')
    .execute();
  return boms.map((b) => ({
    id: Number(b.id),
    // an unnamed bill is shown by its finished item's name
    name: b.name === '' ? null : b.name,
    product_id: Number(b.product_id),
    product: b.product,
    output_qty: stockFigure(toNumber(b.output_qty)),
    unit: b.unit,
    finished_stock: stockFigure(toNumber(b.stock)),
    items: materials
      .filter((m) => Number(m.bom_id) === Number(b.id))
      .map((m) => ({
        product_id: Number(m.product_id),
        name: m.name,
        qty: stockFigure(toNumber(m.qty)),
        unit: m.unit,
        stock: stockFigure(toNumber(m.stock)),
      })),
  }));
}

/**
 * Locks the items, works out the uses and the cost, and only then writes the run, its materials
 * and the stock movements. It must run inside a transaction: the locks have to last until the
 * movements are written, and a failure midway must leave no half-recorded run.
 */
export async function produce(
  db: Db,
  businessId: number,
  input: { bom_id: number; runs: number },
  now: Date,
  date: string,
) {
  const bom = await db
    .selectFrom('boms')
    .select(['id', 'product_id', 'output_qty'])
    .where('id', '=', input.bom_id)
    .where('business_id', '=', businessId)
    .executeTakeFirst();
  if (!bom) throw notFound('Bill of material not found');
  const finishedId = Number(bom.product_id);
  const lines = await db
    .selectFrom('bom_items')
    .select(['product_id', 'qty'])
    .where('bom_id', '=', bom.id)
    .orderBy('position')
    .execute();
  const materialIds = lines.map((l) => Number(l.product_id));
  // The output and the materials go into a single lock call so that one order covers them all.
  // Locking the output separately could let two runs wait on each other forever.
  const locked = await lockItems(db, businessId, [finishedId, ...materialIds]);
  // An id absent from the locked map means the item is gone. This has to come before the lookups
  // below, which assume that every id is present.
  if ([finishedId, ...materialIds].some((id) => !locked.has(id))) {
    throw conflict(
      'An item of this bill of material was deleted. Make a new bill of material without it',
      'item_removed',
    );
  }
  const [finished] = stockItemsOf(locked, [finishedId]);
  const materials = stockItemsOf(locked, materialIds);

  // Each material is paired with its bill line by index, which relies on `materials` keeping the
  // order of `materialIds`.
  const uses = materialUses(
    materials.map((m, i) => ({ productId: m.id, name: m.name, unit: m.unit, qty: toNumber(lines[i]!.qty) })),
    input.runs,
  );
  const godownId = await defaultGodownId(db, businessId, now);
  // Stock is read after the locks and at the default godown alone. If 8 are needed, 5 are here and
  // 50 lie elsewhere, the run is still short.
  const held = new Map<number, number>();
  for (const use of uses) held.set(use.productId, await stockAt(db, businessId, use.productId, godownId));
  const short = shortageMessage(uses, held);
  if (short) throw badRequest(short, 'not_enough_stock');

  // With an `output_qty` of 10 and 2.5 runs this is 25. The same figure goes into the production
  // row and the output movement, so the two agree.
  const producedQty = stockFigure(toNumber(bom.output_qty) * input.runs);
  // Average costs come from the locked rows, so another stock change cannot shift them during the
  // run. Uses costing 12000 and 3000 give a `cost` of 15000.
  const cost = uses.reduce((sum, use) => sum + costOfIssue(use.qty, unitCost(locked.get(use.productId)!)), 0);
  // Above 9007199254740991 a number no longer holds every integer exactly. The test also refuses a
  // fraction or NaN.
  if (!Number.isSafeInteger(cost))
    throw badRequest('This run would cost more than the books can keep exactly', 'too_large');
  // This row goes in first because its id is needed by the material rows and as the `source` of
  // the movements.
  const production = await db
    .insertInto('productions')
    .values({
      business_id: businessId,
      bom_id: Number(bom.id),
      product_id: finished!.id,
      runs: input.runs,
      produced_qty: producedQty,
      cost,
      date,
      created_at: timestamp(now),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const productionId = Number(production.id);
  // Stores the quantities used by this run, not those on the bill, with one row per material even
  // when several batches supply it.
  await db
    .insertInto('production_materials')
    .values(
      uses.map((use, position) => ({
        business_id: businessId,
        production_id: productionId,
        product_id: use.productId,
        position,
        qty: use.qty,
      })),
    )
    .execute();
  const source = { type: 'production', id: productionId };
  const used: StockMovement[] = [];
  // Each use becomes one or more negative movements. A need of 8 met by batches of 5 and 3 gives
  // -5 and -3.
  for (const use of uses) {
    const at = { productId: use.productId, godownId, reason: 'production_use' as const, source, date };
    // A batch-tracked material is used from its batches as a transfer moves them, so batches and stock agree.
    const parts = locked.get(use.productId)!.track_batch
      ? await splitByBatch(db, businessId, { productId: use.productId, godownId, qty: use.qty })
      : [{ batchId: null, qty: use.qty }];
    for (const part of parts) used.push({ ...at, batchId: part.batchId, qty: -part.qty });
  }
  // Materials and output are recorded in one call. The output carries the whole material cost
  // spread over its quantity: 15000 over 25 enters at 600 each.
  await recordStockMovements(
    db,
    businessId,
    [
      ...used,
      {
        productId: finished!.id,
        godownId,
        qty: producedQty,
        reason: 'production_output' as const,
        source,
        unitCost: cost / producedQty,
        date,
      },
    ],
    { now, neverBelowZero: true },
  );
  return (await listProductions(db, businessId, productionId))[0]!;
}

/** Production runs, newest first (the latest 500), with what each consumed. */
export async function listProductions(db: Db, businessId: number, onlyId?: number) {
  // Newest means highest id, not latest `date`. With `onlyId` the business filter still applies,
  // so another business's run is not returned.
  const runs = await db
    .selectFrom('productions')
    .innerJoin('products', 'products.id', 'productions.product_id')
    .select([
      'productions.id',
      'productions.bom_id',
      'productions.date',
      'productions.runs',
      'productions.produced_qty',
      'productions.cost',
      'products.name as product',
      'products.unit',
    ])
    .where('productions.business_id', '=', businessId)
    .$if(onlyId !== undefined, (q) => q.where('productions.id', '=', onlyId!))
    .orderBy('productions.id', 'desc')
    .limit(500)
    .execute();
  if (runs.length === 0) return [];
  // Quantities are those saved with the run, but names and units come from the products as they
  // are now, so renaming an item changes how old runs read.
  const used = await db
    .selectFrom('production_materials')
    .innerJoin('products', 'products.id', 'production_materials.product_id')
    .select([
      'production_materials.production_id',
      'production_materials.qty',
      'products.name',
      'products.unit',
    ])
    .where(
      'production_materials.production_id',
      'in',
      runs.map((r) => r.id),
    )
    .orderBy('production_materials.production_id')
    .orderBy('production_materials.position')
    .execute();
  // `runs` and the quantities may be fractions, while `cost` is read as an integer.
  return runs.map((r) => ({
    id: Number(r.id),
    bom_id: Number(r.bom_id),
    product: r.product,
    date: displayDate(r.date),
    runs: toNumber(r.runs),
    produced_qty: stockFigure(toNumber(r.produced_qty)),
    unit: r.unit,
    cost: toInt(r.cost),
    consumed: used
      .filter((u) => Number(u.production_id) === Number(r.id))
      .map((u) => ({ name: u.name, qty: stockFigure(toNumber(u.qty)), unit: u.unit })),
  }));
}
