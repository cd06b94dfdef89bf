/*
 * Checks the invoice composer at two levels. Totals and the save request are computed on a bare
 * state object whose fields are set directly, with nothing rendered. The other tests drive the
 * rendered screen through test ids and visible texts, with `service.routes` giving the replies and
 * `service.seen` keeping the requests in order. State and requests carry money as whole paise,
 * while the input fields hold rupees as text. The save tests delay, drop or refuse the reply, then
 * look at the button, the navigation stack, the typed values and the idempotency key.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import { jsonText } from '../src/lib/json';
import { realText } from '../src/lib/numbers';
import { InvoiceViewScreen } from '../src/screens/invoice_view_screen';
import {
  _Line,
  _NewInvoiceScreenState,
  type DocType,
  NewInvoiceScreen,
} from '../src/screens/new_invoice_screen';
import { pop, push } from '../src/ui/nav';
import { serviceForEachTest } from './screen_support';
import { renderStack } from './stack_support';

// Jest hoists this call above the imports, so the factory cannot use an imported name and has to
// require the mock itself.
jest.mock('@gorhom/bottom-sheet', () => require('./sheet_mock').closingSheetMock());

/**
 * Sets the inputs the totals are derived from and leaves the rest at their defaults, such as the
 * type, which stays a sale. `extra` is rupee text as typed, while `tcs` and `tds` are percentages.
 */
function composer(lines: _Line[], extra = '', tcs = 0, tds = 0): _NewInvoiceScreenState {
  const s = new _NewInvoiceScreenState();
  s.items = lines;
  s.extraText = extra;
  s.tcsRate = tcs;
  s.tdsRate = tds;
  return s;
}

/**
 * A line without a product: the rate is in paise and the GST a percentage.
 */
const line = (qty: number, rate: number, gst: number) => new _Line(null, 'x', qty, rate, gst);

describe('totals of the document being composed', () => {
  test('the worked example: two lines, extra charges 1.5, TCS 1 %, TDS 0.1 %', () => {
    const s = composer([line(2, 250, 18), line(1.5, 33, 5)], '1.5', 1, 0.1);
    expect(s.items.map((l) => [l.amount, l.gst, l.total])).toEqual([
      [500, 90, 590],
      [50, 3, 53],
    ]);
    // The base is 550 + 93 + 150 = 793, extra charges included. TCS is 1 % of that, 7.93, so 8.
    // TDS comes to less than one paisa and still rounds up to 1. The grand total is 793 + 8 − 1 =
    // 800.
    expect([s.subtotal, s.tax, s.extraP, s.base, s.tcsAmt, s.tdsAmt, s.grand]).toEqual([
      550, 93, 150, 793, 8, 1, 800,
    ]);
  });

  // In the first case 2.5 × 101 = 252.5 becomes 253, and 5 % of it is 12.65, so 13. The negative
  // cases mirror the positive ones: −2.5 becomes −3, not −2.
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
    // toEqual tells −0 from 0, so the GST of the negative line at 0 % has to come out as a plain
    // zero.
    expect([l.amount, l.gst, l.total]).toEqual([amount, tax, amount + tax]);
  });

  // The threshold for a TCS amount is half a paisa: 1 % of 49 is 0.49 and vanishes, 1 % of 50 is
  // 0.5 and becomes 1. With GST at 18 %, TDS of 2 % is still 20 on 1000, so the total is 1000 +
  // 180 − 20 = 1160. Extra charges that cannot be read count as 0 and do not spoil the total.
  test.each([
    // lines, extra text, tcs, tds → [extraP, tcsAmt, tdsAmt, grand]
    ['no lines, extra charges alone', [], '12', 0, 0, [1200, 0, 0, 1200]],
    ['TCS 1 % on 49 paise rounds to nothing', [line(1, 49, 0)], '', 1, 0, [0, 0, 0, 49]],
    ['TCS 1 % on 50 paise is one paisa', [line(1, 50, 0)], '', 1, 0, [0, 1, 0, 51]],
    ['a negative TCS lowers the total', [line(1, 1000, 0)], '', -1, 0, [0, -10, 0, 990]],
    ['TDS alone is subtracted', [line(1, 1000, 0)], '', 0, 2, [0, 0, 20, 980]],
    ['TDS is taken before GST', [line(1, 1000, 18)], '', 0, 2, [0, 0, 20, 1160]],
    ['rupees 1.005 are 100 paise', [], '1.005', 0, 0, [100, 0, 0, 100]],
    ['extra charges with grouping commas', [], '1,000', 0, 0, [100000, 0, 0, 100000]],
    ['extra charges with a stray comma are not a number', [], '1,000,', 0, 0, [0, 0, 0, 0]],
  ] as const)('%s', (_name, lines, extra, tcs, tds, expected) => {
    // `as const` makes the case arrays readonly, so the lines are copied into a new array that the
    // state can hold.
    const s = composer([...lines], extra, tcs, tds);
    expect([s.extraP, s.tcsAmt, s.tdsAmt, s.grand]).toEqual(expected);
  });

  // A whole number keeps its ".0", which the request texts below rely on for quantities and rates.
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

  // Among these types only a purchase takes the purchase price; a debit note is priced from the
  // sale price like a sale.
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

  // A null price and an absent GST rate both have to end as 0, or the line's amounts would not be
  // usable numbers.
  test('a product without prices or GST rate gives zeros', () => {
    expect(_Line.fromProduct({ id: 9, name: 'Bag', sale_price: null }, 'sale')).toMatchObject({
      rate: 0,
      gst_rate: 0,
    });
  });

  test('an untouched custom walk-in sale is written with real quantities and rates, keys in order', () => {
    const s = composer([_Line.custom()]);
    // The JSON text is compared, not the object, because an object comparison would see neither
    // the key order nor the difference between 1.0 and 1. Quantities and tax rates are written as
    // reals, paise and the GST rate as integers. With no extra charges their label is left out.
    expect(jsonText(s._request())).toBe(
      '{"type":"sale","party_id":null,"customer_name":"Walk-in","paid":0,"payment_mode":"cash","extra_charges":0,' +
        '"tcs_rate":0.0,"tds_rate":0.0,"items":[{"product_id":null,"name":"","qty":1.0,"rate":0,"gst_rate":0}]}',
    );
  });

  test('a sale to a party with part payment, extra charges and rates', () => {
    // The typed rupees go out as paise: "150" as 15000 and "10.50" as 1050. A chosen party sends
    // its id and a null customer name, the reverse of a walk-in.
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

  // Only the sale and purchase cases send what was typed as paid; a quotation or credit note sends
  // 0 even with "500" in the field. ",5" does not read as a number and counts as 0. The reference
  // is trimmed and goes out for the credit note, not for the sale, and a blank one is dropped.
  test.each([
    // type, paid text, reference text → paid sent, original_invoice_no sent
    ['sale', '1,000', '  INV-0014  ', 100000, undefined],
    ['sale', ',5', '', 0, undefined],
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
    // The check above would also pass for a key that is present but undefined, so the absence of
    // the key itself is tested here.
    expect('original_invoice_no' in body).toBe(original !== undefined);
  });

  test('an amount too large for exact paise refuses to build the request', () => {
    const s = composer([line(1, 100, 0)]);
    // 1e14 rupees are 1e16 paise, beyond the roughly 9.007e15 up to which a JavaScript number
    // holds every integer exactly. Building the request throws, so no inexact amount is sent.
    s.paidText = '1e14';
    expect(() => s._request()).toThrow('Amount is too large');
  });
});

/** The screen the composer was pushed over. */
function Below() {
  return <Text>Below</Text>;
}

describe('the composer on screen', () => {
  const service = serviceForEachTest();
  // One party for each side, and one of a type that belongs to neither and so must not turn up
  // among the customers.
  const parties = [
    { id: 1, name: 'Meena Traders', type: 'customer' },
    { id: 2, name: 'Kaveri Mills', type: 'supplier' },
    { id: 3, name: 'Odd One', type: 'agent' },
  ];
  // Prices are in paise. Stock comes once as a number and once as text, and the picker has to show
  // both as they are.
  const products = [
    { id: 10, name: 'Rice', sale_price: 12000, purchase_price: 9550, gst_rate: 5, stock: 40, unit: 'kg' },
    {
      id: 11,
      name: 'Oil',
      sale_price: 18999,
      purchase_price: 15000,
      gst_rate: 18,
      stock: '2.5',
      unit: 'ltr',
    },
  ];

  // Set before each test, so a test can replace a single route and leave the others as they are.
  // Invoice 41 is the id the save replies carry, which gives the view something to load after a
  // save.
  beforeEach(async () => {
    service.routes['GET /parties'] = { body: { parties } };
    service.routes['GET /products'] = { body: { products } };
    service.routes['GET /invoices/41'] = {
      body: { invoice: { invoice_no: 'INV-0041', type: 'sale' }, business: {} },
    };
  });

  // The view screen is registered as well because a successful save navigates to it. The exact
  // path list shows that parties are asked for before products and that both requests have gone
  // out before a test goes on.
  async function open() {
    renderStack({ NewInvoiceScreen, InvoiceViewScreen });
    await screen.findByText('New Invoice');
    await waitFor(() => expect(service.seen.map((r) => r.path)).toEqual(['/parties', '/products']));
  }

  // Adds a line at the end of the document through the picker sheet, whose content is awaited
  // after the press.
  async function pick(name: string) {
    fireEvent.press(screen.getByTestId('add-item'));
    fireEvent.press(await screen.findByText(name));
  }

  // Reads an input whether it is driven by `value` or by `defaultValue`. With `??` an empty string
  // still counts as the field's value; `||` would skip it.
  const field = (id: string) =>
    screen.getByTestId(id).props.value ?? screen.getByTestId(id).props.defaultValue;
  const lineValues = (index: number) =>
    ['name', 'qty', 'rate', 'gst'].map((part) => field(`line-${index}-${part}`));

  test('the picker lists every product with stock and price, then the custom line', async () => {
    await open();
    fireEvent.press(screen.getByTestId('add-item'));
    expect(await screen.findByText('Add Item')).toBeTruthy();
    expect(screen.getByText('Stock 40 kg · 5% GST')).toBeTruthy();
    expect(screen.getByText('Stock 2.5 ltr · 18% GST')).toBeTruthy();
    expect(screen.getByText('₹120')).toBeTruthy();
    expect(screen.getByText('₹189.99')).toBeTruthy();
    fireEvent.press(screen.getByText('Add custom item'));
    // The sheet has to be gone before the new line is read, so this also checks that a choice
    // closes it.
    await waitFor(() => expect(screen.queryByText('Add Item')).toBeNull());
    // Quantity and rate of a new line are written as reals, the GST rate as a whole number.
    expect(lineValues(0)).toEqual(['', '1.0', '0.0', '0']);
  });

  test('after a removal every card shows its own line', async () => {
    await open();
    await pick('Rice');
    await pick('Oil');
    await pick('Add custom item');
    fireEvent.changeText(screen.getByTestId('line-2-name'), 'Bag');
    fireEvent.changeText(screen.getByTestId('line-2-rate'), '4.35');
    fireEvent.changeText(screen.getByTestId('line-1-qty'), '2');
    // Removing the first line shifts the other two down by one index. An input tied to its
    // position instead of its line would now show its former neighbour's text.
    fireEvent.press(screen.getByTestId('line-0-remove'));
    // The typed "2" stays as typed, while the untouched quantity of the next line still reads
    // "1.0".
    expect(lineValues(0)).toEqual(['Oil', '2', '189.99', '18']);
    expect(lineValues(1)).toEqual(['Bag', '1.0', '4.35', '0']);
    expect(screen.queryByTestId('line-2-name')).toBeNull();
    // 2 × ₹189.99 + 18 % and ₹4.35
    expect(within(screen.getByTestId('line-0')).getByText('₹448.38')).toBeTruthy();
    // 2 × 18999 = 37998 paise, plus 18 % (6839.64, so 6840) gives 44838; the second line adds 435,
    // which makes 45273.
    expect(screen.getByText('Save · ₹452.73')).toBeTruthy();
  });

  test('changing the type clears the party and offers the other side; the payment section follows', async () => {
    await open();
    await pick('Rice');
    fireEvent.press(screen.getByTestId('party'));
    // For a sale only customers are offered, so neither the supplier nor the party of unknown type
    // is listed.
    expect(screen.queryByText('Kaveri Mills')).toBeNull();
    expect(screen.queryByText('Odd One')).toBeNull();
    fireEvent.press(screen.getByText('Meena Traders'));
    expect(screen.getByDisplayValue('Meena Traders')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('paid'), '25');
    expect(screen.getAllByText('Amount received ₹').length).toBeGreaterThan(0);

    fireEvent.press(screen.getByText('Purchase'));
    // the line keeps the sale price it was picked at: ₹120 + 5 %
    expect(within(screen.getByTestId('line-0')).getByText('₹126')).toBeTruthy();
    expect(screen.getByDisplayValue('Walk-in / None')).toBeTruthy();
    expect(screen.getAllByText('Supplier').length).toBeGreaterThan(0);
    expect(screen.getAllByText('Amount paid ₹').length).toBeGreaterThan(0);
    fireEvent.press(screen.getByTestId('party'));
    expect(screen.queryByText('Meena Traders')).toBeNull();
    expect(screen.getByText('Kaveri Mills')).toBeTruthy();

    fireEvent.press(screen.getByText('Quote'));
    // A quotation takes no payment, so both the amount field and the payment modes disappear.
    expect(screen.queryByTestId('paid')).toBeNull();
    expect(screen.queryByText('CASH')).toBeNull();
    fireEvent.press(screen.getByText('Sale'));
    // The paid text outlives the removal of its field, so switching to a quotation and back loses
    // nothing.
    expect(field('paid')).toBe('25');
  });

  // An empty or unreadable quantity leaves 1 in effect, while an empty rate counts as 0. A rate of
  // 1.005 becomes 100 paise, plus 5 paise GST. The GST field takes whole numbers only, so "12.5"
  // counts as 0 % and the total is the bare ₹100.
  test.each([
    // field typed into a custom line at ₹100 and 5 % GST, its text → the line total
    ['qty', '', '₹105'],
    ['qty', 'two', '₹105'],
    ['qty', '2.5', '₹262.50'],
    ['rate', '', '₹0'],
    ['rate', '1.005', '₹1.05'],
    ['gst', '12.5', '₹100'],
  ])('typing %p as %p makes the line total %p', async (part, text, total) => {
    await open();
    await pick('Add custom item');
    fireEvent.changeText(screen.getByTestId('line-0-rate'), '100');
    fireEvent.changeText(screen.getByTestId('line-0-gst'), '5');
    // Typed last, so that in the rate and GST cases it overwrites the value set just above.
    fireEvent.changeText(screen.getByTestId(`line-0-${part}`), text);
    expect(screen.getByTestId('line-0-total').props.children).toBe(total);
  });

  // At ₹0.49 the TCS rounds to 0 and has no row, at ₹0.50 it is one paisa and has one. A TCS of −1
  // % has no row either but still counts: 1000 − 10 − 20 = 970 paise, shown as ₹9.70.
  test.each([
    // rate of one custom line, TCS and TDS texts → the totals card: a row shows by its amount, not its rate
    ['0.49', '1', '', ['Subtotal', '₹0.49', 'GST', '₹0', 'Total', '₹0.49']],
    ['0.5', '1', '', ['Subtotal', '₹0.50', 'GST', '₹0', 'TCS @ 1.0%', '₹0.01', 'Total', '₹0.51']],
    ['10', '-1', '2', ['Subtotal', '₹10', 'GST', '₹0', 'TDS @ 2.0%', '- ₹0.20', 'Total', '₹9.70']],
  ])('rate %p with TCS %p and TDS %p shows %p', async (rate, tcs, tds, rows) => {
    await open();
    await pick('Add custom item');
    fireEvent.changeText(screen.getByTestId('line-0-rate'), rate);
    // The TCS and TDS inputs exist only while this section is open.
    fireEvent.press(screen.getByText('Charges / TCS / TDS'));
    fireEvent.changeText(screen.getByTestId('tcs'), tcs);
    fireEvent.changeText(screen.getByTestId('tds'), tds);
    // Collects the non-empty texts of the card in display order, so an extra, missing or misplaced
    // row fails the comparison.
    const texts = within(screen.getByTestId('totals'))
      .getAllByText(/./)
      .map((t) => t.props.children);
    expect(texts).toEqual(rows);
  });

  test('the charges section reopens with the rates written as reals and keeps the extra-charges text', async () => {
    await open();
    fireEvent.press(screen.getByText('Charges / TCS / TDS'));
    fireEvent.changeText(screen.getByTestId('extra'), '1.5');
    fireEvent.changeText(screen.getByTestId('tcs'), '1');
    fireEvent.press(screen.getByText('Charges / TCS / TDS'));
    expect(screen.queryByTestId('tcs')).toBeNull();
    expect(screen.getByText('TCS @ 1.0%')).toBeTruthy();
    fireEvent.press(screen.getByText('Charges / TCS / TDS'));
    // The extra charges come back as the text that was typed, but the TCS rate is written anew
    // from its number, so "1" returns as "1.0". The untouched TDS is empty, not "0.0".
    expect([field('extra'), field('tcs'), field('tds')]).toEqual(['1.5', '1.0', '']);
  });

  test('saving replaces the composer by the view of the saved document; the button is busy meanwhile', async () => {
    service.routes['POST /invoices'] = { body: { invoice: { id: 41 } } };
    await open();
    await pick('Rice');
    // Starts as an empty function because TypeScript does not see that the promise below assigns
    // it at once.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Taken before the spy is installed; calling `service.api.post` inside the mock would make it
    // call itself.
    const post = service.api.post.bind(service.api);
    jest.spyOn(service.api, 'post').mockImplementation(async (path, body) => {
      await gate;
      return post(path, body);
    });
    fireEvent.press(screen.getByTestId('save'));
    // The gate is still closed here, so the busy state can be observed without racing the reply.
    await waitFor(() => expect(screen.getByTestId('save')).toBeDisabled());
    release();
    expect(await screen.findByText('INV-0041')).toBeTruthy();
    expect(screen.queryByText('New Invoice')).toBeNull();
    // The sent body is the composer's request with the business id in front, and the rate is
    // Rice's sale price in paise.
    expect(service.seen.find((r) => r.method === 'POST')?.text).toBe(
      '{"business_id":7,"type":"sale","party_id":null,"customer_name":"Walk-in","paid":0,"payment_mode":"cash",' +
        '"extra_charges":0,"tcs_rate":0.0,"tds_rate":0.0,' +
        '"items":[{"product_id":10,"name":"Rice","qty":1.0,"rate":12000,"gst_rate":5}]}',
    );
  });

  test('a save answered after the composer was left changes nothing', async () => {
    service.routes['POST /invoices'] = { body: { invoice: { id: 41 } } };
    // The composer is pushed over another screen here, so that there is something to go back to
    // while the save is running.
    renderStack({ HomeShell: Below, NewInvoiceScreen, InvoiceViewScreen });
    await screen.findByText('Below');
    act(() => {
      void push('NewInvoiceScreen');
    });
    await screen.findByText('New Invoice');
    await waitFor(() => expect(service.seen).toHaveLength(2));
    await pick('Rice');
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const post = service.api.post.bind(service.api);
    const sent = jest.spyOn(service.api, 'post').mockImplementation(async (path, body) => {
      await gate;
      return post(path, body);
    });
    fireEvent.press(screen.getByTestId('save'));
    // Leaves while the gate still holds the request, so the reply arrives for a composer that is
    // no longer shown.
    act(() => pop());
    await waitFor(() => expect(screen.queryByText('New Invoice')).toBeNull());
    release();
    // Waits for the mocked call's own promise. Without this the checks below could pass merely
    // because the reply had not arrived yet.
    await act(() => sent.mock.results[0].value);
    expect(screen.getByText('Below')).toBeTruthy();
    // The late reply must not open the saved invoice, and a fetch of it would give that away.
    expect(service.seen.some((r) => r.path === '/invoices/41')).toBe(false);
  });

  test("a refused save shows the service's message and keeps everything typed", async () => {
    service.routes['POST /invoices'] = { status: 400, body: { message: 'items/0/qty must be above 0' } };
    await open();
    await pick('Rice');
    // The composer does not stop a negative quantity itself; the request goes out and the
    // service's refusal is what the user sees.
    fireEvent.changeText(screen.getByTestId('line-0-qty'), '-1');
    fireEvent.press(screen.getByTestId('save'));
    expect(await screen.findByText('items/0/qty must be above 0')).toBeTruthy();
    expect(screen.getByTestId('save')).toBeEnabled();
    expect(lineValues(0)).toEqual(['Rice', '-1', '120.0', '5']);
  });

  test('a save whose reply was lost says so, and Save again sends the same key; a changed form gets another', async () => {
    const replies = [{ drop: true }, { drop: true }, { drop: true }, { body: { invoice: { id: 41 } } }];
    // Called once per request, so each save consumes the next reply; a save beyond the fourth
    // would get a 500.
    service.routes['POST /invoices'] = () => replies.shift() ?? { status: 500 };
    await open();
    await pick('Rice');
    const lost = 'Not sure it was saved — tap Save to try again; it will not be saved twice';
    // `count` is the number of POSTs so far in the test, not the new ones. This waits only until
    // the request has gone out, so the callers wait for the button to be enabled again before the
    // next press.
    const saveAndWait = async (count: number) => {
      fireEvent.press(screen.getByTestId('save'));
      await waitFor(() => expect(service.seen.filter((r) => r.method === 'POST')).toHaveLength(count));
    };
    await saveAndWait(1);
    expect(await screen.findByText(lost)).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('save')).toBeEnabled());
    await saveAndWait(2);
    await waitFor(() => expect(screen.getByTestId('save')).toBeEnabled());
    // Changes the content of the request, so the next save is a different document and must not
    // reuse the earlier key.
    fireEvent.changeText(screen.getByTestId('line-0-qty'), '2');
    await saveAndWait(3);
    await waitFor(() => expect(screen.getByTestId('save')).toBeEnabled());
    await saveAndWait(4);
    expect(await screen.findByText('INV-0041')).toBeTruthy();
    const keys = service.seen.filter((r) => r.method === 'POST').map((r) => r.headers['idempotency-key']);
    // The shape of a version 4 UUID: a 4 opens the third group and one of 8, 9, a or b the fourth.
    expect(keys[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    // The changed form keeps its new key across its own lost reply, just as the first one did.
    expect(keys[3]).toBe(keys[2]);
  });

  test('without parties the products are not asked for: only walk-in and custom lines are offered', async () => {
    service.routes['GET /parties'] = { status: 500, body: {} };
    renderStack({ NewInvoiceScreen });
    await screen.findByText('New Invoice');
    // The failed parties request ends the loading, so no products request follows it.
    await waitFor(() => expect(service.seen.map((r) => r.path)).toEqual(['/parties']));
    fireEvent.press(screen.getByTestId('party'));
    expect(screen.getAllByText('Walk-in / None').length).toBeGreaterThan(0);
    fireEvent.press(screen.getByTestId('add-item'));
    expect(await screen.findByText('Add custom item')).toBeTruthy();
    expect(screen.queryByText('Rice')).toBeNull();
  });
});
