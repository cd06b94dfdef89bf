/**
 * What an edit or a cancellation of a saved document may do, decided from the document as stored and, for an
 * edit, the new plan. Pure: the store (change.ts) reads the facts and writes what these allow.
 */
import { DOCUMENT_RULES, type DocumentType, documentStatus, isPayable, money } from '@tindaro/books';
import { accepted, type Checked, type Refusal, refused } from '../../http/errors.js';

/** A saved document as its changes see it. */
export interface StoredFacts {
  type: DocumentType;
  invoice_no: string;
  status: string;
  party_id: number | null;
  total: number;
  paid: number;
  /** Sum of the returns linked to it. */
  returned: number;
  original_invoice_no: string | null;
  eway_bill_no: string | null;
}

const refuse = (field: string, code: string, message: string, status?: number): Refusal => ({
  field,
  code,
  message,
  ...(status === undefined ? {} : { status }),
});

/** A cancelled document stays as it is, and one carried by an e-way bill moves only once that bill is gone. */
export function checkChangeable(stored: StoredFacts, what: 'edited' | 'cancelled'): Checked<null> {
  if (stored.status === 'cancelled') {
    return refused([
      refuse('id', 'cancelled', `${stored.invoice_no} is cancelled: it can no longer be ${what}`, 409),
    ]);
  }
  if (stored.eway_bill_no) {
    return refused([
      refuse(
        'id',
        'ewaybill_exists',
        `${stored.invoice_no} has e-way bill ${stored.eway_bill_no}: cancel the e-way bill first, then the bill can be ${what}`,
        409,
      ),
    ]);
  }
  return accepted(null);
}

/** A document with returns against it is cancelled after them, so no return is left pointing at nothing. */
export function checkCancel(stored: StoredFacts): Checked<null> {
  const changeable = checkChangeable(stored, 'cancelled');
  if (!changeable.ok) return changeable;
  if (stored.returned > 0) {
    return refused([
      refuse(
        'id',
        'has_returns',
        `${stored.invoice_no} has returns against it (${money(stored.returned)}): cancel those first`,
        409,
      ),
    ]);
  }
  return accepted(null);
}

export interface EditFacts {
  type: DocumentType;
  party_id: number | null;
  total: number;
  paid: number;
  original_invoice_no: string | null;
}

/**
 * An edit keeps the document's kind and the money already on it: the type stays, money received is not taken
 * back (the new total must cover it, else the edit is refused: cancel the bill to turn the money into an
 * advance), returns against it must still fit, a return stays against its original, and the party changes only
 * while no party's ledger holds money paid on the bill.
 */
export function checkEdit(stored: StoredFacts, next: EditFacts): Checked<null> {
  const changeable = checkChangeable(stored, 'edited');
  if (!changeable.ok) return changeable;
  const label = DOCUMENT_RULES[stored.type].label.toLowerCase();
  const refusals: Refusal[] = [];
  if (next.type !== stored.type) {
    refusals.push(
      refuse(
        'type',
        'type_fixed',
        `${stored.invoice_no} is a ${label} and stays one: cancel it and make a new document instead`,
      ),
    );
    return refused(refusals);
  }
  const receivedWord = stored.type === 'purchase' ? 'paid' : 'received';
  if (stored.paid > next.total) {
    refusals.push(
      refuse(
        'items',
        'more_than_due',
        `${money(stored.paid)} was already ${receivedWord} on ${stored.invoice_no}, more than the new total ` +
          `(${money(next.total)}). Cancel the bill instead: the money then becomes the party's advance`,
      ),
    );
  } else if (next.paid < stored.paid) {
    refusals.push(
      refuse(
        'paid',
        'less_than_received',
        `${money(stored.paid)} was already ${receivedWord} on ${stored.invoice_no}: an edit cannot lower it`,
      ),
    );
  }
  if (stored.returned > next.total) {
    refusals.push(
      refuse(
        'items',
        'return_too_large',
        `The returns against ${stored.invoice_no} (${money(stored.returned)}) are worth more than the new total (${money(next.total)})`,
      ),
    );
  }
  const original = (stored.original_invoice_no ?? '').toUpperCase();
  if ((next.original_invoice_no ?? '').trim().toUpperCase() !== original) {
    refusals.push(
      refuse(
        'original_invoice_no',
        'original_fixed',
        original === ''
          ? `${stored.invoice_no} is against no bill and stays so: cancel it and make a new return instead`
          : `${stored.invoice_no} is against ${original} and stays so: cancel it and make a new return instead`,
      ),
    );
  }
  if (next.party_id !== stored.party_id && stored.party_id !== null && stored.paid > 0) {
    refusals.push(
      refuse(
        'party_id',
        'party_fixed',
        `Money was already ${receivedWord} on ${stored.invoice_no} from its party: the party cannot change. Cancel the bill and make a new one`,
      ),
    );
  }
  return refusals.length > 0 ? refused(refusals) : accepted(null);
}

/**
 * What is left due on a document and its status, counting the returns against it: a return lowers the balance
 * (never below zero), and a bill whose returns took all of it before anything was paid is "returned".
 */
export function dueFigures(
  type: DocumentType,
  total: number,
  paid: number,
  returned: number,
): { balance: number; status: string } {
  if (!isPayable(type)) return { balance: 0, status: documentStatus(type, total, paid) };
  const left = total - paid - returned;
  if (left > 0) return { balance: left, status: paid > 0 ? 'partial' : 'unpaid' };
  if (returned > 0 && paid === 0) return { balance: 0, status: 'returned' };
  return { balance: 0, status: 'paid' };
}
