import { type Kysely, sql } from 'kysely';
import type { Database } from '../../db/database.js';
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

// Each item's parts in one text, texts led by their length so that no name can pass for two.
const itemText = sql<string>`id || ':' || sale_price || ':' || gst_rate || ':' || length(name) || ':' || name
  || ':' || coalesce(length(hsn) || ':' || hsn, '-') || ':' || coalesce(length(unit) || ':' || unit, '-')`;

/**
 * A text that changes whenever anything the parser reads of the business's items changes, in whichever process
 * or by whichever path (an edit, a delete, a restored backup). Computed in the database, a few times cheaper than
 * reading the items; PostgreSQL sends only its digest.
 */
export async function catalogueMark(database: Database, businessId: number): Promise<string> {
  const live = sql`business_id = ${businessId} and deleted_at is null`;
  const { rows } =
    database.dialect === 'postgres'
      ? await sql<{ mark: string | null }>`select md5(string_agg(${itemText}, '|' order by id)) as mark
          from products where ${live}`.execute(database.db)
      : await sql<{ mark: string | null }>`select group_concat(${itemText}, '|' order by id) as mark
          from products where ${live}`.execute(database.db);
  return rows[0]?.mark ?? '';
}

/**
 * Items' worth of indexes kept (about a kilobyte each, so some 30 MB): a few hundred shops' catalogues; past it
 * the least recently used are dropped.
 */
const KEPT_ITEMS = 30_000;

interface Kept {
  mark: string;
  catalogue: Catalogue;
  /** SQLite: the database and its change mark when `mark` was last found current. */
  database: Database;
  checkedAt: number | undefined;
}

const kept = new Map<number, Kept>();
let keptItems = 0;

/**
 * The business's items with their matching index, kept while the items stay as they were: each parse asks the
 * database only for the mark (on SQLite, not even that while nothing at all was written since it last asked),
 * and reads and indexes the items again when it has moved.
 */
export async function catalogueOfBusiness(database: Database, businessId: number): Promise<Catalogue> {
  const checkedAt = database.changeMark?.();
  const known = kept.get(businessId);
  if (known) {
    kept.delete(businessId);
    keptItems -= known.catalogue.items.length;
  }
  let entry: Kept;
  if (known && known.database === database && checkedAt !== undefined && known.checkedAt === checkedAt) {
    entry = known;
  } else {
    // The mark before the items: items read after it are at least as new, so a kept index is never older
    // than the mark it is kept under.
    const mark = await catalogueMark(database, businessId);
    const catalogue =
      known?.mark === mark ? known.catalogue : catalogueOf(await catalogueItems(database.db, businessId));
    entry = { mark, catalogue, database, checkedAt };
  }
  const { catalogue } = entry;
  // most recently used last, so the first are the ones to drop
  kept.set(businessId, entry);
  keptItems += catalogue.items.length;
  for (const [id, old] of kept) {
    if (keptItems <= KEPT_ITEMS || id === businessId) break;
    kept.delete(id);
    keptItems -= old.catalogue.items.length;
  }
  return catalogue;
}
