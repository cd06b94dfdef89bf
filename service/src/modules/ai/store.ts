import { type Kysely, sql } from 'kysely';
import type { Tables } from '../../db/tables.js';
import { toInt } from '../../db/values.js';
import type { CatalogueItem } from './catalogue.js';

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
