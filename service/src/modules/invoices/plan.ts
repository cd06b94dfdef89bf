import {
  balanceChange,
  DOCUMENT_RULES,
  type DocumentType,
  displayDate,
  documentStatus,
  documentTotals,
  financialYearOf,
  isCalendarDate,
  isSupplierSide,
  type LedgerPosting,
  ledgerPostings,
  MAX_DOCUMENT_TOTAL,
  money,
  type PaymentMode,
  splitGst,
  totalsAreExact,
} from '@tindaro/books';
import type { DocumentBody, LineBody } from '@tindaro/contract';
import { accepted, badRequest, type Checked, orThrow, refused } from '../../http/errors.js';
import { costOfIssue, unitCost } from '../costing/average.js';
import { isInterState, type StateHolder, stateOf } from './gst.js';
import { checkTaxInvoiceHsn } from './rules.js';

/** A document as the app sends it, after the schema check; the business comes from the route's scope. */
export type DocumentInput = Omit<DocumentBody, 'business_id'>;
export type LineInput = LineBody;

/** What the plan needs to know about a catalogue item. */
export interface ProductFacts {
  id: number;
  name: string;
  type: string;
  hsn: string | null;
  unit: string | null;
  purchase_price: number;
  average_cost?: number | null;
}

export interface PartyFacts extends StateHolder {
  id: number;
  name: string;
  address: string | null;
}

/** The issuing business as a document carries it. */
export interface BusinessFacts extends StateHolder {
  name: string;
  address: string | null;
}

export interface PlannedLine extends Required<LineBody> {
  position: number;
  amount: number;
  gst_amount: number;
  cgst: number;
  sgst: number;
  igst: number;
  cost: number;
}

export interface ProductChange {
  productId: number;
  stock: number;
  purchasedQty: number;
  purchasedValue: number;
}

export interface DocumentPlan {
  fiscalYear: number;
  date: string;
  header: {
    type: DocumentType;
    party_id: number | null;
    customer_name: string | null;
    business_name: string;
    business_address: string | null;
    business_gstin: string | null;
    business_state: string | null;
    party_name: string | null;
    party_address: string | null;
    party_gstin: string | null;
    party_state: string | null;
    delivery_address: string | null;
    supplier_invoice_no: string | null;
    supplier_invoice_date: string | null;
    original_invoice_no: string | null;
    original_invoice_date: string | null;
    place_of_supply: string | null;
    inter_state: boolean;
    subtotal: number;
    tax_amount: number;
    cgst: number;
    sgst: number;
    igst: number;
    extra_charges: number;
    extra_charges_label: string | null;
    tcs_rate: number;
    tcs_amount: number;
    tds_rate: number;
    tds_amount: number;
    total: number;
    paid: number;
    balance: number;
    status: string;
    payment_mode: PaymentMode;
    cost_of_goods: number;
    expense_amount: number;
    uncosted_amount: number;
    gst_claimable: 0 | 1;
  };
  lines: PlannedLine[];
  /** Stock movements, one per stock line, signed; a purchase's carry the unit cost they enter the average at. */
  movements: Array<{ productId: number; qty: number; position: number; unitCost?: number }>;
  /** Changes per item, in id order so that concurrent documents lock rows in one order. */
  productChanges: ProductChange[];
  postings: LedgerPosting[];
  balanceChange: number;
}

/**
 * The supplier's bill number and date as given; a date must be a real day, not after the document's own (a
 * bill cannot be received before it is made).
 */
export function checkSupplierBill(
  bill: { supplier_invoice_no?: string | null; supplier_invoice_date?: string | null },
  documentDate: string,
): Checked<{ no: string | null; date: string | null }> {
  const no = bill.supplier_invoice_no?.trim() || null;
  const date = bill.supplier_invoice_date?.trim() || null;
  if (no !== null && no.length > 40) {
    return refused([
      {
        field: 'supplier_invoice_no',
        message: "Supplier's bill number can be at most 40 characters",
        code: 'too_long',
      },
    ]);
  }
  if (date !== null) {
    const message = !isCalendarDate(date)
      ? `Supplier's bill date must be a real date like 2026-01-31, not "${date}"`
      : date > documentDate
        ? `Supplier's bill date (${displayDate(date)}) is after this document's date (${displayDate(documentDate)})`
        : null;
    if (message) return refused([{ field: 'supplier_invoice_date', message, code: 'invalid_date' }]);
  }
  return accepted({ no, date });
}

/**
 * A sale's GST can be reduced by a credit note only until 30 November after the end of the financial year
 * of the sale (CGST Act s.34(2)); later, the return is a plain refund outside GST.
 */
export function checkCreditNoteInTime(
  original: { invoice_no: string; date: string; fiscal_year: number },
  noteDate: string,
): Checked<null> {
  const lastDay = `${Number(original.fiscal_year) + 1}-11-30`;
  if (noteDate <= lastDay) return accepted(null);
  return refused([
    {
      field: 'original_invoice_no',
      message:
        `A credit note for ${original.invoice_no} (${displayDate(original.date)}) could be issued only until ` +
        `${displayDate(lastDay)}`,
      code: 'credit_note_too_late',
    },
  ]);
}

const TOO_LARGE = 'The bill total is too large';

/** A delivery address is kept only where it is not the party's own. */
function deliveryAddress(text: string | null | undefined, party: PartyFacts | null): string | null {
  const address = text?.trim() || null;
  if (address === null) return null;
  const own = party?.address?.trim().replace(/\s+/g, ' ').toLowerCase();
  return own === address.replace(/\s+/g, ' ').toLowerCase() ? null : address;
}

/**
 * Everything a document does to the books, computed from the request and the facts it names; throws the
 * refusal when the document must be refused. `date` is the India-time calendar date of the document.
 */
export function planDocument(
  input: DocumentInput,
  facts: {
    business: BusinessFacts;
    party: PartyFacts | null;
    products: ReadonlyMap<number, ProductFacts>;
    date: string;
    /** The original a return was matched to, with what each of its lines cost per unit there. */
    original?: { date: string; unitCosts: readonly number[] } | null;
  },
): DocumentPlan {
  const rules = DOCUMENT_RULES[input.type];
  const { business, party, products } = facts;
  const interState = isInterState(business, party);
  const placeOfSupply = party ? (stateOf(party) ?? stateOf(business)) : stateOf(business);

  const totals = documentTotals(input.items, {
    extraCharges: input.extra_charges ?? 0,
    tcsRate: input.tcs_rate ?? 0,
    tdsRate: input.tds_rate ?? 0,
  });
  if (!totalsAreExact(totals)) throw badRequest(TOO_LARGE, 'too_large');
  const largest = Math.max(Math.abs(totals.subtotal), Math.abs(totals.total));
  if (largest > MAX_DOCUMENT_TOTAL) {
    throw badRequest(
      `A bill can be at most ${money(MAX_DOCUMENT_TOTAL)} (₹100 crore); this one is ${money(largest)}`,
      'too_large',
    );
  }

  const paid = input.paid ?? 0;
  if (!rules.payable && paid !== 0) {
    throw badRequest(
      `A ${rules.label.toLowerCase()} takes no payment: leave the amount paid at 0`,
      'not_payable',
    );
  }
  if (paid > totals.total) {
    const what = input.type === 'sale' ? 'Amount received' : 'Amount paid';
    throw badRequest(
      `${what} (${money(paid)}) is more than the bill total (${money(totals.total)})`,
      'more_than_due',
    );
  }

  const lines: PlannedLine[] = [];
  const movements: DocumentPlan['movements'] = [];
  const changes = new Map<number, ProductChange>();
  let cgst = 0;
  let sgst = 0;
  let igst = 0;
  let costOfGoods = 0;
  // Lines of a purchase that are not a stock item (typed lines, services) are the month's expenses.
  const buying = isSupplierSide(input.type);
  let expenseAmount = 0;
  let uncostedAmount = 0;
  input.items.forEach((item, position) => {
    const productId = item.product_id ?? null;
    const product = productId === null ? undefined : products.get(productId);
    if (productId !== null && !product) throw new Error(`unchecked product ${productId}`);
    const figures = totals.lines[position];
    const split = splitGst(figures.gst, interState);
    cgst += split.cgst;
    sgst += split.sgst;
    igst += split.igst;
    // Cost of goods is kept for the documents the month's profit reads: sales and the returns of sales. Only stock
    // items carry one: a bought-in service is already an expense, and a typed line's cost is not known. A matched
    // sale return comes back at what the sale cost.
    const stockItem = product?.type === 'product';
    const returnedCost = facts.original?.unitCosts[position];
    const cost =
      stockItem && input.type === 'sale'
        ? costOfIssue(item.qty, unitCost(product))
        : stockItem && input.type === 'credit_note'
          ? costOfIssue(item.qty, returnedCost ?? unitCost(product))
          : 0;
    costOfGoods += cost;
    if (!product && (input.type === 'sale' || input.type === 'credit_note')) uncostedAmount += figures.amount;
    const name = item.name.trim();
    lines.push({
      product_id: productId,
      position,
      name: name === '' && product ? product.name : name,
      hsn: item.hsn?.trim() || product?.hsn || null,
      unit: item.unit?.trim() || product?.unit || null,
      qty: item.qty,
      rate: item.rate,
      gst_rate: item.gst_rate,
      amount: figures.amount,
      gst_amount: figures.gst,
      ...split,
      cost,
    });
    if (buying && product?.type !== 'product') expenseAmount += figures.amount;
    if (!product) return;
    const change = changes.get(product.id) ?? {
      productId: product.id,
      stock: 0,
      purchasedQty: 0,
      purchasedValue: 0,
    };
    if (product.type === 'product' && rules.stockSign !== 0) {
      const qty = rules.stockSign * item.qty;
      // A purchase line enters the average at its taxable value per unit, and a matched purchase return takes
      // its value back out; a matched sale return comes back in at what the sale cost.
      const cost =
        input.type === 'purchase' || (input.type === 'debit_note' && facts.original)
          ? figures.amount / item.qty
          : input.type === 'credit_note' && facts.original
            ? returnedCost
            : undefined;
      movements.push({
        productId: product.id,
        qty,
        position,
        ...(cost === undefined ? {} : { unitCost: cost }),
      });
      change.stock += qty;
    }
    if (input.type === 'purchase') {
      change.purchasedQty += item.qty;
      change.purchasedValue += figures.amount;
    }
    changes.set(product.id, change);
  });
  if (!Number.isSafeInteger(costOfGoods)) throw badRequest(TOO_LARGE, 'too_large');
  if (input.type === 'sale' && business.gstin && party?.gstin) orThrow(checkTaxInvoiceHsn(lines));

  const supplierBill = buying ? orThrow(checkSupplierBill(input, facts.date)) : { no: null, date: null };
  const status = documentStatus(input.type, totals.total, paid);
  const postings = party ? ledgerPostings(input.type, totals.total, paid) : [];
  const extraLabel = input.extra_charges_label?.trim();
  const returning = input.type === 'credit_note' || input.type === 'debit_note';
  return {
    fiscalYear: financialYearOf(facts.date),
    date: facts.date,
    header: {
      type: input.type,
      party_id: party?.id ?? null,
      customer_name: input.customer_name?.trim() || null,
      business_name: business.name,
      business_address: business.address?.trim() || null,
      business_gstin: business.gstin || null,
      business_state: stateOf(business),
      party_name: party?.name ?? null,
      party_address: party?.address?.trim() || null,
      party_gstin: party?.gstin || null,
      party_state: party ? stateOf(party) : null,
      delivery_address: deliveryAddress(input.delivery_address, party),
      supplier_invoice_no: supplierBill.no,
      supplier_invoice_date: supplierBill.date,
      original_invoice_no: returning ? input.original_invoice_no?.trim() || null : null,
      original_invoice_date: returning
        ? (facts.original?.date ??
          (input.original_invoice_no?.trim() ? input.original_invoice_date?.trim() || null : null))
        : null,
      place_of_supply: placeOfSupply,
      inter_state: interState,
      subtotal: totals.subtotal,
      tax_amount: totals.tax,
      cgst,
      sgst,
      igst,
      extra_charges: totals.extraCharges,
      extra_charges_label: totals.extraCharges !== 0 ? extraLabel || 'Extra charges' : null,
      tcs_rate: input.tcs_rate ?? 0,
      tcs_amount: totals.tcs,
      tds_rate: input.tds_rate ?? 0,
      tds_amount: totals.tds,
      total: totals.total,
      paid,
      balance: rules.payable ? totals.total - paid : 0,
      status,
      payment_mode: input.payment_mode ?? 'cash',
      cost_of_goods: costOfGoods,
      expense_amount: expenseAmount,
      uncosted_amount: uncostedAmount,
      // Input credit needs the supplier's GSTIN on the bill.
      gst_claimable: buying && party?.gstin ? 1 : 0,
    },
    lines,
    movements,
    productChanges: [...changes.values()]
      .filter((c) => c.stock !== 0 || c.purchasedQty !== 0 || c.purchasedValue !== 0)
      .sort((a, b) => a.productId - b.productId),
    postings,
    balanceChange: balanceChange(postings),
  };
}
