import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { sandboxEwayProvider } from '../src/modules/ewaybill/provider.js';
import {
  checkEwayRequest,
  ewayValidUntil,
  isVehicleNumber,
  normaliseVehicle,
} from '../src/modules/ewaybill/rules.js';
import { displayDate, financialYearOf, indiaDate, monthOf } from '../src/modules/invoices/dates.js';
import {
  balanceChange,
  type DocumentType,
  documentNumber,
  documentStatus,
  ledgerPostings,
} from '../src/modules/invoices/documents.js';
import { isInterState, type StateHolder, splitGst } from '../src/modules/invoices/gst.js';
import { roundHalfAwayFromZero } from '../src/modules/invoices/money.js';
import { documentTotals, lineFigures } from '../src/modules/invoices/totals.js';
import { gstinProblem, stateCodeOf } from '../src/modules/parties/gstin.js';

describe('document totals', () => {
  test('rounding halves away from zero', () => {
    for (const [x, expected] of [
      [2.5, 3],
      [-2.5, -3],
      [0.5, 1],
      [-0.5, -1],
      [0.49999999999999994, 0],
      [1.4999999999999998, 1],
      [-0, 0],
      [252.5, 253],
    ]) {
      assert.equal(Object.is(roundHalfAwayFromZero(x), expected), true, `round(${x})`);
    }
  });

  test('line figures', () => {
    const cases: Array<[qty: number, rate: number, gst: number, amount: number, tax: number]> = [
      [2, 250, 18, 500, 90],
      [1.5, 33, 5, 50, 3], // 49.5 rounds up; GST 2.5 rounds up
      [2.5, 101, 5, 253, 13],
      [1, 50, 5, 50, 3],
      [-2.5, 1, 0, -3, 0],
      [0.333, 300, 18, 100, 18],
      [1, 0, 18, 0, 0],
      [3, 12000, 28, 36000, 10080],
    ];
    for (const [qty, rate, gst_rate, amount, gst] of cases) {
      assert.deepEqual(
        lineFigures({ qty, rate, gst_rate }),
        { amount, gst, total: amount + gst },
        `${qty} × ${rate}`,
      );
    }
  });

  test('the composer example: extra charges, TCS and TDS on the same base', () => {
    const totals = documentTotals(
      [
        { qty: 2, rate: 250, gst_rate: 18 },
        { qty: 1.5, rate: 33, gst_rate: 5 },
      ],
      { extraCharges: 150, tcsRate: 1, tdsRate: 0.1 },
    );
    assert.deepEqual(
      { ...totals, lines: undefined },
      { lines: undefined, subtotal: 550, tax: 93, extraCharges: 150, base: 793, tcs: 8, tds: 1, total: 800 },
    );
  });

  test('TCS at the rounding edge and extra charges without lines', () => {
    const at = (extraCharges: number, tcsRate: number, tdsRate: number) =>
      documentTotals([], { extraCharges, tcsRate, tdsRate });
    assert.equal(at(49, 1, 0).tcs, 0);
    assert.equal(at(50, 1, 0).tcs, 1);
    assert.equal(at(50, 0, 1).total, 49);
    assert.equal(at(1000, 0, 0).total, 1000);
    assert.equal(at(5000, 0.1, 0.1).total, 5000);
  });
});

describe('GST heads', () => {
  const business: StateHolder = { gstin: '27AAPFU0939F1ZV', state: null };

  test('place of supply', () => {
    const cases: Array<[string, StateHolder, StateHolder | null, boolean]> = [
      ['walk-in buyer', business, null, false],
      ['party in the same State by GSTIN', business, { gstin: '27AAPFU0939F1ZV', state: null }, false],
      ['party in another State by GSTIN', business, { gstin: '29AAPFU0939F1ZV', state: null }, true],
      ['party State by name', business, { gstin: null, state: 'Karnataka' }, true],
      ['party State by name, same', business, { gstin: null, state: ' maharashtra ' }, false],
      ['party without a State', business, { gstin: null, state: null }, false],
      [
        'business State from its setting',
        { gstin: null, state: '29' },
        { gstin: null, state: 'Karnataka' },
        false,
      ],
      ['business without a State', { gstin: null, state: null }, { gstin: null, state: 'Kerala' }, false],
    ];
    for (const [name, own, party, inter] of cases) assert.equal(isInterState(own, party), inter, name);
  });

  test('split adds up to the line GST', () => {
    assert.deepEqual(splitGst(13, false), { cgst: 7, sgst: 6, igst: 0 });
    assert.deepEqual(splitGst(90, false), { cgst: 45, sgst: 45, igst: 0 });
    assert.deepEqual(splitGst(13, true), { cgst: 0, sgst: 0, igst: 13 });
    assert.deepEqual(splitGst(-13, false), { cgst: -7, sgst: -6, igst: 0 });
  });

  test('GSTIN check character and State codes', () => {
    assert.equal(gstinProblem('27AAPFU0939F1ZV'), null);
    assert.match(gstinProblem('27AAPFU0939F1ZO') ?? '', /check character/);
    assert.match(gstinProblem('22AAAAA0000A1Z5') ?? '', /check character/);
    assert.match(gstinProblem('27AAPFU0939F1Z') ?? '', /15 characters/);
    assert.match(gstinProblem('27AAPFU09391FZV') ?? '', /form/);
    assert.match(gstinProblem('42AAPFU0939F1ZV') ?? '', /State code/);
    assert.equal(stateCodeOf('7'), '07');
    assert.equal(stateCodeOf('Tamil  Nadu'), '33');
    assert.equal(stateCodeOf('Atlantis'), null);
  });
});

describe('numbers and dates', () => {
  test('financial year and India-time dates', () => {
    assert.equal(indiaDate(new Date('2025-03-31T18:29:59Z')), '2025-03-31');
    assert.equal(indiaDate(new Date('2025-03-31T18:30:00Z')), '2025-04-01');
    assert.equal(financialYearOf('2025-03-31'), 2024);
    assert.equal(financialYearOf('2025-04-01'), 2025);
    assert.equal(financialYearOf('2026-01-15'), 2025);
    assert.deepEqual(monthOf('2024-12-31'), { from: '2024-12-01', until: '2025-01-01' });
    assert.deepEqual(monthOf('2024-02-10'), { from: '2024-02-01', until: '2024-03-01' });
    assert.equal(displayDate('2024-02-23'), '23-02-2024');
  });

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
    assert.equal(documentNumber('sale', 12345), 'INV-12345');
    assert.match(documentNumber('sale', 999_999_999_999), /^[A-Za-z0-9/-]{1,16}$/);
  });
});

describe('payment status and party ledger', () => {
  test('status', () => {
    assert.equal(documentStatus('sale', 1000, 1000), 'paid');
    assert.equal(documentStatus('sale', 1000, 1), 'partial');
    assert.equal(documentStatus('purchase', 1000, 0), 'unpaid');
    assert.equal(documentStatus('sale', 0, 0), 'paid');
    assert.equal(documentStatus('quotation', 1000, 0), 'open');
    assert.equal(documentStatus('credit_note', 1000, 0), 'issued');
  });

  test('balance effect by document type', () => {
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

describe('e-way bill', () => {
  test('validity ends at midnight after ceil(km / 200) days, India time', () => {
    const cases: Array<[string, number, string]> = [
      ['2024-02-22T17:50:00+05:30', 57, '2024-02-23'],
      ['2024-05-01T19:04:00+05:30', 1000, '2024-05-06'],
      ['2024-05-01T19:04:00+05:30', 200, '2024-05-02'],
      ['2024-05-01T19:04:00+05:30', 201, '2024-05-03'],
      ['2024-02-28T23:30:00+05:30', 4000, '2024-03-19'], // leap day counted
      ['2024-03-31T20:00:00Z', 10, '2024-04-02'], // already 1 April in India
    ];
    for (const [at, km, until] of cases)
      assert.equal(ewayValidUntil(new Date(at), km), until, `${at} ${km} km`);
  });

  test('vehicle number forms', () => {
    for (const good of [
      'AB12AB1234',
      'AB12A1234',
      'AB121234',
      'ABC1234',
      'DL1CAB1234',
      'mh 12 ab 1234',
      '22BH1234AB',
      'TMXYZ12345',
      'DF12345',
    ])
      assert.equal(isVehicleNumber(normaliseVehicle(good)), true, good);
    for (const bad of [
      '',
      'AB12',
      '1234ABCD',
      'ABCDEFGHIJ',
      'AB12AB12345',
      'AB12ABCD1234',
      'MH12AB1234567890',
    ])
      assert.equal(isVehicleNumber(normaliseVehicle(bad)), false, bad);
  });

  test('request checks', () => {
    const ok = {
      transporter: ' Fast Movers ',
      transport_mode: 'road',
      vehicle: ' mh12ab1234 ',
      distance: 120,
    };
    assert.deepEqual(checkEwayRequest(ok), {
      details: { transporter: 'Fast Movers', mode: 'road', vehicle: 'MH12AB1234', distance: 120 },
    });
    assert.deepEqual(checkEwayRequest({ ...ok, transport_mode: 'rail', vehicle: 'RR/2024/77' }), {
      details: { transporter: 'Fast Movers', mode: 'rail', vehicle: 'RR/2024/77', distance: 120 },
    });
    const refused: Array<[Partial<typeof ok>, RegExp]> = [
      [{ transport_mode: 'cart' }, /transport_mode/],
      [{ distance: 0 }, /distance/],
      [{ distance: 4001 }, /distance/],
      [{ distance: 12.5 }, /distance/],
      [{ vehicle: '' }, /vehicle number is required/],
      [{ vehicle: 'HELLO' }, /not valid/],
      [{ transport_mode: 'air', vehicle: '' }, /transport document/],
    ];
    for (const [change, message] of refused) {
      const result = checkEwayRequest({ ...ok, ...change });
      assert.ok('problem' in result && message.test(result.problem), JSON.stringify(change));
    }
  });

  test('sandbox issues a 12-digit number', async () => {
    const provider = sandboxEwayProvider(() => new Date('2024-02-22T12:20:00Z'));
    const details = { transporter: null, mode: 'road' as const, vehicle: 'MH12AB1234', distance: 57 };
    const document = {
      invoiceNo: 'INV-0001',
      date: '2024-02-22',
      total: 6_000_000,
      supplierGstin: null,
      recipientGstin: null,
    };
    const bill = await provider.generate(document, details);
    assert.match(bill.number, /^[1-9]\d{11}$/);
    assert.equal(bill.validUntil, '2024-02-23');
  });
});
