/**
 * Document types and what each does to the books: numbering series, payment, party balance and stock.
 *
 * Party balances follow one sign rule: above 0 the party owes the business. A "debit" entry raises the
 * balance, a "credit" entry lowers it.
 */

export const DOCUMENT_TYPES = ['sale', 'purchase', 'quotation', 'credit_note', 'debit_note'] as const;
export type DocumentType = (typeof DOCUMENT_TYPES)[number];

export const PAYMENT_MODES = ['cash', 'upi', 'bank', 'card'] as const;
export type PaymentMode = (typeof PAYMENT_MODES)[number];

export type Effect = 'debit' | 'credit';

export interface DocumentRules {
  /** Number prefix of the type's series. */
  prefix: string;
  /** Shown in ledgers and lists. */
  label: string;
  /** Takes money now (sales and purchases only). */
  payable: boolean;
  /** What the document's total does to the party's balance; null: nothing (quotations). */
  totalEffect: Effect | null;
  /** Stock direction of each stock line: +1 in, −1 out, 0 untouched. */
  stockSign: 1 | -1 | 0;
  /** Status of a document that takes no payment. */
  fixedStatus: string | null;
}

export const DOCUMENT_RULES: Readonly<Record<DocumentType, DocumentRules>> = {
  sale: {
    prefix: 'INV',
    label: 'Sale',
    payable: true,
    totalEffect: 'debit',
    stockSign: -1,
    fixedStatus: null,
  },
  purchase: {
    prefix: 'PUR',
    label: 'Purchase',
    payable: true,
    totalEffect: 'credit',
    stockSign: 1,
    fixedStatus: null,
  },
  quotation: {
    prefix: 'QT',
    label: 'Quotation',
    payable: false,
    totalEffect: null,
    stockSign: 0,
    fixedStatus: 'open',
  },
  credit_note: {
    prefix: 'CN',
    label: 'Sale return',
    payable: false,
    totalEffect: 'credit',
    stockSign: 1,
    fixedStatus: 'issued',
  },
  debit_note: {
    prefix: 'DN',
    label: 'Purchase return',
    payable: false,
    totalEffect: 'debit',
    stockSign: -1,
    fixedStatus: 'issued',
  },
};

/** Purchases and their returns are made with a supplier; the other types with a customer. */
export function isSupplierSide(type: DocumentType): boolean {
  return type === 'purchase' || type === 'debit_note';
}

/** Sales and purchases take money when saved. */
export function isPayable(type: DocumentType): boolean {
  return DOCUMENT_RULES[type].payable;
}

/** Sale returns and purchase returns, which may name the document they return against. */
export function isReturn(type: DocumentType): boolean {
  return type === 'credit_note' || type === 'debit_note';
}

export function isDocumentType(value: unknown): value is DocumentType {
  return (DOCUMENT_TYPES as readonly unknown[]).includes(value);
}

/**
 * Document number: the type's prefix and the series position, at least four digits ("INV-0001"). The series
 * restarts each financial year, so a number is unique within its type and year (the year is stored beside it).
 * At most 3 + 1 + 12 = 16 characters, within the legal limit.
 */
export function documentNumber(type: DocumentType, position: number): string {
  return `${DOCUMENT_RULES[type].prefix}-${String(position).padStart(4, '0')}`;
}

/** "paid", "partial" or "unpaid" for sales and purchases; the type's own status otherwise. */
export function documentStatus(type: DocumentType, total: number, paid: number): string {
  const fixed = DOCUMENT_RULES[type].fixedStatus;
  if (fixed) return fixed;
  if (paid >= total) return 'paid';
  return paid > 0 ? 'partial' : 'unpaid';
}

export interface LedgerPosting {
  label: string;
  effect: Effect;
  amount: number;
  /** The entry of the payment made with the document, rather than of the document itself. */
  payment: boolean;
}

/**
 * The ledger entries a document makes for its party: its total by the type's sign, and the payment made with
 * it the opposite way. A payment received lowers what the customer owes; a payment made raises the supplier's
 * side back toward settled.
 */
export function ledgerPostings(type: DocumentType, total: number, paid: number): LedgerPosting[] {
  const rules = DOCUMENT_RULES[type];
  if (!rules.totalEffect) return [];
  const postings: LedgerPosting[] = [];
  if (total !== 0)
    postings.push({ label: rules.label, effect: rules.totalEffect, amount: total, payment: false });
  if (paid > 0) {
    const effect: Effect = rules.totalEffect === 'debit' ? 'credit' : 'debit';
    postings.push({
      label: type === 'sale' ? 'Payment received' : 'Payment made',
      effect,
      amount: paid,
      payment: true,
    });
  }
  return postings;
}

export function balanceChange(postings: LedgerPosting[]): number {
  let change = 0;
  for (const p of postings) change += p.effect === 'debit' ? p.amount : -p.amount;
  return change;
}

/**
 * The title a document is issued under. Only a registered business (one with a GSTIN) issues a tax invoice; a
 * sale that carries no GST is a bill of supply, and an unregistered business's sale with GST is an "Invoice".
 */
export function documentTitle(type: DocumentType, facts: { gstin: string | null; tax: number }): string {
  switch (type) {
    case 'sale':
      return facts.tax === 0 ? 'Bill of Supply' : facts.gstin ? 'Tax Invoice' : 'Invoice';
    case 'purchase':
      return 'Purchase Bill';
    case 'quotation':
      return 'Quotation';
    case 'credit_note':
      return 'Credit Note';
    case 'debit_note':
      return 'Debit Note';
  }
}
