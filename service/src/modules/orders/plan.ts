import { documentTotals, quantityWithUnit, totalsAreExact } from '@tindaro/books';
import { accepted, type Checked, refused } from '../../http/errors.js';

/** An order as the store sends it, after the schema check. */
export interface OrderRequest {
  customer_name: string;
  customer_mobile: string;
  city?: string | null;
  /** Delivered to this address; the buyer collects the order when it is left out. */
  delivery?: boolean;
  address?: string | null;
  items: Array<{ product_id: number; qty: number }>;
  payment_mode: 'cod' | 'upi';
}

/** What an order needs to know of a catalogue item; the buyer names only its id. */
export interface CatalogueItem {
  id: number;
  name: string;
  type: string;
  sale_price: number;
  gst_rate: number;
  hsn: string | null;
  unit: string | null;
  /** What the store holds now: an order never takes more. */
  stock: number;
}

export interface PlannedOrderLine {
  position: number;
  product_id: number;
  name: string;
  hsn: string | null;
  unit: string | null;
  qty: number;
  rate: number;
  gst_rate: number;
  amount: number;
  gst_amount: number;
}

export interface OrderPlan {
  lines: PlannedOrderLine[];
  /** Before GST, the GST, and what the buyer pays. */
  taxable: number;
  gst: number;
  total: number;
}

/** Only stock items with a price are sold online: a service or an unpriced item is not on the store. */
export function soldOnline(item: CatalogueItem | undefined): item is CatalogueItem {
  return item !== undefined && item.type === 'product' && item.sale_price > 0;
}

/**
 * The order's lines priced from the catalogue, never from the buyer, with the same totals a sale of them will
 * have, or why the order is refused.
 */
export function planOrder(
  items: OrderRequest['items'],
  catalogue: ReadonlyMap<number, CatalogueItem>,
): Checked<OrderPlan> {
  const lines: PlannedOrderLine[] = [];
  const seen = new Set<number>();
  for (const [position, item] of items.entries()) {
    // One line per item: repeating it would pass the limit each line has.
    if (seen.has(item.product_id)) {
      const message = `Line ${position + 1}: this item is already on the order; change its quantity there`;
      return refused([{ field: 'items', message, code: 'repeated_item' }]);
    }
    seen.add(item.product_id);
    const product = catalogue.get(item.product_id);
    // The same words whether the id is unknown, another business's, deleted or not for sale: the reply tells
    // a stranger nothing about the rest of the catalogue.
    if (!soldOnline(product)) {
      const message = `Line ${position + 1}: this item is not sold in this store`;
      return refused([{ field: 'items', message, code: 'not_for_sale' }]);
    }
    if (item.qty > product.stock) {
      const left =
        product.stock > 0
          ? `only ${quantityWithUnit(product.stock, product.unit)} of ${product.name} left`
          : `${product.name} is out of stock`;
      const message = `Line ${position + 1}: ${left}`;
      return refused([{ field: 'items', message, code: 'not_enough_stock' }]);
    }
    lines.push({
      position,
      product_id: product.id,
      name: product.name,
      hsn: product.hsn,
      unit: product.unit,
      qty: item.qty,
      rate: product.sale_price,
      gst_rate: product.gst_rate,
      amount: 0,
      gst_amount: 0,
    });
  }
  const totals = documentTotals(lines, { extraCharges: 0, tcsRate: 0, tdsRate: 0 });
  if (!totalsAreExact(totals)) {
    return refused([
      { field: 'items', message: 'This order is too large to place online', code: 'too_large' },
    ]);
  }
  lines.forEach((line, i) => {
    line.amount = totals.lines[i]!.amount;
    line.gst_amount = totals.lines[i]!.gst;
  });
  // A quantity so small that its line comes to ₹0 is no order: it would only fill the owner's list.
  const free = lines.findIndex((line) => line.amount + line.gst_amount <= 0);
  if (free >= 0) {
    const message = `Line ${free + 1}: the quantity is too small to cost anything`;
    return refused([{ field: 'items', message, code: 'invalid_quantity' }]);
  }
  return accepted({ lines, taxable: totals.subtotal, gst: totals.tax, total: totals.total });
}
