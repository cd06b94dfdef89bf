import { jsonText } from '../src/lib/json';
import { realText } from '../src/lib/numbers';
import { _Line, _NewInvoiceScreenState, type DocType } from '../src/screens/new_invoice_screen';

function composer(lines: _Line[], extra = '', tcs = 0, tds = 0): _NewInvoiceScreenState {
  const s = new _NewInvoiceScreenState();
  s.items = lines;
  s.extraText = extra;
  s.tcsRate = tcs;
  s.tdsRate = tds;
  return s;
}

const line = (qty: number, rate: number, gst: number) => new _Line(null, 'x', qty, rate, gst);

describe('totals of the document being composed', () => {
  test('the worked example: two lines, extra charges 1.5, TCS 1 %, TDS 0.1 %', () => {
    const s = composer([line(2, 250, 18), line(1.5, 33, 5)], '1.5', 1, 0.1);
    expect(s.items.map((l) => [l.amount, l.gst, l.total])).toEqual([
      [500, 90, 590],
      [50, 3, 53],
    ]);
    expect([s.subtotal, s.tax, s.extraP, s.base, s.tcsAmt, s.tdsAmt, s.grand]).toEqual([
      550, 93, 150, 793, 8, 1, 800,
    ]);
  });

  test.each([
    // qty, rate, gst, amount, gst amount: halves go away from zero, never to even and never truncated
    [2.5, 101, 5, 253, 13],
    [1, 50, 5, 50, 3],
    [-2.5, 1, 0, -3, 0],
    [-1, 50, 5, -50, -3],
    [0.333, 300, 0, 100, 0],
    [1, 0, 18, 0, 0],
  ])('line qty %p × rate %p at %p %% GST gives %p and GST %p', (qty, rate, gst, amount, tax) => {
    const l = line(qty, rate, gst);
    expect([l.amount, l.gst, l.total]).toEqual([amount, tax, amount + tax]);
  });

  test.each([
    // lines, extra text, tcs, tds → [extraP, tcsAmt, tdsAmt, grand]
    ['no lines, extra charges alone', [], '12', 0, 0, [1200, 0, 0, 1200]],
    ['TCS 1 % on 49 paise rounds to nothing', [line(1, 49, 0)], '', 1, 0, [0, 0, 0, 49]],
    ['TCS 1 % on 50 paise is one paisa', [line(1, 50, 0)], '', 1, 0, [0, 1, 0, 51]],
    ['a negative TCS lowers the total', [line(1, 1000, 0)], '', -1, 0, [0, -10, 0, 990]],
    ['TDS alone is subtracted', [line(1, 1000, 0)], '', 0, 2, [0, 0, 20, 980]],
    ['rupees 1.005 are 100 paise', [], '1.005', 0, 0, [100, 0, 0, 100]],
    ['extra charges with a comma are not a number', [], '1,000', 0, 0, [0, 0, 0, 0]],
  ] as const)('%s', (_name, lines, extra, tcs, tds, expected) => {
    const s = composer([...lines], extra, tcs, tds);
    expect([s.extraP, s.tcsAmt, s.tdsAmt, s.grand]).toEqual(expected);
  });

  test.each([
    [1, '1.0'],
    [0.1, '0.1'],
    [0.075, '0.075'],
    [2.5, '2.5'],
    [50, '50.0'],
    [0, '0.0'],
  ])('the real number %p is written %p', (value, text) => {
    expect(realText(value)).toBe(text);
  });
});

describe('the save request', () => {
  const product = { id: 3, name: 'Rice', sale_price: 5000, purchase_price: 4200, gst_rate: 5 };

  test.each([
    ['sale', 5000],
    ['purchase', 4200],
    ['debit_note', 5000],
    ['quotation', 5000],
  ] as const)('a product picked for a %s is priced at %p', (type, rate) => {
    expect(_Line.fromProduct(product, type)).toMatchObject({
      product_id: 3,
      name: 'Rice',
      qty: 1,
      rate,
      gst_rate: 5,
    });
  });

  test('a product without prices or GST rate gives zeros', () => {
    expect(_Line.fromProduct({ id: 9, name: 'Bag', sale_price: null }, 'sale')).toMatchObject({
      rate: 0,
      gst_rate: 0,
    });
  });

  test('an untouched custom walk-in sale is written with real quantities and rates, keys in order', () => {
    const s = composer([_Line.custom()]);
    expect(jsonText(s._request())).toBe(
      '{"type":"sale","party_id":null,"customer_name":"Walk-in","paid":0,"payment_mode":"cash","extra_charges":0,' +
        '"tcs_rate":0.0,"tds_rate":0.0,"items":[{"product_id":null,"name":"","qty":1.0,"rate":0,"gst_rate":0}]}',
    );
  });

  test('a sale to a party with part payment, extra charges and rates', () => {
    const s = composer([new _Line(3, 'Rice', 2.5, 5000, 5)], '150', 1, 0.1);
    s.partyId = 12;
    s.paidText = '10.50';
    s.paymentMode = 'upi';
    expect(jsonText(s._request())).toBe(
      '{"type":"sale","party_id":12,"customer_name":null,"paid":1050,"payment_mode":"upi","extra_charges":15000,' +
        '"extra_charges_label":"Extra charges","tcs_rate":1.0,"tds_rate":0.1,' +
        '"items":[{"product_id":3,"name":"Rice","qty":2.5,"rate":5000,"gst_rate":5}]}',
    );
  });

  test.each([
    // type, paid text, reference text → paid sent, original_invoice_no sent
    ['sale', '1,000', '  INV-0014  ', 0, undefined],
    ['purchase', '99.99', '', 9999, undefined],
    ['quotation', '500', '', 0, undefined],
    ['credit_note', '500', '  INV-0014  ', 0, 'INV-0014'],
    ['debit_note', '', '   ', 0, undefined],
  ] as const)('a %s with paid %p and reference %p', (type, paidText, against, paid, original) => {
    const s = composer([line(1, 100, 0)]);
    s.type = type as DocType;
    s.paidText = paidText;
    s.againstText = against;
    const body = s._request();
    expect(body.paid).toBe(paid);
    expect(body.payment_mode).toBe('cash');
    expect(body.original_invoice_no).toBe(original);
    expect('original_invoice_no' in body).toBe(original !== undefined);
  });

  test('an amount too large for exact paise refuses to build the request', () => {
    const s = composer([line(1, 100, 0)]);
    s.paidText = '1e14';
    expect(() => s._request()).toThrow('Amount is too large');
  });
});
