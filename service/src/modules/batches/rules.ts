/** What a new batch may be, with no I/O; the item it names is checked by the store against the business's. */
import { isCalendarDate } from '@tindaro/books';
import { accepted, type Checked, type Refusal, refused } from '../../http/errors.js';
import { checkName } from '../../http/names.js';
import type { NewBatch } from './store.js';

export const EXPIRY_MESSAGE = 'Expiry date must be a real calendar date, written YYYY-MM-DD';

/**
 * Gathers the refusals of the batch number and the expiry date before answering, so a form can
 * show both at once. Quantity and MRP pass through unchecked: their ranges are held by the route's
 * schema.
 */
export function checkBatch(input: {
  product_id: number;
  batch_no: string;
  serial_no?: string | null;
  expiry_date?: string | null;
  qty: number;
  mrp: number;
  godown_id?: number | null;
}): Checked<NewBatch> {
  const refusals: Refusal[] = [];
  const batchNo = checkName(input.batch_no, 'batch_no', 'Batch number');
  if (!batchNo.ok) refusals.push(...batchNo.refusals);
  const expiry = input.expiry_date ?? null;
  if (expiry !== null && !isCalendarDate(expiry)) {
    refusals.push({ field: 'expiry_date', message: EXPIRY_MESSAGE, code: 'invalid_date' });
  }
  // Testing `batchNo.ok` again adds no refusal; it narrows the type so that `batchNo.value` can be
  // read below.
  if (!batchNo.ok || refusals.length > 0) return refused(refusals);
  // A serial number of only spaces is stored as null. A null godown makes `createBatch` use the
  // default one.
  return accepted({
    product_id: input.product_id,
    batch_no: batchNo.value,
    serial_no: input.serial_no?.trim() || null,
    expiry_date: expiry,
    qty: input.qty,
    mrp: input.mrp,
    godown_id: input.godown_id ?? null,
  });
}
