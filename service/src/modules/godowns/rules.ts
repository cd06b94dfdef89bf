/** What a godown and a stock transfer may be, with no I/O: the store reads the items and stock first. */
import { quantityWithUnit } from '@tindaro/books';
import { accepted, type Checked, refused } from '../../http/errors.js';
import { checkName } from '../../http/names.js';
import { stockFigure } from '../stock/store.js';

export function checkGodown(input: {
  name: string;
  address?: string | null;
}): Checked<{ name: string; address: string | null }> {
  const name = checkName(input.name, 'name');
  if (!name.ok) return name;
  return accepted({ name: name.value, address: input.address?.trim() || null });
}

export interface HeldItem {
  id: number;
  name: string;
  unit: string | null;
  /** What the source godown holds of it. */
  held: number;
}

/**
 * The quantity to move of each item (one item on several lines moves their sum), or why the transfer is
 * refused: a quantity too small to keep, or more than the source holds.
 */
export function planTransfer(
  lines: Array<{ product_id: number; qty: number }>,
  items: HeldItem[],
  sourceName: string,
): Checked<Map<number, number>> {
  const moved = new Map<number, number>();
  for (const [index, line] of lines.entries()) {
    // stock figures keep six decimals: a smaller quantity would move nothing
    if (stockFigure(line.qty) <= 0) {
      return refused([
        {
          field: 'items',
          message: `Line ${index + 1}: quantity must be more than 0`,
          code: 'invalid_quantity',
        },
      ]);
    }
    moved.set(line.product_id, (moved.get(line.product_id) ?? 0) + line.qty);
  }
  for (const item of items) {
    if (item.held < stockFigure(moved.get(item.id)!)) {
      const message = `Only ${quantityWithUnit(Math.max(0, item.held), item.unit)} of ${item.name} at ${sourceName}`;
      return refused([{ field: 'items', message, code: 'not_enough_stock' }]);
    }
  }
  return accepted(moved);
}
