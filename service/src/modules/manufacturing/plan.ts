/**
 * What a production run does, worked out with no I/O: runs × each material out, runs × the output in, and the
 * refusal naming every material that is short ("Not enough Flour: need 10 kg, have 4 kg").
 */
import { quantityWithUnit } from '@tindaro/books';
import { accepted, type Checked, refused } from '../../http/errors.js';
import { stockFigure } from '../stock/store.js';

interface ItemSeen {
  name: string;
  type: string;
}

/**
 * A bill of material's items as the store read them (undefined or missing: not a live item of the business): a
 * stock item made from other stock items, each listed once.
 */
export function checkBom(
  input: { product_id: number; items: Array<{ product_id: number }> },
  finished: ItemSeen | undefined,
  materials: ReadonlyMap<number, ItemSeen>,
): Checked<true> {
  const refuse = (field: string, message: string, code: string) => refused<true>([{ field, message, code }]);
  if (!finished) {
    return refuse(
      'product_id',
      'The finished item is not one of your items. Refresh and pick it again',
      'unknown_item',
    );
  }
  if (finished.type !== 'product') {
    return refuse('product_id', `${finished.name} is a service and cannot be made`, 'not_stock_item');
  }
  if (input.items.length === 0) return refuse('items', 'Add at least one raw material', 'no_materials');
  const seen = new Set<number>();
  for (const [index, m] of input.items.entries()) {
    const line = `Line ${index + 1}`;
    const material = materials.get(m.product_id);
    if (!material) {
      return refuse(
        'items',
        `${line}: the item picked is not one of your items. Refresh and pick it again`,
        'unknown_item',
      );
    }
    if (material.type !== 'product') {
      return refuse('items', `${line}: ${material.name} is a service and holds no stock`, 'not_stock_item');
    }
    if (m.product_id === input.product_id) {
      const message = `${line}: ${material.name} is the finished item and cannot be its own material`;
      return refuse('items', message, 'own_material');
    }
    if (seen.has(m.product_id)) {
      return refuse(
        'items',
        `${line}: ${material.name} is already a material of this bill`,
        'repeated_material',
      );
    }
    seen.add(m.product_id);
  }
  return accepted(true);
}

export interface BomMaterial {
  productId: number;
  name: string;
  unit: string | null;
  qty: number;
}

export interface MaterialUse {
  productId: number;
  name: string;
  unit: string | null;
  /** What the runs need, positive. */
  qty: number;
}

export function materialUses(materials: BomMaterial[], runs: number): MaterialUse[] {
  return materials.map((m) => ({ ...m, qty: stockFigure(m.qty * runs) }));
}

/** The refusal for the materials held below what the runs need, or null when every one is there. */
export function shortageMessage(uses: MaterialUse[], held: Map<number, number>): string | null {
  const short = uses.filter((use) => (held.get(use.productId) ?? 0) < use.qty);
  if (short.length === 0) return null;
  return short
    .map((use) => {
      const have = Math.max(0, held.get(use.productId) ?? 0);
      return `Not enough ${use.name}: need ${quantityWithUnit(use.qty, use.unit)}, have ${quantityWithUnit(have, use.unit)}`;
    })
    .join('; ');
}
