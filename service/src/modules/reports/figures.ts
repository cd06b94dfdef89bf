import { addDays, type DocumentType, indiaDate, monthOf } from '@tindaro/books';
import type { Kysely } from 'kysely';
import { compiled } from '../../db/compiled.js';
import type { Tables } from '../../db/tables.js';
import { fixed, fromFlag, toInt } from '../../db/values.js';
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
  /** Taxable value of the lines that are not a stock item (purchases and their returns). */
  expense: number;
  /** GST of purchases (and their returns) from a supplier without a GSTIN: no input credit. */
  unclaimableTax: number;
  extraCharges: number;
  /** Taxable value of the typed lines of sales (and their returns), whose cost is not known. */
  uncosted: number;
}

const ZERO: TypeSums = {
  subtotal: 0,
  tax: 0,
  cgst: 0,
  sgst: 0,
  igst: 0,
  total: 0,
  cost: 0,
  expense: 0,
  unclaimableTax: 0,
  extraCharges: 0,
  uncosted: 0,
};

type Heads = Pick<TypeSums, 'tax' | 'cgst' | 'sgst' | 'igst'>;

// Built once (db/compiled.ts): the dashboard and both month reports read it.
const typeSums = compiled((db, $: { businessId: number; from: string; until: string }) =>
  db
    .selectFrom('daily_figures')
    .select((eb) => [
      'type',
      'gst_claimable',
      eb.fn.sum<number>('subtotal').as('subtotal'),
      eb.fn.sum<number>('tax_amount').as('tax'),
      eb.fn.sum<number>('cgst').as('cgst'),
      eb.fn.sum<number>('sgst').as('sgst'),
      eb.fn.sum<number>('igst').as('igst'),
      eb.fn.sum<number>('total').as('total'),
      eb.fn.sum<number>('cost_of_goods').as('cost'),
      eb.fn.sum<number>('expense_amount').as('expense'),
      eb.fn.sum<number>('extra_charges').as('extra_charges'),
      eb.fn.sum<number>('uncosted_amount').as('uncosted'),
    ])
    .where('business_id', '=', $.businessId)
    .where('date', '>=', $.from)
    .where('date', '<', $.until)
    .groupBy(['type', 'gst_claimable']),
);

/**
 * Sums per document type over [from, until), from the running figures of the period's days (reports/daily.ts),
 * so a month costs the same at 300 and at 30,000 documents. The GST heads of purchases and their returns count
 * only what can be claimed: from suppliers with a GSTIN.
 */
export async function periodSums(db: Db, businessId: number, from: string, until: string) {
  const { rows } = await typeSums(db, { businessId, from, until });
  const sums = new Map<string, TypeSums>();
  for (const r of rows) {
    const sum = { ...(sums.get(r.type) ?? ZERO) };
    const heads: Heads = { tax: toInt(r.tax), cgst: toInt(r.cgst), sgst: toInt(r.sgst), igst: toInt(r.igst) };
    const buying = r.type === 'purchase' || r.type === 'debit_note';
    if (buying && !fromFlag(r.gst_claimable)) {
      sum.unclaimableTax += heads.tax;
    } else {
      sum.tax += heads.tax;
      sum.cgst += heads.cgst;
      sum.sgst += heads.sgst;
      sum.igst += heads.igst;
    }
    sum.subtotal += toInt(r.subtotal);
    sum.total += toInt(r.total);
    sum.cost += toInt(r.cost);
    sum.expense += toInt(r.expense);
    sum.extraCharges += toInt(r.extra_charges);
    sum.uncosted += toInt(r.uncosted);
    sums.set(r.type, sum);
  }
  return (type: DocumentType): TypeSums => sums.get(type) ?? ZERO;
}

// Built once (db/compiled.ts): what edits wrote off of stock in a period.
const writtenOff = compiled((db, $: { businessId: number; from: string; until: string }) =>
  db
    .selectFrom('stock_movements')
    .select((eb) => eb.fn.sum<number>('cost').as('cost'))
    .where('business_id', '=', $.businessId)
    .where('reason', '=', fixed('adjustment'))
    .where('date', '>=', $.from)
    .where('date', '<', $.until),
);

/**
 * The period's expenses: the lines of purchases that are not a stock item (typed lines, services) at their
 * taxable value and the extra charges on purchases (freight, packing), less those of purchase returns; the GST
 * paid that is no input credit (suppliers without a GSTIN), which is a cost like the price; plus the expense
 * records kept from the web dashboard.
 */
export async function periodExpenses(
  db: Db,
  businessId: number,
  from: string,
  until: string,
  sums?: Awaited<ReturnType<typeof periodSums>>,
): Promise<{ total: number; gstNotClaimable: number }> {
  const of = sums ?? (await periodSums(db, businessId, from, until));
  const purchase = of('purchase');
  const purchaseReturn = of('debit_note');
  const gstNotClaimable = purchase.unclaimableTax - purchaseReturn.unclaimableTax;
  const total =
    purchase.expense -
    purchaseReturn.expense +
    purchase.extraCharges -
    purchaseReturn.extraCharges +
    gstNotClaimable +
    (await expenseTotal(db, businessId, from, until));
  return { total, gstNotClaimable };
}

/**
 * Profit and loss and GST of a period (formulas in the README's API section).
 * sales = taxable value of sales − sale returns, of which `sales_without_cost` the typed lines, whose cost the
 * books do not know; purchase = taxable value of the stock lines of purchases − those of purchase returns; cost
 * of goods = cost of the stock lines sold − cost of those returned (a matched return at what its sale cost);
 * gross profit = the sales of known cost − cost of goods − stock written off by edits; other income = extra
 * charges on sales − on their returns; net profit = gross profit + sales without a known cost + other income −
 * expenses (`periodExpenses`). Output tax = GST of sales − sale returns; input tax = GST of purchases − purchase
 * returns from suppliers with a GSTIN; `input_not_claimable` the same of the others.
 */
export async function periodReport(db: Db, businessId: number, from: string, until: string) {
  const [of, written] = await Promise.all([
    periodSums(db, businessId, from, until),
    writtenOff(db, { businessId, from, until }),
  ]);
  const sale = of('sale');
  const saleReturn = of('credit_note');
  const purchase = of('purchase');
  const purchaseReturn = of('debit_note');
  const sales = sale.subtotal - saleReturn.subtotal;
  const salesWithoutCost = sale.uncosted - saleReturn.uncosted;
  const costOfGoods = sale.cost - saleReturn.cost;
  const stockWrittenOff = toInt(written.rows[0]?.cost);
  const grossProfit = sales - salesWithoutCost - costOfGoods - stockWrittenOff;
  const otherIncome = sale.extraCharges - saleReturn.extraCharges;
  const expenses = await periodExpenses(db, businessId, from, until, of);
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
      purchase: purchase.subtotal - purchase.expense - (purchaseReturn.subtotal - purchaseReturn.expense),
      cost_of_goods: costOfGoods,
      gross_profit: grossProfit,
      expenses: expenses.total,
      net_profit: grossProfit + salesWithoutCost + otherIncome - expenses.total,
      sales_without_cost: salesWithoutCost,
      stock_written_off: stockWrittenOff,
      other_income: otherIncome,
      gst_not_claimable: expenses.gstNotClaimable,
    },
    gst: {
      from,
      until: addDays(until, -1),
      total_output: totalOutput,
      total_input: totalInput,
      net_payable: totalOutput - totalInput,
      output,
      input,
      input_not_claimable: purchase.unclaimableTax - purchaseReturn.unclaimableTax,
    },
  };
}

/** The current India-time month of an instant. */
export function currentMonth(now: Date) {
  return monthOf(indiaDate(now));
}
