/*
 * Checks the smart bill in two layers. The first builds lines and the state class directly and
 * tests rounding, reply parsing and the sale request without rendering. The second drives the real
 * screen over a loopback service: `open()` mounts it and waits for the customer request,
 * `generate()` sends a prompt and waits for the reply to be handled, and `card()`, `value()` and
 * `totals()` read back what is shown. Money is in whole paise inside the state and on the wire,
 * and in rupees in the fields and totals. Two tests hold a request at a gate to look at the screen
 * while it is pending.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import { jsonText } from '../src/lib/json';
import { InvoiceViewScreen } from '../src/screens/invoice_view_screen';
import { _Item, _SmartBillScreenState, SmartBillScreen } from '../src/screens/smart_bill_screen';
import { pop, push } from '../src/ui/nav';
import { serviceForEachTest } from './screen_support';
import { renderStack } from './stack_support';

/**
 * An unmatched line with no product, HSN or unit, so only the three numbers matter to the result.
 */
const item = (qty: number, rate: number, gst: number) =>
  new _Item('x', qty, rate, gst, null, false, null, null);

/**
 * The state is used without being mounted; its sums and request need nothing but the fields set on
 * it.
 */
function bill(items: _Item[]): _SmartBillScreenState {
  const s = new _SmartBillScreenState();
  s.items = items;
  return s;
}

describe('the smart bill arithmetic', () => {
  // Amount and GST are each rounded to a whole paisa, and the total adds the two rounded numbers.
  // In the fourth row 0.333 × 300 is 99.9, which becomes 100.
  test.each([
    // qty, rate (paise), GST % → line amount, line GST, line total
    [3, 3333, 5, 9999, 500, 10499], // GST round(499.95)
    [1.5, 33333, 0, 50000, 0, 50000], // amount round(49,999.5)
    [2, 2500000, 18, 5000000, 900000, 5900000],
    [0.333, 300, 0, 100, 0, 100],
    [1, 50, 5, 50, 3, 53], // half a paisa of GST goes up
  ])('qty %p × rate %p at %p %% → %p + %p = %p', (qty, rate, gst, amount, tax, total) => {
    expect(item(qty, rate, gst).figures).toEqual({ amount, gst: tax, total });
  });

  // The GST of the three lines is 500 + 0 + 3 = 503. Adding the unrounded 499.95 + 0 + 2.5 and
  // rounding once would give 502, so the total would no longer match the lines shown.
  test('the sums are exact sums of the rounded lines', () => {
    const s = bill([item(3, 3333, 5), item(1.5, 33333, 0), item(1, 50, 5)]);
    expect([s.sub, s.tax, s.grand]).toEqual([60049, 503, 60552]);
    expect([bill([]).sub, bill([]).grand]).toEqual([0, 0]);
  });

  // Absent and null members both take the default: quantity 1, rate 0, the name "Item". A member
  // that is present with the wrong type is not converted, not even the text '2' for a quantity,
  // and a rate with a fraction of a paisa is refused as well.
  test('a reply line takes defaults for what it lacks, and a member of the wrong type fails the parse', () => {
    expect(_Item.fromReply({ name: 'Kettle' })).toMatchObject({
      name: 'Kettle',
      qty: 1,
      rate: 0,
      gst_rate: 0,
      product_id: null,
      matched: false,
      hsn: null,
      unit: null,
    });
    expect(_Item.fromReply({ name: null, qty: 2, rate: null, matched: null })).toMatchObject({
      name: 'Item',
      qty: 2,
      rate: 0,
      matched: false,
    });
    const wrong: Record<string, unknown>[] = [
      { rate: 12.5 },
      { rate: '1200' },
      { gst_rate: 1.5 },
      { product_id: 'seven' },
      { qty: '2' },
      { matched: 'yes' },
      { name: 5 },
      { hsn: 8414 },
      { unit: false },
    ];
    // The spread comes after `name`, so the `{ name: 5 }` case replaces the valid name.
    for (const line of wrong) expect(() => _Item.fromReply({ name: 'TV', ...line })).toThrow(TypeError);
    expect(() => _Item.fromReply('TV')).toThrow(TypeError);
  });

  // Compared as text because an object comparison would see neither the key order nor the
  // difference between 1.0 and 1. Quantities are written with a decimal point, while paise and GST
  // rates stay whole.
  test('the sale request: keys in order, real quantities, hsn and unit as received, null included', () => {
    const s = bill([
      new _Item('Mixer Grinder', 1, 350000, 18, 12, true, '8509', 'pcs'),
      new _Item('LED TV', 2, 2500000, 0, null, false, null, null),
    ]);
    expect(jsonText(s._request())).toBe(
      '{"type":"sale","party_id":null,"customer_name":"Walk-in","paid":0,"payment_mode":"cash","items":[' +
        '{"product_id":12,"name":"Mixer Grinder","qty":1.0,"rate":350000,"gst_rate":18,"hsn":"8509","unit":"pcs"},' +
        '{"product_id":null,"name":"LED TV","qty":2.0,"rate":2500000,"gst_rate":0,"hsn":null,"unit":null}]}',
    );
    // A chosen customer goes out by id, and the "Walk-in" name gives way to null.
    s.partyId = 4;
    expect(s._request()).toMatchObject({ party_id: 4, customer_name: null });
  });

  // Rupees typed as text become paise. Blank or unreadable text counts as nothing paid,
  // surrounding spaces are ignored, and 99.995 rupees, or 9,999.5 paise, rounds up to 10000.
  test.each([
    ['', 0],
    ['abc', 0],
    ['1,000', 100000], // grouping commas are ignored in amounts
    ['1,00,000', 10000000],
    ['99.995', 10000],
    ['  250  ', 25000],
  ])('amount received %p sends paid %p', (paidText, paid) => {
    const s = bill([item(1, 100, 0)]);
    s.paidText = paidText;
    expect(s._request().paid).toBe(paid);
  });
});

/** The screen the smart bill was pushed over. */
function Below() {
  return <Text>Below</Text>;
}

describe('the smart bill on screen', () => {
  // Registered before the `beforeEach` below, and hooks run in that order: each test first gets a
  // new service with an empty route table, then the default routes. A route replaced in one test
  // therefore never reaches the next.
  const service = serviceForEachTest();
  // The service ignores the query and returns both parties, so the supplier stays out of the
  // picker only if the screen filters the list itself.
  const parties = [
    { id: 1, name: 'Meena Traders', type: 'customer' },
    { id: 2, name: 'Kaveri Mills', type: 'supplier' },
  ];
  // One unmatched line with a whole quantity and one matched line whose amount, 49,999.5 paise,
  // needs rounding.
  const parsed = [
    {
      name: 'LED TV',
      qty: 2,
      rate: 2500000,
      gst_rate: 0,
      product_id: null,
      matched: false,
      hsn: null,
      unit: null,
    },
    {
      name: 'Mixer Grinder',
      qty: 1.5,
      rate: 33333,
      gst_rate: 18,
      product_id: 12,
      matched: true,
      hsn: '8509',
      unit: 'pcs',
    },
  ];

  beforeEach(async () => {
    service.routes['GET /parties'] = { body: { parties } };
    service.routes['POST /ai/parse'] = { body: { items: parsed } };
    // Answers the invoice view that replaces the smart bill once a sale is saved with id 41.
    service.routes['GET /invoices/41'] = {
      body: { invoice: { invoice_no: 'INV-0041', type: 'sale' }, business: {} },
    };
  });

  async function open() {
    renderStack({ SmartBillScreen, InvoiceViewScreen });
    await screen.findByText('Smart Bill ✨');
    // Waiting for the customer request here keeps it at `seen[0]`, ahead of anything a test sends
    // later.
    await waitFor(() => expect(service.seen).toHaveLength(1));
  }

  async function generate(prompt = '2 LED TV 25000, 1.5 mixer') {
    fireEvent.changeText(screen.getByTestId('prompt'), prompt);
    fireEvent.press(screen.getByTestId('generate'));
    // The button is disabled while a parse is pending, so its being enabled again means the reply,
    // good or bad, has been handled. A blank prompt sends nothing and passes at once.
    await waitFor(() => expect(screen.getByTestId('generate')).toBeEnabled());
  }

  // `??` keeps an emptied field as ''; with `||` it would fall through to `defaultValue`.
  const value = (id: string) =>
    screen.getByTestId(id).props.value ?? screen.getByTestId(id).props.defaultValue;
  const card = (index: number) =>
    ['name', 'qty', 'rate', 'gst'].map((part) => value(`item-${index}-${part}`));
  // Labels and amounts alternate in one flat list, which makes the last entry the grand total.
  const totals = () =>
    within(screen.getByTestId('totals'))
      .getAllByText(/./)
      .map((t) => t.props.children);
  const parses = () => service.seen.filter((r) => r.path === '/ai/parse');

  test('opening asks for customers only; a blank prompt sends nothing; a prompt goes out as typed', async () => {
    await open();
    expect(service.seen[0]?.path).toBe('/parties');
    expect(service.seen[0]?.query.get('type')).toBe('customer');
    await generate('   ');
    expect(parses()).toHaveLength(0);
    expect(screen.queryByText(/review & edit/)).toBeNull();
    await generate('  2 LED TV 25000  ');
    // The prompt is sent with its spaces, although a prompt of spaces alone is held back.
    expect(parses()[0]?.text).toBe('{"business_id":7,"text":"  2 LED TV 25000  "}');
  });

  test('parsed lines show as cards with badges, their figures as text, and the totals', async () => {
    await open();
    await generate();
    expect(screen.getByText('Items (2) — review & edit')).toBeTruthy();
    expect(card(0)).toEqual(['LED TV', '2.0', '25000.0', '0']);
    expect(card(1)).toEqual(['Mixer Grinder', '1.5', '333.33', '18']);
    expect(within(screen.getByTestId('item-0')).getByText('new')).toBeTruthy();
    expect(within(screen.getByTestId('item-1')).getByText('matched')).toBeTruthy();
    // 1.5 × ₹333.33 = ₹500.00 (49,999.5 paise rounded up), + 18 %
    expect(screen.getByTestId('item-1-total').props.children).toBe('₹590');
    // In paise: 5000000 + 50000 = 5050000, GST 0 + 9000, together 5059000.
    expect(totals()).toEqual(['Subtotal', '₹50,500', 'GST', '₹90', 'Total', '₹50,590']);
    expect(screen.getByText('Create Invoice · ₹50,590')).toBeTruthy();
    fireEvent.press(screen.getByTestId('party'));
    // "Walk-in" may be on screen more than once when the picker is open, and `getByText` would
    // throw on that.
    expect(screen.getAllByText('Walk-in').length).toBeGreaterThan(0);
    expect(screen.getByText('Meena Traders')).toBeTruthy();
    expect(screen.queryByText('Kaveri Mills')).toBeNull();
  });

  // An unreadable quantity counts as 1, so 'three' gives one TV at ₹25,000, whereas an empty rate
  // counts as 0. A GST rate of 12.5 is not whole and adds no tax. Rounding happens per unit before
  // the quantity is applied: 2.675 becomes 268 paise, and two of them make ₹5.36.
  test.each([
    // field of the LED TV card (2 × ₹25,000, 0 %), typed text → its card total, the bill's total (₹590 of mixer)
    ['qty', '3', '₹75,000', '₹75,590'],
    ['qty', 'three', '₹25,000', '₹25,590'],
    ['qty', '1,000', '₹2,50,00,000', '₹2,50,00,590'],
    ['rate', '', '₹0', '₹590'],
    ['rate', '1.005', '₹2', '₹592'], // 1.005 × 100 is just below 100.5 in doubles: 100 paise a unit
    ['rate', '2.675', '₹5.36', '₹595.36'], // 267.5 exactly, rounded away from zero: 268
    ['gst', '5', '₹52,500', '₹53,090'],
    ['gst', '12.5', '₹50,000', '₹50,590'],
  ])('typing %p as %p makes the card total %p and the bill %p', async (part, text, lineTotal, grand) => {
    await open();
    await generate();
    fireEvent.changeText(screen.getByTestId(`item-0-${part}`), text);
    expect(screen.getByTestId('item-0-total').props.children).toBe(lineTotal);
    expect(totals().at(-1)).toBe(grand);
    expect(screen.getByText(`Create Invoice · ${grand}`)).toBeTruthy();
    // The field keeps the text as typed, even where the arithmetic falls back to another number.
    expect(value(`item-0-${part}`)).toBe(text);
  });

  test('a line with only a name, and a reply without lines', async () => {
    service.routes['POST /ai/parse'] = { body: { items: [{ name: 'Kettle' }] } };
    await open();
    await generate('kettle');
    expect(card(0)).toEqual(['Kettle', '1.0', '0.0', '0']);
    expect(within(screen.getByTestId('item-0')).getByText('new')).toBeTruthy();
    expect(screen.getByTestId('item-0-total').props.children).toBe('₹0');
    // The first pass starts with the Kettle card on screen, so this also shows that a successful
    // reply without lines clears the old ones, unlike a failed parse.
    for (const body of [{}, { items: null }, { items: [] }]) {
      service.routes['POST /ai/parse'] = { body };
      await generate('kettle');
      expect(screen.queryByText(/review & edit/)).toBeNull();
      expect(screen.queryByTestId('totals')).toBeNull();
      expect(screen.queryByTestId('save')).toBeNull();
    }
  });

  // The two unclear lines differ only in rate. A rate of 0 means no price was given, so the pick
  // supplies 18999; the line with 15000 keeps it. Name, GST rate, HSN, unit and product id come
  // from the candidate in both. The entry with the id 'five' is dropped without failing the whole
  // reply.
  test('an unclear line offers its candidates; picking one makes it that item, keeping a typed price', async () => {
    const oils = [
      { id: 3, name: 'Mustard Oil', rate: 18999, gst_rate: 5, hsn: '1514', unit: 'ltr' },
      { id: 4, name: 'Sunflower Oil 1L', rate: 16500, gst_rate: 12, hsn: null, unit: 'bottle' },
      { id: 'five', name: 'not a candidate' },
    ];
    const unclear = { ...parsed[0], name: 'oil', qty: 2, rate: 0, candidates: oils };
    service.routes['POST /ai/parse'] = {
      body: { items: [unclear, { ...unclear, rate: 15000 }, parsed[1]] },
    };
    service.routes['POST /invoices'] = { body: { invoice: { id: 41 } } };
    await open();
    await generate('2 oil, 2 oil 150, 1.5 mixer');
    expect(within(screen.getByTestId('item-0')).getByText('new')).toBeTruthy();
    expect(
      within(screen.getByTestId('item-0-picks'))
        .getAllByText(/./)
        .map((t) => t.props.children),
    ).toEqual(['Mustard Oil · ₹189.99', 'Sunflower Oil 1L · ₹165']);
    // a matched line offers nothing
    expect(screen.queryByTestId('item-2-picks')).toBeNull();

    fireEvent.press(screen.getByTestId('item-0-pick-3'));
    expect(card(0)).toEqual(['Mustard Oil', '2.0', '189.99', '5']);
    expect(within(screen.getByTestId('item-0')).getByText('matched')).toBeTruthy();
    expect(screen.queryByTestId('item-0-picks')).toBeNull();
    fireEvent.press(screen.getByTestId('item-1-pick-4'));
    expect(card(1)).toEqual(['Sunflower Oil 1L', '2.0', '150.0', '12']);
    // 2 × ₹189.99 + 5 % = ₹398.98; 2 × ₹150 + 12 % = ₹336
    expect(screen.getByTestId('item-0-total').props.children).toBe('₹398.98');
    // For the first line, 37998 paise at 5 % is 1899.9 of GST, rounded to 1900, which makes 39898.
    expect(screen.getByTestId('item-1-total').props.children).toBe('₹336');

    fireEvent.press(screen.getByTestId('save'));
    expect(await screen.findByText('INV-0041')).toBeTruthy();
    // The match is on the exact path, so the later GET of `/invoices/41` is not picked up. Parsing
    // turns 2.0 into 2, which is why the quantities below are plain.
    const sale = JSON.parse(service.seen.find((r) => r.path === '/invoices')?.text ?? '{}');
    expect(sale.items.slice(0, 2)).toEqual([
      { product_id: 3, name: 'Mustard Oil', qty: 2, rate: 18999, gst_rate: 5, hsn: '1514', unit: 'ltr' },
      {
        product_id: 4,
        name: 'Sunflower Oil 1L',
        qty: 2,
        rate: 15000,
        gst_rate: 12,
        hsn: null,
        unit: 'bottle',
      },
    ]);
  });

  // Two kinds of failure: the service refuses the text, then it answers 200 with a rate the client
  // cannot accept. Lines are replaced only once the whole reply has parsed, so the typed quantity
  // 4 survives both.
  test('a failed parse shows its message and keeps the lines and their edits', async () => {
    await open();
    await generate();
    fireEvent.changeText(screen.getByTestId('item-0-qty'), '4');
    service.routes['POST /ai/parse'] = {
      status: 400,
      body: { message: 'Could not find any item in the text' },
    };
    await generate('hello');
    expect(await screen.findByText('Could not find any item in the text')).toBeTruthy();
    service.routes['POST /ai/parse'] = { body: { items: [{ name: 'TV', rate: 12.5 }] } };
    await generate('tv');
    expect(await screen.findByText(/rate that is not a whole number/)).toBeTruthy();
    expect(card(0)).toEqual(['LED TV', '4', '25000.0', '0']);
    expect(screen.getByTestId('item-0-total').props.children).toBe('₹1,00,000');
  });

  // Test ids go by position, so after the first removal `item-0` is the former second line. It has
  // to show that line's edited name and its badge, not text left over from the removed card.
  test('removing lines: every card keeps its own line; the last one takes the review away, choices stay', async () => {
    await open();
    await generate();
    fireEvent.press(screen.getByTestId('party'));
    fireEvent.press(screen.getByText('Meena Traders'));
    fireEvent.changeText(screen.getByTestId('paid'), '500');
    fireEvent.changeText(screen.getByTestId('item-1-name'), 'Mixie');
    fireEvent.press(screen.getByTestId('item-0-remove'));
    expect(card(0)).toEqual(['Mixie', '1.5', '333.33', '18']);
    expect(within(screen.getByTestId('item-0')).getByText('matched')).toBeTruthy();
    fireEvent.press(screen.getByTestId('item-0-remove'));
    expect(screen.queryByText(/review & edit/)).toBeNull();
    // New lines arrive without the earlier edits, while the customer and the amount received
    // belong to the bill and stay.
    await generate();
    expect(card(0)).toEqual(['LED TV', '2.0', '25000.0', '0']);
    expect(screen.getByDisplayValue('Meena Traders')).toBeTruthy();
    expect(value('paid')).toBe('500');
  });

  test('saving sends the sale and puts the invoice view in its place; the button reads "Saving…" meanwhile', async () => {
    service.routes['POST /invoices'] = { body: { invoice: { id: 41 } } };
    await open();
    await generate();
    fireEvent.changeText(screen.getByTestId('item-1-name'), 'Mixie 750W');
    fireEvent.press(screen.getByTestId('party'));
    fireEvent.press(screen.getByText('Meena Traders'));
    fireEvent.changeText(screen.getByTestId('paid'), '1,000');
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Bound before the spy is installed; otherwise the mock would call itself. The gate holds the
    // request back long enough for the "Saving…" state to be seen.
    const post = service.api.post.bind(service.api);
    jest.spyOn(service.api, 'post').mockImplementation(async (path, body) => {
      await gate;
      return post(path, body);
    });
    fireEvent.press(screen.getByTestId('save'));
    await waitFor(() => expect(screen.getByTestId('save')).toBeDisabled());
    expect(screen.getByText('Saving…')).toBeTruthy();
    release();
    expect(await screen.findByText('INV-0041')).toBeTruthy();
    // The smart bill is gone from the stack, not just covered by the invoice view.
    expect(screen.queryByText('Smart Bill ✨')).toBeNull();
    // An edited name does not break the match: the line still carries product 12. `business_id`
    // leads the body although `_request()` does not include it.
    expect(service.seen.find((r) => r.path === '/invoices')?.text).toBe(
      '{"business_id":7,"type":"sale","party_id":1,"customer_name":null,"paid":100000,"payment_mode":"cash",' +
        '"items":[{"product_id":null,"name":"LED TV","qty":2.0,"rate":2500000,"gst_rate":0,"hsn":null,"unit":null},' +
        '{"product_id":12,"name":"Mixie 750W","qty":1.5,"rate":33333,"gst_rate":18,"hsn":"8509","unit":"pcs"}]}',
    );
  });

  // A quantity of 0 is readable, so it is not replaced by 1, and the screen leaves the refusal to
  // the service. The button has to be enabled again so that the user can correct the line and save
  // once more.
  test("a refused save shows the service's message and keeps everything", async () => {
    service.routes['POST /invoices'] = {
      status: 400,
      body: { message: 'Line 1: quantity must be more than 0' },
    };
    await open();
    await generate();
    fireEvent.changeText(screen.getByTestId('item-0-qty'), '0');
    fireEvent.changeText(screen.getByTestId('paid'), '20');
    fireEvent.press(screen.getByTestId('save'));
    expect(await screen.findByText('Line 1: quantity must be more than 0')).toBeTruthy();
    expect(screen.getByTestId('save')).toBeEnabled();
    expect(card(0)).toEqual(['LED TV', '0', '25000.0', '0']);
    expect(value('paid')).toBe('20');
  });

  // A failed customer request must not block billing: parsing still works and the sale can go to a
  // walk-in customer.
  test('without the customer list only "Walk-in" is offered', async () => {
    service.routes['GET /parties'] = { status: 500, body: {} };
    await open();
    await generate();
    fireEvent.press(screen.getByTestId('party'));
    expect(screen.getAllByText('Walk-in').length).toBeGreaterThan(0);
    expect(screen.queryByText('Meena Traders')).toBeNull();
  });

  test('a parse answered after the smart bill was left changes nothing', async () => {
    renderStack({ HomeShell: Below, SmartBillScreen });
    await screen.findByText('Below');
    act(() => {
      void push('SmartBillScreen');
    });
    await screen.findByText('Smart Bill ✨');
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const post = service.api.post.bind(service.api);
    const sent = jest.spyOn(service.api, 'post').mockImplementation(async (path, body) => {
      await gate;
      return post(path, body);
    });
    // The reply is a failure on purpose, since its message would be visible over the screen below
    // if the departed screen still reported it.
    service.routes['POST /ai/parse'] = {
      status: 400,
      body: { message: 'Could not find any item in the text' },
    };
    fireEvent.changeText(screen.getByTestId('prompt'), 'hello');
    fireEvent.press(screen.getByTestId('generate'));
    await waitFor(() => expect(screen.getByTestId('generate')).toBeDisabled());
    expect(within(screen.getByTestId('generate')).getByTestId('busy')).toBeTruthy();
    // Leaves while the gate is still closed, so the reply can only arrive after the screen has
    // gone.
    act(() => pop());
    await waitFor(() => expect(screen.queryByText('Smart Bill ✨')).toBeNull());
    release();
    // Waits for that very request to end; without this the checks below would pass merely because
    // no reply had come yet. The refusal rejects the promise, so the rejection is swallowed here.
    await act(() => sent.mock.results[0]?.value.catch(() => {}));
    expect(screen.getByText('Below')).toBeTruthy();
    expect(screen.queryByText('Could not find any item in the text')).toBeNull();
  });
});
