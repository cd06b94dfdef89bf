/*
 * Types four tables for Kysely in two pairs: items point to their bill through `bom_id`, materials
 * to their production through `production_id`. A production also names its bill.
 */
import type { Generated } from 'kysely';

/** Bills of materials and production runs. */

export interface BomsTable {
  id: Generated<number>;
  business_id: number;
  product_id: number;
  name: Generated<string>;
  output_qty: number;
  created_at: string;
}

export interface BomItemsTable {
  id: Generated<number>;
  business_id: number;
  bom_id: number;
  product_id: number;
  position: number;
  qty: number;
}

export interface ProductionsTable {
  id: Generated<number>;
  business_id: number;
  bom_id: number;
  /**
   * Kept beside `bom_id`, so the product is known without reading the bill.
   */
  product_id: number;
  runs: number;
  produced_qty: number;
  /** What the materials cost, in paise. */
  cost: Generated<number>;
  date: string;
  created_at: string;
}

/**
 * Names each product and quantity itself, with no reference to a row of `bom_items`.
 */
export interface ProductionMaterialsTable {
  id: Generated<number>;
  business_id: number;
  production_id: number;
  product_id: number;
  position: number;
  qty: number;
}

export interface ManufacturingTables {
  boms: BomsTable;
  bom_items: BomItemsTable;
  productions: ProductionsTable;
  production_materials: ProductionMaterialsTable;
}
