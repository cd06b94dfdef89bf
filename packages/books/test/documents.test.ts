/*
 * Checks the document rules through the functions that read them: numbering, the side and stock
 * direction of each type, payment status and ledger entries. Balance cases run `ledgerPostings`
 * into `balanceChange`, so a wrong sign in either one shows up as a wrong change.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  balanceChange,
  DOCUMENT_RULES,
  DOCUMENT_TYPES,
  type DocumentType,
  documentNumber,
  documentStatus,
  isPayable,
  isReturn,
  isSupplierSide,
  ledgerPostings,
} from '../src/index.ts';

test('document numbers per type stay within 16 characters', () => {
  const expected: Record<DocumentType, string> = {
    sale: 'INV-0001',
    purchase: 'PUR-0001',
    quotation: 'QT-0001',
    credit_note: 'CN-0001',
    debit_note: 'DN-0001',
  };
  for (const [type, number] of Object.entries(expected))
    assert.equal(documentNumber(type as DocumentType, 1), number);
  // Padding sets a minimum of four digits and never cuts, so a longer position is kept whole.
  assert.equal(documentNumber('sale', 12345), 'INV-12345');
  // Twelve digits is the largest position that fits: 3 + 1 + 12 = 16 characters.
  assert.match(documentNumber('sale', 999_999_999_999), /^[A-Za-z0-9/-]{1,16}$/);
});

test('what each type does: side, payment, return, stock direction', () => {
  const table = DOCUMENT_TYPES.map((type) => [
    type,
    isSupplierSide(type),
    isPayable(type),
    isReturn(type),
    DOCUMENT_RULES[type].stockSign,
  ]);
  // Rows follow the order of `DOCUMENT_TYPES`, so adding or reordering a type means updating this
  // table.
  assert.deepEqual(table, [
    ['sale', false, true, false, -1],
    ['purchase', true, true, false, 1],
    ['quotation', false, false, false, 0],
    ['credit_note', false, false, true, 1],
    ['debit_note', true, false, true, -1],
  ]);
});

describe('payment status and party ledger', () => {
  test('status', () => {
    assert.equal(documentStatus('sale', 1000, 1000), 'paid');
    assert.equal(documentStatus('sale', 1000, 1), 'partial');
    assert.equal(documentStatus('purchase', 1000, 0), 'unpaid');
    // Nothing is owed on a zero total: `paid >= total` is tested before `paid > 0`, so 0 against 0
    // is paid, not unpaid.
    assert.equal(documentStatus('sale', 0, 0), 'paid');
    assert.equal(documentStatus('quotation', 1000, 0), 'open');
    assert.equal(documentStatus('credit_note', 1000, 0), 'issued');
  });

  test('balance effect by document type', () => {
    // Type, total, paid, expected change. A purchase of 1000 paid in full posts −1000 and +1000,
    // leaving 0; a quotation posts no entries.
    const cases: Array<[DocumentType, number, number, number]> = [
      ['sale', 1000, 0, 1000],
      ['sale', 1000, 400, 600],
      ['purchase', 1000, 0, -1000],
      ['purchase', 1000, 1000, 0],
      ['credit_note', 1000, 0, -1000],
      ['debit_note', 1000, 0, 1000],
      ['quotation', 1000, 0, 0],
    ];
    for (const [type, total, paid, change] of cases) {
      assert.equal(balanceChange(ledgerPostings(type, total, paid)), change, `${type} ${total}/${paid}`);
    }
    assert.deepEqual(ledgerPostings('sale', 1000, 400), [
      { label: 'Sale', effect: 'debit', amount: 1000, payment: false },
      { label: 'Payment received', effect: 'credit', amount: 400, payment: true },
    ]);
  });
});
