/**
 * What a production run does, worked out with no I/O: runs × each material out, runs × the output in, and the
 * refusal naming every material that is short ("Not enough Flour: need 10 kg, have 4 kg").
 */
import { quantityWithUnit } from '@tindaro/books';
import { stockFigure } from '../stock/store.js';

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

/** A quantity with its unit, as a shop owner reads it: "10 kg", "2.5". */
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
