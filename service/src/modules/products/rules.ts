/**
 * What an item's fields may be, with no I/O: `POST`/`PUT /products` and the web items page check with this. Only
 * the fields sent are checked and returned; blank optional texts are stored as none.
 */
import { quantityWithUnit } from '@tindaro/books';
import { accepted, type Checked, type Refusal, refused } from '../../http/errors.js';
import { checkName } from '../../http/names.js';
import type { ProductFields } from './store.js';

export type ProductInput = Partial<Omit<ProductFields, 'name' | 'unit' | 'hsn'>> & {
  name?: string;
  unit?: string | null;
  hsn?: string | null;
};

// HSN codes for goods and SAC codes for services are 4, 6 or 8 digits.
const HSN = /^(\d{4}|\d{6}|\d{8})$/;
const UNIT_LIMIT = 20;
const MAX_MIN_STOCK = 1e9;

export function checkProduct(input: ProductInput): Checked<Partial<ProductFields>> {
  const fields: Partial<ProductFields> = {};
  const refusals: Refusal[] = [];
  if (input.name !== undefined) {
    const name = checkName(input.name, 'name');
    if (name.ok) fields.name = name.value;
    else refusals.push(...name.refusals);
  }
  for (const key of ['type', 'track_batch'] as const) {
    if (input[key] !== undefined) (fields as Record<string, unknown>)[key] = input[key];
  }
  // The API's schema already holds these to their ranges; a web form's text that is no amount arrives as NaN.
  const prices = [
    ['sale_price', 'Sale price'],
    ['purchase_price', 'Purchase price'],
  ] as const;
  for (const [key, label] of prices) {
    const value = input[key];
    if (value === undefined) continue;
    if (Number.isSafeInteger(value) && value >= 0) fields[key] = value;
    else
      refusals.push({
        field: key,
        message: `${label} must be an amount in rupees, like 250 or 99.50`,
        code: 'invalid_amount',
      });
  }
  if (input.gst_rate !== undefined) {
    if (Number.isInteger(input.gst_rate) && input.gst_rate >= 0 && input.gst_rate <= 100)
      fields.gst_rate = input.gst_rate;
    else refusals.push({ field: 'gst_rate', message: 'Choose a GST rate', code: 'invalid_input' });
  }
  if (input.stock !== undefined) {
    if (Number.isFinite(input.stock) && Math.abs(input.stock) <= MAX_MIN_STOCK) fields.stock = input.stock;
    else
      refusals.push({
        field: 'stock',
        message: 'Stock must be a number, like 10 or 2.5',
        code: 'invalid_quantity',
      });
  }
  if (input.hsn !== undefined) {
    const hsn = (input.hsn ?? '').replace(/\s+/g, '') || null;
    if (hsn !== null && !HSN.test(hsn)) {
      refusals.push({ field: 'hsn', message: 'HSN code must be 4, 6 or 8 digits', code: 'invalid_hsn' });
    } else fields.hsn = hsn;
  }
  if (input.unit !== undefined) {
    const unit = (input.unit ?? '').trim() || null;
    if (unit !== null && unit.length > UNIT_LIMIT) {
      refusals.push({
        field: 'unit',
        message: `Unit can be at most ${UNIT_LIMIT} characters`,
        code: 'invalid_unit',
      });
    } else fields.unit = unit;
  }
  if (input.min_stock !== undefined) {
    const minStock = input.min_stock;
    if (!Number.isFinite(minStock) || minStock < 0 || minStock > MAX_MIN_STOCK) {
      refusals.push({
        field: 'min_stock',
        message: 'Minimum stock must be a number of 0 or more, like 5 or 2.5',
        code: 'invalid_quantity',
      });
    } else fields.min_stock = minStock;
  }
  return refusals.length > 0 ? refused(refusals) : accepted(fields);
}

/** Below this a stock figure counts as none: quantities are decimals and their sums carry binary noise. */
const NO_STOCK = 1e-9;

/**
 * An item still holding stock cannot be deleted: the stock would vanish from the books without a write-off.
 * The owner sells or returns it, or sets its stock to 0 (which writes it off), first.
 */
export function checkDeletable(item: {
  name: string;
  type: string;
  stock: number;
  unit: string | null;
}): Checked<null> {
  if (item.type !== 'product' || item.stock <= NO_STOCK) return accepted(null);
  return refused([
    {
      field: 'stock',
      status: 409,
      code: 'item_has_stock',
      message: `${item.name} still has ${quantityWithUnit(item.stock, item.unit)} in stock: set its stock to 0 (a write-off) or sell or return it before deleting it`,
    },
  ]);
}
