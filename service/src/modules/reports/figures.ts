import { addDays, type DocumentType, indiaDate, monthOf } from '@tindaro/books';
import type { Kysely } from 'kysely';
import type { Tables } from '../../db/tables.js';
import { toInt } from '../../db/values.js';
import { expenseTotal } from '../expenses/store.js';

type Db = Kysely<Tables>;

interface TypeSums {
  subtotal: number;
  tax: number;
  cgst: number;
  sgst: number;
  igst: number;
  total: number;
  cost: number;
}

const ZERO: TypeSums = { subtotal: 0, tax: 0, cgst: 0, sgst: 0, igst: 0, total: 0, cost: 0 };

/** Sums per document type over [from, until); reads only the period's documents (business, date index). */
export async function periodSums(db: Db, businessId: number, from: string, until: string) {
  const rows = await db
    .selectFrom('invoices')
    .select((eb) => [
      'type',
      eb.fn.sum<number>('subtotal').as('subtotal'),
      eb.fn.sum<number>('tax_amount').as('tax'),
      eb.fn.sum<number>('cgst').as('cgst'),
      eb.fn.sum<number>('sgst').as('sgst'),
      eb.fn.sum<number>('igst').as('igst'),
      eb.fn.sum<number>('total').as('total'),
      eb.fn.sum<number>('cost_of_goods').as('cost'),
    ])
    .where('business_id', '=', businessId)
    .where('date', '>=', from)
    .where('date', '<', until)
    .groupBy('type')
    .execute();
  const sums = new Map<string, TypeSums>();
  for (const r of rows) {
    sums.set(r.type, {
      subtotal: toInt(r.subtotal),
      tax: toInt(r.tax),
      cgst: toInt(r.cgst),
      sgst: toInt(r.sgst),
      igst: toInt(r.igst),
      total: toInt(r.total),
      cost: toInt(r.cost),
    });
  }
  return (type: DocumentType): TypeSums => sums.get(type) ?? ZERO;
}

/**
 * Profit and loss and GST of a period.
 * sales = taxable value of sales − sale returns; purchase = purchases − purchase returns (taxable value);
 * cost of goods = cost of the lines sold − cost of the lines returned, each at the item's average purchase
 * cost when the document was made; gross profit = sales − cost of goods; net profit = gross profit − expenses,
 * the expense records dated in the period (amount paid, GST included).
 * Output tax = GST of sales − sale returns; input tax = GST of purchases − purchase returns.
 */
export async function periodReport(db: Db, businessId: number, from: string, until: string) {
  const of = await periodSums(db, businessId, from, until);
  const sale = of('sale');
  const saleReturn = of('credit_note');
  const purchase = of('purchase');
  const purchaseReturn = of('debit_note');
  const sales = sale.subtotal - saleReturn.subtotal;
  const costOfGoods = sale.cost - saleReturn.cost;
  const grossProfit = sales - costOfGoods;
  const expenses = await expenseTotal(db, businessId, from, until);
  const output = {
    cgst: sale.cgst - saleReturn.cgst,
    sgst: sale.sgst - saleReturn.sgst,
    igst: sale.igst - saleReturn.igst,
  };
  const input = {
    cgst: purchase.cgst - purchaseReturn.cgst,
    sgst: purchase.sgst - purchaseReturn.sgst,
    igst: purchase.igst - purchaseReturn.igst,
  };
  const totalOutput = sale.tax - saleReturn.tax;
  const totalInput = purchase.tax - purchaseReturn.tax;
  return {
    pnl: {
      from,
      until: addDays(until, -1),
      sales,
      purchase: purchase.subtotal - purchaseReturn.subtotal,
      cost_of_goods: costOfGoods,
      gross_profit: grossProfit,
      expenses,
      net_profit: grossProfit - expenses,
    },
    gst: {
      from,
      until: addDays(until, -1),
      total_output: totalOutput,
      total_input: totalInput,
      net_payable: totalOutput - totalInput,
      output,
      input,
    },
  };
}

/** The current India-time month of an instant. */
export function currentMonth(now: Date) {
  return monthOf(indiaDate(now));
}
