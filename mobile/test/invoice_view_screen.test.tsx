/*
 * These tests open the invoice view on document 7 and check what it shows, which actions it
 * offers, and what it sends for sharing, e-way bills and payments. `reply` builds the service's
 * answer from the shared `sale`, `open` serves it and waits for the document, and the helpers then
 * read the screen. Pure functions such as `shareMessage` and `ewayRequest` are tested directly,
 * and the button tests compare against them. Where an action changes the bill, the test replaces
 * the GET route before pressing, so the new state can come only from a refetch. Amounts are in
 * hundredths of a rupee.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Linking, StyleSheet } from 'react-native';
import {
  ewayRequest,
  InvoiceViewScreen,
  quantityText,
  shareMessage,
  whatsappLink,
} from '../src/screens/invoice_view_screen';
import { colorOf, renderScreen, serviceForEachTest } from './screen_support';

jest.mock('@gorhom/bottom-sheet', () => require('./sheet_mock').closingSheetMock());

/**
 * The figures add up: 2.5 × 12000 = 30000 and 2 × 1999 = 3998 give 33998, plus 1700 tax is 35698,
 * and less 10000 paid leaves 25698. Salt's quantity is text on purpose, to cover both forms in
 * which a quantity may arrive.
 */
const sale = {
  invoice_no: 'INV-0007',
  type: 'sale',
  status: 'partial',
  party: { id: 4, name: 'Meena Traders', mobile: '9811122233' },
  customer_name: null,
  original_invoice_no: null,
  items: [
    { name: 'Rice', qty: 2.5, rate: 12000, total: 30000 },
    { name: 'Salt', qty: '2.000', rate: 1999, total: 3998 },
  ],
  subtotal: 33998,
  tax_amount: 1700,
  cess_amount: 0,
  extra_charges: 0,
  extra_charges_label: null,
  discount: 0,
  tcs_rate: 0,
  tcs_amount: 0,
  tds_rate: 0,
  tds_amount: 0,
  total: 35698,
  paid: 10000,
  balance: 25698,
  eway_bill_no: null,
  eway_valid_till: null,
  eway_vehicle: null,
  eway_distance: null,
};
const business = { name: 'Rao Stores', gstin: '27AAPFU0939F1ZV' };
/**
 * The first argument changes fields of the invoice, the second changes the fields beside it, such
 * as `pay_token`. A `pay_token` is present unless a test takes it out.
 */
const reply = (invoice: object, extra: object = {}) => ({
  invoice: { ...sale, ...invoice },
  business,
  pay_token: 'tok123',
  ...extra,
});

const service = serviceForEachTest();

beforeEach(async () => {
  // Keeps the tests from really opening a link, and records the addresses for the sharing tests.
  jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});

/**
 * Returns the rendered view so that a test drawing several documents in turn can unmount each of
 * them.
 */
async function open(body: object) {
  service.routes['GET /invoices/7'] = { body };
  const view = renderScreen(
    <InvoiceViewScreen route={{ key: 'view', name: 'InvoiceViewScreen', params: { invoiceId: 7 } }} />,
  );
  await screen.findByTestId('document');
  return view;
}

/**
 * The result follows the order of this array, not the order on the screen, so the expected lists
 * must keep to it.
 */
const controls = () =>
  ['gen-eway', 'send-pay-link', 'share-whatsapp', 'bar-pay-link', 'bar-share'].filter(
    (id) => screen.queryByTestId(id) != null,
  );
/**
 * The texts inside the totals alternate between label and amount, so the even positions are the
 * labels. A row with a third text, or one without an amount, would shift every label after it.
 */
const totalLabels = () =>
  within(screen.getByTestId('totals'))
    .getAllByText(/./)
    .map((text) => text.props.children as string)
    .filter((_, i) => i % 2 === 0);

describe('what the view shows', () => {
  test('a partly paid sale with a payment page', async () => {
    await open(reply({}));
    expect(screen.getByText('INV-0007')).toBeTruthy();
    expect(screen.getByText('Rao Stores')).toBeTruthy();
    expect(screen.getByText('GSTIN: 27AAPFU0939F1ZV')).toBeTruthy();
    expect(screen.getByText('PARTIAL')).toBeTruthy();
    // The same red marks the badge and the balance while something is due; a paid document turns
    // both green, as a later test shows.
    expect(colorOf('PARTIAL')).toBe('#F44336');
    expect(screen.getByText('Bill To')).toBeTruthy();
    expect(screen.getByText('Meena Traders')).toBeTruthy();
    // quantities as stored, without trailing zeros; a quantity sent as text reads as a number
    expect(screen.getByText('2.5 × ₹120')).toBeTruthy();
    expect(screen.getByText('2 × ₹19.99')).toBeTruthy();
    expect(totalLabels()).toEqual(['Subtotal', 'GST', 'Total', 'Paid', 'Balance']);
    expect(colorOf('Balance')).toBe('#F44336');
    expect(colorOf('₹256.98')).toBe('#F44336');
    expect(controls()).toEqual(['gen-eway', 'send-pay-link', 'share-whatsapp', 'bar-pay-link', 'bar-share']);
    // the icon buttons are named by their tooltips
    expect(screen.getByLabelText('Payment link')).toBe(screen.getByTestId('bar-pay-link'));
    expect(screen.getByLabelText('Share')).toBe(screen.getByTestId('bar-share'));
    // The tooltip's text is not on the screen until the long press, while its words already serve
    // as the button's accessibility label.
    fireEvent(screen.getByTestId('bar-pay-link'), 'longPress');
    expect(await screen.findByText('Payment link')).toBeTruthy();
  });

  // Taken together the rows give two rules. Generating an e-way bill is offered on a sale or
  // purchase that has none yet. The two payment-link buttons need a sale, a balance due and a
  // `pay_token`, and an existing e-way bill does not remove them. Sharing stays in every row.
  test.each([
    [
      'a paid sale',
      { status: 'paid', paid: 35698, balance: 0 },
      {},
      ['gen-eway', 'share-whatsapp', 'bar-share'],
    ],
    [
      'a due sale without a payment page',
      {},
      { pay_token: null },
      ['gen-eway', 'share-whatsapp', 'bar-share'],
    ],
    ['a due purchase', { type: 'purchase' }, {}, ['gen-eway', 'share-whatsapp', 'bar-share']],
    ['a quotation', { type: 'quotation' }, {}, ['share-whatsapp', 'bar-share']],
    ['a credit note', { type: 'credit_note' }, {}, ['share-whatsapp', 'bar-share']],
    ['a debit note', { type: 'debit_note' }, {}, ['share-whatsapp', 'bar-share']],
    [
      'a sale with an e-way bill',
      { eway_bill_no: '123456789012' },
      {},
      ['send-pay-link', 'share-whatsapp', 'bar-pay-link', 'bar-share'],
    ],
  ])('%s offers only its own controls', async (_name, invoice, top, expected) => {
    await open(reply(invoice, top));
    expect(controls()).toEqual(expected);
  });

  test('a paid document: green badge and balance', async () => {
    await open(reply({ status: 'paid', paid: 35698, balance: 0 }));
    expect(colorOf('PAID')).toBe('#4CAF50');
    // The badge's background belongs to the box around the text, two parents up, so wrapping the
    // text in another element would break this lookup.
    expect(StyleSheet.flatten(screen.getByText('PAID').parent?.parent?.props.style)?.backgroundColor).toBe(
      '#E8F5E9',
    );
    expect(colorOf('Balance')).toBe('#4CAF50');
  });

  test('a debit note is billed from its party and names the invoice it returns against', async () => {
    await open(reply({ type: 'debit_note', original_invoice_no: 'PUR-0003' }));
    expect(screen.getByText('Bill From')).toBeTruthy();
    expect(screen.getByText('Against: PUR-0003')).toBeTruthy();
  });

  // The name is looked for in order: the party's own name, then `customer_name`, then "Walk-in". A
  // party whose name is null falls through to the customer name like a missing party.
  test.each([
    [{ party: null, customer_name: 'Walk-in' }, 'Walk-in'],
    [{ party: null, customer_name: null }, 'Walk-in'],
    [{ party: null, customer_name: 'Ravi' }, 'Ravi'],
    [{ party: { name: null }, customer_name: 'Ravi' }, 'Ravi'],
  ])('the party name of %p is %p', async (invoice, name) => {
    await open(reply(invoice));
    expect(screen.getByTestId('party-name').props.children).toBe(name);
  });

  test('every totals row under its condition, rates written as received', async () => {
    // Each optional row is switched on by an amount that is not zero. The TCS rate arrives as the
    // text "1.0" and is written as it came, not as 1; the TDS rate is missing and is written as
    // "null", while its amount still brings up the row.
    await open(
      reply({
        cess_amount: 250,
        extra_charges: 5000,
        extra_charges_label: null,
        discount: 1000,
        tcs_rate: '1.0',
        tcs_amount: 357,
        tds_amount: 36,
        tds_rate: undefined,
      }),
    );
    expect(totalLabels()).toEqual([
      'Subtotal',
      'GST',
      'Cess',
      'Extra charges',
      'Discount',
      'TCS @ 1.0%',
      'TDS @ null%',
      'Total',
      'Paid',
      'Balance',
    ]);
    // Discount and TDS lower the total, so they carry a minus: 1000 gives "- ₹10" and 36 gives "-
    // ₹0.36".
    expect(screen.getByText('- ₹10')).toBeTruthy();
    expect(screen.getByText('- ₹0.36')).toBeTruthy();
  });

  // A missing validity date is shown as "-", whereas a missing vehicle or a distance of 0 drops
  // out together with its separator.
  test.each([
    [{ eway_valid_till: null, eway_vehicle: null, eway_distance: 0 }, 'Valid till -'],
    [
      { eway_valid_till: '23-12-2026 23:59', eway_vehicle: 'KA01AB1234', eway_distance: 450 },
      'Valid till 23-12-2026 23:59 · KA01AB1234 · 450 km',
    ],
  ])('the e-way bill panel of %p', async (eway, details) => {
    await open(reply({ eway_bill_no: '253493743817', ...eway }));
    expect(screen.getByText('🚚 E-Way Bill: 253493743817')).toBeTruthy();
    expect(screen.getByText(details)).toBeTruthy();
  });

  test('a failed first fetch says what failed, under the app bar, with Retry', async () => {
    service.routes['GET /invoices/7'] = { status: 404, body: { message: 'Invoice not found' } };
    renderScreen(
      <InvoiceViewScreen route={{ key: 'view', name: 'InvoiceViewScreen', params: { invoiceId: 7 } }} />,
    );
    expect(await screen.findByText('Could not load the invoice: Invoice not found')).toBeTruthy();
    expect(screen.getByText('Invoice')).toBeTruthy();
    expect(screen.queryByTestId('bar-share')).toBeNull();

    // The retry meets a dropped connection instead of an error reply. With no message from the
    // service to quote, the screen falls back to its own advice about the connection.
    service.routes['GET /invoices/7'] = { drop: true };
    fireEvent.press(screen.getByText('Retry'));
    expect(
      await screen.findByText('Could not load the invoice. Check the connection and retry'),
    ).toBeTruthy();
  });

  test("the document's title; a business without a GSTIN shows no GSTIN line", async () => {
    await open({ ...reply({ title: 'Invoice' }), business: { name: 'Rao Stores', gstin: null } });
    expect(screen.getByTestId('document-title').props.children).toBe('Invoice');
    expect(screen.queryByText(/GSTIN/)).toBeNull();
  });

  // Numbers are rounded to at most three decimals and lose trailing zeros: 1.2345 becomes 1.235. A
  // tiny negative that rounds to zero is shown without its minus sign, and text that is no number
  // is passed through unchanged.
  test.each([
    [2, '2'],
    [2.5, '2.5'],
    [0.333, '0.333'],
    [1.2345, '1.235'],
    [-0.0001, '0'],
    ['2.000', '2'],
    ['0.250', '0.25'],
    ['a dozen', 'a dozen'],
  ])('quantity %p is shown as %p', (qty, text) => {
    expect(quantityText(qty)).toBe(text);
  });
});

describe('sharing', () => {
  test('the plain message to the party, every byte outside the safe set percent-encoded', () => {
    const message = shareMessage(reply({}), false);
    expect(message).toBe('Rao Stores\nInvoice INV-0007\nTotal: ₹356.98\nBalance: ₹256.98\nThank you!');
    // The ten-digit mobile gets the country code 91 in front. Encoding works on UTF-8 bytes, so
    // the one character ₹ becomes %E2%82%B9 and a line break %0A, while "!" and "-" stay as they
    // are.
    expect(whatsappLink('9811122233', message)).toBe(
      'https://wa.me/919811122233?text=Rao%20Stores%0AInvoice%20INV-0007%0ATotal%3A%20%E2%82%B9356.98%0A' +
        'Balance%3A%20%E2%82%B9256.98%0AThank%20you!',
    );
  });

  test("a sale's invoice page is linked from the plain message, which keeps its lines", async () => {
    const data = reply({ share_token: 'shr456' });
    // The page link is added between the balance and the closing line, and only the `share_token`
    // differs from the message in the test before.
    expect(shareMessage(data, false)).toBe(
      'Rao Stores\nInvoice INV-0007\nTotal: ₹356.98\nBalance: ₹256.98\n' +
        'View invoice: http://localhost:8080/invoice/shr456\nThank you!',
    );
    await open(data);
    expect(screen.getByTestId('share-pdf')).toBeTruthy();
  });

  test('the payment-link message has three lines and the payment page of the token', () => {
    // Without a mobile the address has no number after the slash. The message shows the amount
    // due, 25698 as ₹256.98, and ends with the payment page's address, whose own colons and
    // slashes are encoded as well.
    expect(whatsappLink(null, shareMessage(reply({}), true))).toBe(
      'https://wa.me/?text=Rao%20Stores%0AInvoice%20INV-0007%20%C2%B7%20Due%20%E2%82%B9256.98%0A' +
        'Pay%20online%3A%20http%3A%2F%2Flocalhost%3A8080%2Fpay%2Ftok123',
    );
  });

  // Both cases have no `pay_token`, so the request for a payment link cannot be met. The pattern
  // requires "Thank you!" straight after the balance, which rules out a link line in between.
  test.each([
    ['no payment page', reply({}, { pay_token: null })],
    ['a fully paid document', reply({ paid: 35698, balance: 0 }, { pay_token: null })],
  ])('asking for the payment link with %s gives the plain message', (_name, data) => {
    expect(shareMessage(data, true)).toMatch(/\nBalance: ₹[\d.,]+\nThank you!$/);
  });

  test("the buttons hand the plain and the payment-link messages to the party's number", async () => {
    await open(reply({}));
    fireEvent.press(screen.getByTestId('share-whatsapp'));
    fireEvent.press(screen.getByTestId('send-pay-link'));
    // Takes the first argument of the two recorded calls, in the order in which the buttons were
    // pressed.
    const [[plain], [payLink]] = jest.mocked(Linking.openURL).mock.calls;
    expect(plain).toBe(whatsappLink('9811122233', shareMessage(reply({}), false)));
    expect(payLink).toBe(whatsappLink('9811122233', shareMessage(reply({}), true)));
    expect(payLink).toContain('Pay%20online');
  });

  test('an empty mobile is treated like none', () => {
    expect(whatsappLink('', 'Hi')).toBe('https://wa.me/?text=Hi');
  });
});

describe('the e-way bill', () => {
  // Text is trimmed but keeps its case. The distance must be a whole number: "1,200" is read as
  // 1200 with its thousands comma, while "12.5" and the badly grouped "1,2," become 0. Fields that
  // a row does not expect are not checked, as `toMatchObject` ignores them.
  test.each([
    [
      { transporter: '', mode: 'road', distance: '0', vehicle: '' },
      { transporter: '', distance: 0, vehicle: '' },
    ],
    [
      { transporter: ' Swift ', mode: 'rail', distance: '120', vehicle: ' ka01ab1234 ' },
      { transporter: 'Swift', distance: 120, vehicle: 'ka01ab1234' },
    ],
    [{ transporter: '', mode: 'road', distance: '12.5', vehicle: '' }, { distance: 0 }],
    [{ transporter: '', mode: 'road', distance: '1,200', vehicle: '' }, { distance: 1200 }],
    [{ transporter: '', mode: 'road', distance: '1,2,', vehicle: '' }, { distance: 0 }],
  ])('the form %p is sent as %p', (form, expected) => {
    expect(ewayRequest(form)).toMatchObject({ transport_mode: form.mode, ...expected });
  });

  test('generating: the button is busy, the request is sent, and the refetch shows the panel', async () => {
    await open(reply({}));
    service.routes['POST /invoices/7/ewaybill'] = { body: { eway_bill_no: '253493743817' } };
    // Set before the button is pressed, so that the fetch after generating finds the e-way bill
    // while the view on the screen still lacks it.
    service.routes['GET /invoices/7'] = {
      body: reply({ eway_bill_no: '253493743817', eway_valid_till: '23-12-2026 23:59', eway_distance: 450 }),
    };
    // the request waits at a gate the test opens, so that the busy button can be seen
    let open_gate: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      open_gate = resolve;
    });
    // The original method is taken and bound before the spy replaces it. Calling
    // `service.api.post` inside the mock would call the mock itself without end.
    const post = service.api.post.bind(service.api);
    jest.spyOn(service.api, 'post').mockImplementation(async (path, body) => {
      await gate;
      return post(path, body);
    });

    fireEvent.press(screen.getByTestId('gen-eway'));
    fireEvent.changeText(await screen.findByTestId('eway-distance'), '450');
    fireEvent.changeText(screen.getByTestId('eway-vehicle'), ' ka01ab1234 ');
    // Marks where the list of requests stands, so the slice below leaves out the GET made on
    // opening.
    const before = service.seen.length;
    fireEvent.press(screen.getByTestId('eway-generate'));
    // The POST is still held at the gate, so the disabled state lasts long enough to be seen;
    // opening the gate on the next line lets the request go out.
    await waitFor(() => expect(screen.getByTestId('gen-eway')).toBeDisabled());
    open_gate();
    await screen.findByTestId('eway-panel');
    expect(screen.queryByTestId('gen-eway')).toBeNull();
    // The order matters: the refetch must follow the POST, or it would read the bill without its
    // e-way number. `trim` removes the blank left after a GET, which has no body text.
    expect(service.seen.slice(before).map((s) => `${s.method} ${s.path} ${s.text}`.trim())).toEqual([
      'POST /invoices/7/ewaybill {"business_id":7,"transporter":"","transport_mode":"road","vehicle":"ka01ab1234","distance":450}',
      'GET /invoices/7',
    ]);
  });

  test("a refused request shows the service's message and offers the button again, without a refetch", async () => {
    await open(reply({}));
    service.routes['POST /invoices/7/ewaybill'] = {
      status: 400,
      body: { message: 'distance must be a whole number of km from 1 to 4000' },
    };
    fireEvent.press(screen.getByTestId('gen-eway'));
    fireEvent.press(await screen.findByTestId('eway-generate'));
    await screen.findByText('distance must be a whole number of km from 1 to 4000');
    expect(screen.getByTestId('gen-eway')).toBeEnabled();
    // The single GET is the one from opening the view; a refusal changed nothing, so there is
    // nothing to read again.
    expect(service.seen.filter((s) => s.method === 'GET')).toHaveLength(1);
  });

  test('cancelling asks first; a refusal is shown, and once cancelled the refetch offers generating again', async () => {
    const withEway = reply({ eway_bill_no: '253493743817', eway_valid_till: '23-12-2026 23:59' });
    await open(withEway);
    // A bill with an active e-way bill cannot be edited from here; the end of the test checks that
    // the button comes back once the e-way bill is cancelled.
    expect(screen.queryByTestId('edit-bill')).toBeNull();
    const posts = () => service.seen.filter((s) => s.method === 'POST').map((s) => `${s.path} ${s.text}`);
    // Takes the last match, because the button on the screen and the one in the dialog can carry
    // the same words. It must be called after the dialog's question has appeared, as is done
    // below.
    const confirm = () => screen.getAllByText('Cancel E-Way Bill').at(-1)!;

    fireEvent.press(screen.getByTestId('cancel-eway'));
    fireEvent.press(await screen.findByText('Keep E-Way Bill'));
    await waitFor(() => expect(screen.queryByText('Cancel e-way bill 253493743817?') == null).toBe(true));
    expect(posts()).toEqual([]);

    const tooOld =
      'E-way bill 253493743817 was generated more than 24 hours ago: it can no longer be cancelled';
    service.routes['POST /invoices/7/ewaybill/cancel'] = {
      status: 409,
      body: { message: tooOld, code: 'ewaybill_too_old' },
    };
    fireEvent.press(screen.getByTestId('cancel-eway'));
    await screen.findByText('Cancel e-way bill 253493743817?');
    fireEvent.press(confirm());
    expect(await screen.findByText(tooOld)).toBeTruthy();
    // After the refusal the panel is still there, so the view did not treat the e-way bill as
    // cancelled before the service agreed.
    expect(screen.getByTestId('eway-panel')).toBeTruthy();

    service.routes['POST /invoices/7/ewaybill/cancel'] = {
      body: { invoice: { id: 7, invoice_no: 'INV-0007' }, cancelled_eway_bill_no: '253493743817' },
    };
    // With this route the bill has no e-way number any more, so the panel vanishes and generating
    // is offered again only if the view refetches.
    service.routes['GET /invoices/7'] = { body: reply({}) };
    fireEvent.press(screen.getByTestId('cancel-eway'));
    await screen.findByText('Cancel e-way bill 253493743817?');
    fireEvent.press(confirm());
    expect(await screen.findByText('E-way bill 253493743817 cancelled')).toBeTruthy();
    expect(screen.queryByTestId('eway-panel')).toBeNull();
    expect(screen.getByTestId('gen-eway')).toBeTruthy();
    expect(screen.getByTestId('edit-bill')).toBeTruthy();
    // Two requests for three openings of the dialog: keeping the e-way bill sent nothing, and the
    // refused and the accepted attempt sent the same body.
    expect(posts()).toEqual([
      '/invoices/7/ewaybill/cancel {"business_id":7}',
      '/invoices/7/ewaybill/cancel {"business_id":7}',
    ]);
  });
});

describe('recording a payment', () => {
  const paid = { ...sale, paid: 35698, balance: 0, status: 'paid' };

  test('offered on a due sale or purchase only', async () => {
    for (const [invoice, offered] of [
      [{ type: 'sale' }, true],
      [{ type: 'purchase' }, true],
      [{ type: 'sale', balance: 0, status: 'paid' }, false],
      [{ type: 'quotation' }, false],
      [{ type: 'credit_note' }, false],
    ] as const) {
      const view = await open(reply(invoice));
      // The invoice is part of the compared pair so that a failure names the case that broke; a
      // bare true or false would not tell which turn of the loop it was.
      expect([invoice, screen.queryByText('Record Payment') !== null]).toEqual([invoice, offered]);
      // Removes this view before the next is drawn, otherwise a "Record Payment" button from an
      // earlier turn could be found.
      view.unmount();
    }
  });

  test('a refusal keeps the dialog and its text; Save again sends the same key; saved, the bill is fetched again', async () => {
    service.routes['GET /bank-accounts'] = {
      body: { accounts: [{ id: 1, name: 'Cash in hand', type: 'cash' }] },
    };
    service.routes['POST /invoices/7/payments'] = {
      status: 400,
      body: { message: 'Amount (₹300) is more than what is due', code: 'more_than_due', field: 'amount' },
    };
    await open(reply({}));
    fireEvent.press(screen.getByText('Record Payment'));
    const amount = await screen.findByLabelText('Amount ₹');
    // prefilled with what is due, as rupees
    expect(amount.props.defaultValue).toBe('256.98');
    // 300 rupees is sent as 30000, which exceeds the 25698 due. The form does not stop this
    // itself: the refusal comes from the service.
    fireEvent.changeText(amount, '300');
    fireEvent.press(screen.getByText('UPI'));
    fireEvent.press(screen.getByTestId('dialog-confirm'));
    expect(await screen.findByText('Amount (₹300) is more than what is due')).toBeTruthy();
    expect(screen.getByTestId('payment-form')).toBeTruthy();

    service.routes['POST /invoices/7/payments'] = { body: { payment: {}, invoice: {} } };
    service.routes['GET /invoices/7'] = { body: reply(paid) };
    // Nothing is typed between the two presses, so the second body is built from the text and mode
    // the dialog kept.
    fireEvent.press(screen.getByTestId('dialog-confirm'));
    await waitFor(() => expect(screen.getByTestId('status').props.children).toBe('PAID'));
    expect(screen.queryByTestId('payment-form')).toBeNull();
    expect(screen.queryByText('Record Payment')).toBeNull();

    const posts = service.seen.filter((s) => s.method === 'POST');
    expect(posts.map((p) => JSON.parse(p.text))).toEqual([
      { business_id: 7, amount: 30000, mode: 'upi' },
      { business_id: 7, amount: 30000, mode: 'upi' },
    ]);
    // The same key on both requests lets a service recognise the second as a repeat of the first,
    // so a payment whose reply was lost would not be recorded twice.
    expect(posts[1]?.headers['idempotency-key']).toBe(posts[0]?.headers['idempotency-key']);
  });

  test('Save is disabled while the payment is sent: a second tap sends nothing', async () => {
    service.routes['POST /invoices/7/payments'] = { body: {} };
    await open(reply({}));
    fireEvent.press(screen.getByText('Record Payment'));
    await screen.findByTestId('payment-form');
    // Set before the press, so that the refetch after saving finds the bill paid.
    service.routes['GET /invoices/7'] = { body: reply(paid) };
    fireEvent.press(screen.getByTestId('dialog-confirm'));
    // the reply cannot arrive before this turn of the event loop ends
    expect(screen.getByTestId('dialog-confirm').props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(screen.getByTestId('dialog-confirm'));
    // a boolean: a failed toBeNull prints the whole element on every poll, which starves the event loop
    await waitFor(() => expect(screen.queryByTestId('payment-form') === null).toBe(true));
    // The confirming button was pressed twice, yet one POST went out. The count is taken after the
    // dialog has closed, when the first payment has run its course.
    expect(service.seen.filter((s) => s.method === 'POST')).toHaveLength(1);
  });
});
