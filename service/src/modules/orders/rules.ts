/**
 * Who an order is for, with no I/O: the store page and `POST /store/{slug}/orders` check the buyer with this.
 * The lines are priced and checked against the catalogue by `planOrder`.
 */
import { accepted, type Checked, type Refusal, refused } from '../../http/errors.js';
import { checkName } from '../../http/names.js';
import { MOBILE_MESSAGE } from '../parties/mobile.js';
import { checkAddress, checkMobile } from '../parties/rules.js';
import type { OrderRequest } from './plan.js';

/** An order holds at most this many lines and this much of each, from the store page or the API. */
export const MAX_ORDER_LINES = 50;
export const MAX_ORDER_QTY = 1000;

export interface Buyer {
  customerName: string;
  /** Ten digits: the form the conversion finds the customer's party by. */
  mobile: string;
  city: string | null;
  /** Where to deliver; null: the buyer collects the order. */
  address: string | null;
  paymentMode: OrderRequest['payment_mode'];
}

export function checkBuyer(input: {
  customer_name: string;
  customer_mobile: string;
  city?: string | null;
  delivery?: boolean;
  address?: string | null;
  payment_mode: string;
}): Checked<Buyer> {
  const refusals: Refusal[] = [];
  const name = checkName(input.customer_name, 'customer_name', 'Your name');
  if (!name.ok) refusals.push(...name.refusals);
  const mobile = checkMobile(input.customer_mobile, 'customer_mobile');
  if (!mobile.ok) refusals.push(...mobile.refusals);
  else if (mobile.value === null) {
    refusals.push({ field: 'customer_mobile', message: MOBILE_MESSAGE, code: 'invalid_mobile' });
  }
  const address = checkAddress(input.delivery ? input.address?.trim() || null : null);
  if (!address.ok) refusals.push(...address.refusals);
  else if (input.delivery && address.value === null) {
    refusals.push({
      field: 'address',
      message: 'Enter the address to deliver to',
      code: 'address_required',
    });
  }
  const paymentMode = input.payment_mode;
  if (paymentMode !== 'cod' && paymentMode !== 'upi') {
    refusals.push({
      field: 'payment_mode',
      message: 'Choose how you will pay',
      code: 'invalid_payment_mode',
    });
  }
  if (refusals.length > 0 || !name.ok || !mobile.ok || !address.ok) return refused(refusals);
  return accepted({
    customerName: name.value,
    mobile: mobile.value!,
    city: input.city?.trim() || null,
    address: address.value,
    paymentMode: paymentMode as Buyer['paymentMode'],
  });
}
