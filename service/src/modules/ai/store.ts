import { type Kysely, sql } from 'kysely';
import type { Tables } from '../../db/tables.js';
import { toInt } from '../../db/values.js';
import { type Catalogue, type CatalogueItem, catalogueOf } from './catalogue.js';

/** What the parser needs of the business's items (deleted ones are not offered). */
export async function catalogueItems(db: Kysely<Tables>, businessId: number): Promise<CatalogueItem[]> {
  const rows = await db
    .selectFrom('products')
    .select(['id', 'name', 'sale_price', 'gst_rate', 'hsn', 'unit'])
    .where('business_id', '=', businessId)
    .where('deleted_at', 'is', null)
    .orderBy(sql`lower(name)`)
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    id: Number(row.id),
    name: row.name,
    sale_price: toInt(row.sale_price),
    gst_rate: row.gst_rate,
    hsn: row.hsn,
    unit: row.unit,
  }));
}

/** Items' worth of indexes kept; past it the oldest businesses' are dropped. */
const KEPT_ITEMS = 200_000;

interface Kept {
  /** The rows the index was built from, as one text: equal text, same catalogue. */
  rows: string;
  catalogue: Catalogue;
}

const kept = new Map<number, Kept>();
let keptItems = 0;

const rowsText = (items: CatalogueItem[]) =>
  items
    .map((item) => JSON.stringify([item.id, item.name, item.sale_price, item.gst_rate, item.hsn, item.unit]))
    .join('\n');

/**
 * The business's items with their matching index. The index is built again only when the items differ from
 * those it was built from, whichever process or path changed them (an edit, a delete, a restored backup); the
 * rows themselves are read each time, as another service process may have changed them.
 */
export async function catalogueOfBusiness(db: Kysely<Tables>, businessId: number): Promise<Catalogue> {
  const items = await catalogueItems(db, businessId);
  const rows = rowsText(items);
  const known = kept.get(businessId);
  if (known) {
    kept.delete(businessId);
    keptItems -= known.catalogue.items.length;
  }
  const catalogue = known?.rows === rows ? known.catalogue : catalogueOf(items);
  // most recently used last, so the first are the ones to drop
  kept.set(businessId, { rows, catalogue });
  keptItems += items.length;
  for (const [id, old] of kept) {
    if (keptItems <= KEPT_ITEMS || id === businessId) break;
    kept.delete(id);
    keptItems -= old.catalogue.items.length;
  }
  return catalogue;
}
