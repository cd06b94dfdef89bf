import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { cancelConsequences, changedAtText, InvoiceViewScreen } from '../src/screens/invoice_view_screen';
import { InvoicesScreen } from '../src/screens/invoices_screen';
import { NewInvoiceScreen } from '../src/screens/new_invoice_screen';
import { changes, renderScreen, serviceForEachTest } from './screen_support';
import { renderStack, stackNames } from './stack_support';

// The `require` sits inside the factory because jest lifts `jest.mock` above the imports, where an
// imported name could not be used yet.
jest.mock('@gorhom/bottom-sheet', () => require('./sheet_mock').closingSheetMock());

const service = serviceForEachTest();

/**
 * The sums agree with each other: 2 × 5000 = 10000, plus 5% GST of 500 gives 10500, and less the
 * 4000 paid leaves 6500. Expected texts below, such as ₹105 and ₹40, are derived from these
 * numbers.
 */
const sale = {
  id: 7,
  invoice_no: 'INV-0007',
  type: 'sale',
  status: 'partial',
  party: { id: 4, name: 'Meena Traders', type: 'customer' },
  customer_name: null,
  original_invoice_no: null,
  items: [{ product_id: 21, name: 'Rice', qty: 2, rate: 5000, gst_rate: 5, total: 10000 }],
  subtotal: 10000,
  tax_amount: 500,
  extra_charges: 0,
  tcs_rate: 0,
  tds_rate: 0,
  total: 10500,
  paid: 4000,
  balance: 6500,
  payment_mode: 'upi',
  eway_bill_no: null,
  edited_at: null,
  cancelled_at: null,
};
/**
 * Fields passed in replace those of `sale` one by one, so a test names just what differs. `items`
 * and `party` are replaced whole, not merged.
 */
const view = (invoice: object = {}) => ({
  body: { invoice: { ...sale, ...invoice }, business: { name: 'Rao Stores' }, pay_token: null },
});

/** The dialog's confirming button: drawn after the screen's own "Cancel bill". */
const confirmButton = () => {
  // Call this once the dialog is open: before that, the last match is the screen's own button, and
  // pressing it would merely open the dialog.
  const all = screen.getAllByText('Cancel bill');
  return all[all.length - 1]!;
};

/** The view of document 7, as the bottom of a stack. */
const ViewOfSeven = () => (
  <InvoiceViewScreen route={{ key: 'view', name: 'InvoiceViewScreen', params: { invoiceId: 7 } }} />
);

/**
 * The route is set before drawing because the screen fetches as it opens; waiting for `document`
 * means the bill has arrived before a test looks for its buttons.
 */
async function openView(invoice: object = {}) {
  service.routes['GET /invoices/7'] = view(invoice);
  renderScreen(
    <InvoiceViewScreen route={{ key: 'view', name: 'InvoiceViewScreen', params: { invoiceId: 7 } }} />,
  );
  await screen.findByTestId('document');
}

describe('the invoice view', () => {
  test('an edited bill says when; a cancelled one says so and offers no change', async () => {
    // The time is shown 5 hours 30 minutes ahead of UTC: 08:35 becomes 14:05, and 09:00 below
    // becomes 14:30.
    expect(changedAtText('2026-12-20T08:35:00.000Z')).toBe('20-12-2026 14:05');
    await openView({ edited_at: '2026-12-20T08:35:00.000Z' });
    expect(screen.getByText('Edited 20-12-2026 14:05')).toBeTruthy();
    expect(screen.getByTestId('edit-bill')).toBeTruthy();
    expect(screen.getByTestId('cancel-bill')).toBeTruthy();
    // The first view goes away before the second is drawn, so the queries below cannot find the
    // edit and cancel buttons of the uncancelled bill.
    screen.unmount();

    await openView({ status: 'cancelled', paid: 0, balance: 0, cancelled_at: '2026-12-20T09:00:00.000Z' });
    expect(screen.getByText('CANCELLED')).toBeTruthy();
    expect(screen.getByText('Cancelled 20-12-2026 14:30')).toBeTruthy();
    for (const id of ['edit-bill', 'cancel-bill', 'gen-eway']) expect(screen.queryByTestId(id)).toBeNull();
  });

  // The rows fix which lines appear. Stock is mentioned when an item has a `product_id`, the
  // balance line needs a party, and the money line needs something paid. Without a party the ₹40
  // is refunded even though `refund` is false, as there is nobody to hold an advance for.
  test.each([
    [
      'a paid bill of a party, kept as advance',
      {},
      false,
      [
        'INV-0007 keeps its number and is marked Cancelled.',
        'The stock of its items goes back as it was before it.',
        "₹105 comes off Meena Traders's balance.",
        "The ₹40 received stays as Meena Traders's advance.",
      ],
    ],
    [
      'a walk-in bill of typed lines',
      { party: null, items: [{ product_id: null, name: 'Cleaning' }] },
      false,
      [
        'INV-0007 keeps its number and is marked Cancelled.',
        'The ₹40 received is refunded from the account it went into.',
      ],
    ],
    [
      'a quotation',
      { type: 'quotation', paid: 0 },
      false,
      ['INV-0007 keeps its number and is marked Cancelled.'],
    ],
  ])('cancelling %s says what changes', (_name, invoice, refund, lines) => {
    expect(cancelConsequences({ ...sale, ...invoice } as never, refund)).toEqual(lines);
  });

  test('"Cancel bill" asks first; the refund chosen is sent once under a key, and the view reads the bill again', async () => {
    await openView();
    service.routes['POST /invoices/7/cancel'] = {
      body: { invoice: { id: 7, invoice_no: 'INV-0007', status: 'cancelled' }, refunded: 4000, advance: 0 },
    };
    fireEvent.press(screen.getByTestId('cancel-bill'));
    expect(await screen.findByText('Cancel INV-0007?')).toBeTruthy();
    expect(screen.getByText("The ₹40 received stays as Meena Traders's advance.")).toBeTruthy();
    // Choosing the refund rewrites the consequences while the dialog is open: the ₹40 moves from
    // an advance to a refund.
    fireEvent.press(screen.getByText('Refund'));
    expect(
      await screen.findByText('The ₹40 received is refunded from the account it went into.'),
    ).toBeTruthy();

    // From here the bill reads as cancelled, so the CANCELLED badge can come only from a fetch
    // made after the confirmation, not from the copy already on the screen.
    service.routes['GET /invoices/7'] = view({ status: 'cancelled', paid: 0, balance: 0 });
    fireEvent.press(confirmButton());
    expect(await screen.findByText('CANCELLED')).toBeTruthy();
    expect(await screen.findByText('INV-0007 cancelled')).toBeTruthy();
    // The whole list is compared, so a second POST from the same confirmation would fail here too.
    expect(changes(service)).toEqual(['POST /invoices/7/cancel {"business_id":7,"refund":true}']);
    const sent = service.seen.find((s) => s.method === 'POST');
    // The pattern asks for 36 characters of hex digits and hyphens, the length of a UUID in text
    // form.
    expect(sent?.headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
  });

  test('"Keep bill" changes nothing; a refusal is shown in words', async () => {
    await openView();
    fireEvent.press(screen.getByTestId('cancel-bill'));
    fireEvent.press(await screen.findByText('Keep bill'));
    // The dialog has to be gone before the next press, or the title and buttons of the first
    // dialog could be taken for those of the second.
    await waitFor(() => expect(screen.queryByText('Cancel INV-0007?')).toBeNull());
    expect(changes(service)).toEqual([]);

    service.routes['POST /invoices/7/cancel'] = {
      status: 409,
      body: { message: 'INV-0007 has returns against it (₹20): cancel those first', code: 'has_returns' },
    };
    fireEvent.press(screen.getByTestId('cancel-bill'));
    fireEvent.press(await screen.findAllByText('Cancel bill').then((all) => all[all.length - 1]!));
    expect(await screen.findByText('INV-0007 has returns against it (₹20): cancel those first')).toBeTruthy();
    // After a refusal the button must work again, so that the user can retry once the returns are
    // dealt with.
    expect(screen.getByTestId('cancel-bill')).toBeEnabled();
  });
});

describe('editing from the view', () => {
  test('"Edit" opens the composer filled with the bill; saving sends it to its id and the view reads it again', async () => {
    service.routes['GET /invoices/7'] = view();
    service.routes['GET /parties'] = {
      body: { parties: [{ id: 4, name: 'Meena Traders', type: 'customer' }] },
    };
    service.routes['GET /products'] = { body: { products: [] } };
    service.routes['PUT /invoices/7'] = { body: { invoice: { id: 7, invoice_no: 'INV-0007' } } };
    // A real stack is needed here: saving has to leave the composer and come back to the same
    // view, which a lone screen cannot show.
    renderStack({ InvoiceViewScreen: ViewOfSeven, NewInvoiceScreen });
    await screen.findByTestId('document');

    fireEvent.press(screen.getByTestId('edit-bill'));
    expect(await screen.findByText('Edit INV-0007')).toBeTruthy();
    // The composer fills its fields after it opens, hence the wait. Numbers are written with a
    // decimal: quantity 2 becomes "2.0" and 4000 paid becomes "40.0".
    await waitFor(() => expect(screen.getByTestId('line-0-qty').props.defaultValue).toBe('2.0'));
    expect(screen.getByTestId('paid').props.defaultValue).toBe('40.0');
    expect(await screen.findByDisplayValue('Meena Traders')).toBeTruthy();
    // the type stays: only its own chip is offered
    expect(screen.queryByText('Purchase')).toBeNull();

    fireEvent.changeText(screen.getByTestId('line-0-qty'), '3');
    service.routes['GET /invoices/7'] = view({ edited_at: '2026-12-20T08:35:00.000Z' });
    // The button carries the new total: 3 × 5000 = 15000, plus 5% tax of 750, makes 15750, or
    // ₹157.50. Finding it by this text also proves that the typed quantity was counted.
    fireEvent.press(screen.getByText('Save · ₹157.50'));
    expect(await screen.findByText('Edited 20-12-2026 14:05')).toBeTruthy();
    // The composer is taken off the stack rather than a second view being pushed over it.
    expect(stackNames()).toEqual(['InvoiceViewScreen']);
    // The body is compared as text, so key order and number form matter: quantity and the two
    // rates keep a decimal (3.0, 0.0), while amounts stay whole numbers. The 4000 already paid is
    // sent back unchanged.
    expect(changes(service)).toEqual([
      'PUT /invoices/7 {"type":"sale","party_id":4,"customer_name":null,"paid":4000,' +
        '"payment_mode":"upi","extra_charges":0,"tcs_rate":0.0,"tds_rate":0.0,' +
        '"items":[{"product_id":21,"name":"Rice","qty":3.0,"rate":5000,"gst_rate":5}]}',
    ]);
  });
});

describe('searching', () => {
  test('the Sales list offers the returns and asks the service for what was typed', async () => {
    // A function route is run for each request, so one entry can answer with a sale or a return
    // according to the `type` asked for.
    service.routes['GET /invoices'] = () => {
      const query = service.seen[service.seen.length - 1].query;
      const row = { id: 1, invoice_no: query.get('type') === 'credit_note' ? 'CN-0001' : 'INV-0001' };
      return {
        body: { invoices: [{ ...row, party: 'Meena', date: '20-12-2026', total: 100, status: 'cancelled' }] },
      };
    };
    renderScreen(<InvoicesScreen />);
    expect(await screen.findByText('INV-0001')).toBeTruthy();
    // a cancelled bill keeps its row, in words and in grey
    expect(StyleSheet.flatten(screen.getByText('Cancelled').props.style).color).toBe('#94A3B8');

    fireEvent.press(screen.getByText('Sale Return'));
    expect(await screen.findByText('CN-0001')).toBeTruthy();
    expect(screen.getByText('Purchase Return')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Search number or party…'), ' meena ');
    // The typed " meena " is sent without its outer spaces, and the type chosen by the earlier
    // press stays in the query.
    await waitFor(() =>
      expect(service.seen[service.seen.length - 1].query.toString()).toBe(
        'business_id=7&type=credit_note&q=meena',
      ),
    );
  });

  test("the composer's item picker and party drop-down keep what holds the text", async () => {
    service.routes['GET /parties'] = {
      body: {
        parties: [
          { id: 4, name: 'Meena Traders', type: 'customer' },
          { id: 5, name: 'Ravi Stores', type: 'customer' },
        ],
      },
    };
    service.routes['GET /products'] = {
      body: {
        products: [
          { id: 21, name: 'Basmati Rice', sale_price: 5000, gst_rate: 5, stock: 3 },
          { id: 22, name: 'Sugar', sale_price: 4000, gst_rate: 5, stock: 9 },
        ],
      },
    };
    renderScreen(<NewInvoiceScreen />);
    // Both lists must have been asked for before the pickers are opened, as the steps below choose
    // from them.
    await waitFor(() => expect(service.seen.map((s) => s.path)).toEqual(['/parties', '/products']));

    fireEvent.press(screen.getByTestId('party'));
    fireEvent.changeText(await screen.findByTestId('party-search'), 'RAVI');
    // The filter ignores case: "RAVI" keeps Ravi Stores and drops Meena Traders.
    expect(screen.queryByText('Meena Traders')).toBeNull();
    fireEvent.press(screen.getByText('Ravi Stores'));
    expect(screen.getByDisplayValue('Ravi Stores')).toBeTruthy();

    fireEvent.press(screen.getByTestId('add-item'));
    fireEvent.changeText(await screen.findByTestId('pick-search'), 'sug');
    expect(screen.queryByText('Basmati Rice')).toBeNull();
    // The number in the id is the item's place in the full product list, not in the filtered one:
    // Sugar is the sole match but keeps index 1.
    fireEvent.press(screen.getByTestId('pick-1'));
    await waitFor(() => expect(screen.getByTestId('line-0-name').props.defaultValue).toBe('Sugar'));
    // One Sugar at 4000 plus 5% tax of 200 is 4200, shown as ₹42.
    expect(within(screen.getByTestId('line-0')).getByText('₹42')).toBeTruthy();
  });
});
