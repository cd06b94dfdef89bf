/*
 * Covers the parties list, the dialog that adds a party, the ledger sheet and the payments made
 * from it. Each test sets replies in `service.routes`, works the rendered screen and compares both
 * the display and the requests kept in `service.seen`. The list is loaded once on opening and
 * again after a successful change, so the number of list fetches tells whether a save was taken as
 * done. Balances are paise with a sign: positive is money to get, negative money to give.
 */
import { BottomSheetModal } from '@gorhom/bottom-sheet';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl, StyleSheet } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { _PartiesScreenState, PartiesScreen } from '../src/screens/parties_screen';
import { changes, colorOf, renderScreen, serviceForEachTest, watchOperation } from './screen_support';

// The sheet's own animations need the native runtime; here it is the library's mock, which draws its content at
// once (dragging and closing are checked in the browser).
jest.mock('@gorhom/bottom-sheet', () => require('@gorhom/bottom-sheet/mock'));

const service = serviceForEachTest();

/**
 * One party for each balance state: to get, to give, and no balance at all, which counts as
 * settled. The mobile is given, null or empty, because null and empty lead to different subtitles.
 */
const parties = [
  { id: 1, name: 'asha traders', mobile: '9876500001', type: 'customer', balance: 250000 },
  { id: 2, name: 'Bharat Supplies', mobile: null, type: 'supplier', balance: -250000 },
  { id: 3, name: 'Chetan', mobile: '', type: 'customer' },
];

beforeEach(async () => {
  service.routes['GET /parties'] = { body: { parties, total_receivable: 250000, total_payable: 250000 } };
});

/**
 * Counts list fetches only; a ledger request has a longer path and does not match.
 */
const loads = () => service.seen.filter((s) => s.method === 'GET' && s.path === '/parties').length;

/**
 * Waits for the first row, so it suits only tests whose list reply contains that party.
 */
async function open() {
  renderScreen(<PartiesScreen />);
  await screen.findByText('asha traders');
}

test('tiles, rows with avatar, subtitle and balance words, and the kind chips', async () => {
  await open();
  expect(screen.getByText('You will get')).toBeTruthy();
  expect(screen.getByText('You will give')).toBeTruthy();
  // Two tiles and two rows. The negative balance is shown without its sign, told apart by words
  // and colour.
  expect(screen.getAllByText('₹2,500')).toHaveLength(4);

  // The avatar letter is upper case even for a name in lower case, and a null mobile is replaced
  // by the party's kind.
  for (const text of ['A', 'B', 'C', '9876500001', 'supplier', 'You get', 'You give', 'Settled']) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  // an empty mobile is an empty subtitle, not the kind
  expect(screen.queryByText('customer')).toBeNull();
  expect(colorOf('₹0')).toBe('#94A3B8');
  const amountColors = screen.getAllByText('₹2,500').map((t) => StyleSheet.flatten(t.props.style).color);
  // In display order: the tile to get, the tile to give, then the two rows, each green for money
  // to get and red for money to give.
  expect(amountColors).toEqual(['#4CAF50', '#F44336', '#4CAF50', '#F44336']);
  expect(colorOf('A')).toBe('#4F46E5');
  expect(colorOf('B')).toBe('#FF8F00');

  // Reads the label inside each chip, so the order of the chips is checked as well as their names.
  expect(screen.getAllByRole('radio').map((chip) => within(chip).getByText(/./).props.children)).toEqual([
    'All',
    'Customers',
    'Suppliers',
  ]);
  fireEvent.press(screen.getByText('Suppliers'));
  expect(screen.queryByText('asha traders')).toBeNull();
  expect(screen.getByText('Bharat Supplies')).toBeTruthy();
  fireEvent.press(screen.getByText('Customers'));
  expect(screen.queryByText('Bharat Supplies')).toBeNull();
  expect(screen.getByText('Chetan')).toBeTruthy();
  // Switching chips filters the rows already loaded and fetches nothing.
  expect(loads()).toBe(1);
});

test('no suppliers: "No parties" under tiles that still show the totals; missing totals show ₹0', async () => {
  // The receivable total is left out although the party has a balance, so the ₹0 below shows that
  // the tiles use the reply's totals and do not add up the rows.
  service.routes['GET /parties'] = { body: { parties: [parties[0]], total_payable: 9900 } };
  await open();
  fireEvent.press(screen.getByText('Suppliers'));
  expect(screen.getByText('No parties')).toBeTruthy();
  expect(screen.getByText('₹0')).toBeTruthy();
  expect(screen.getByText('₹99')).toBeTruthy();
});

test('a failed load says so with Retry and keeps the rows it had', async () => {
  service.routes['GET /parties'] = { status: 500, body: { message: 'boom' } };
  // `open` cannot be used here, as it waits for a row that a failed first load does not bring.
  renderScreen(<PartiesScreen />);
  await screen.findByText('Could not load');
  expect(screen.queryByText('No parties')).toBeNull();
  // Without a first good reply there are no totals, so there are no tiles either.
  expect(screen.queryByText('You will get')).toBeNull();

  service.routes['GET /parties'] = { body: { parties, total_receivable: 250000, total_payable: 250000 } };
  fireEvent.press(screen.getByText('Retry'));
  expect(await screen.findByText('asha traders')).toBeTruthy();
  expect(screen.queryByText('Could not load')).toBeNull();

  service.routes['GET /parties'] = { status: 503, body: { message: 'down' } };
  // Calls the pull-to-refresh handler directly and waits for the promise it returns.
  await act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
  expect(await screen.findByText('Could not load')).toBeTruthy();
  expect(screen.getByText('asha traders')).toBeTruthy();
});

test('a refresh that fails or is of the wrong shape keeps rows and totals; a null list is empty', async () => {
  await open();
  const refresh = () => act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
  // The second reply carries a usable total beside an unusable list. Taking the total before
  // checking the list would show ₹7 over the old rows; the reply has to be rejected as a whole.
  for (const reply of [
    { status: 500, body: { message: 'boom' } },
    { body: { parties: 'none', total_receivable: 700 } },
  ]) {
    service.routes['GET /parties'] = reply;
    await refresh();
    expect(await screen.findByText('asha traders')).toBeTruthy();
    // Both tiles and both rows still carry the amounts of the first load.
    expect(screen.getAllByText('₹2,500')).toHaveLength(4);
  }
  expect(screen.queryByText('boom')).toBeNull();

  // Unlike the text above, null is accepted as an empty list, so this reply's total is taken over:
  // 700 paise, ₹7.
  service.routes['GET /parties'] = { body: { parties: null, total_receivable: 700 } };
  await refresh();
  expect(await screen.findByText('No parties')).toBeTruthy();
  expect(screen.getByText('₹7')).toBeTruthy();
  // The first load and three refreshes, one for each reply.
  expect(loads()).toBe(4);
});

describe('Add Party', () => {
  // Opens the dialog and types into it without saving. Each call replaces the text of both fields.
  async function fill(name: string, mobile: string) {
    fireEvent.press(screen.getByTestId('add-party'));
    await screen.findByText('Add Party');
    fireEvent.changeText(screen.getByTestId('party-name'), name);
    fireEvent.changeText(screen.getByTestId('party-mobile'), mobile);
  }
  // The asynchronous act lets the state updates set off by the press run before the test goes on.
  const save = () => act(async () => fireEvent.press(screen.getByText('Save')));

  test('posts the trimmed name, an empty mobile and the chosen kind, then reloads', async () => {
    service.routes['POST /parties'] = { status: 201, body: { party: { id: 9 } } };
    await open();
    // A mobile of blanks only is trimmed to an empty string and still sent, not left out.
    await fill('  Meena Textiles ', '   ');
    fireEvent.press(screen.getByText('Supplier'));
    await save();
    // The second fetch is the reload after the save.
    await waitFor(() => expect(loads()).toBe(2));
    expect(changes(service)).toEqual([
      'POST /parties {"business_id":7,"name":"Meena Textiles","mobile":"","type":"supplier"}',
    ]);
    expect(screen.queryByText('Add Party')).toBeNull();
  });

  test('a customer by default, with the mobile trimmed', async () => {
    // The reply names no party and the add still counts as done, because the new row comes from
    // the reload.
    service.routes['POST /parties'] = { status: 201, body: {} };
    await open();
    await fill('Ravi', ' 9876500009 ');
    await save();
    await waitFor(() => expect(loads()).toBe(2));
    expect(changes(service)).toEqual([
      'POST /parties {"business_id":7,"name":"Ravi","mobile":"9876500009","type":"customer"}',
    ]);
  });

  test('a blank name or Cancel sends nothing', async () => {
    await open();
    await fill('   ', '9876500009');
    await save();
    await fill('Ravi', '');
    await act(async () => fireEvent.press(screen.getByText('Cancel')));
    expect(screen.queryByText('Add Party')).toBeNull();
    // Counts requests of any kind: the first list fetch is the only one, so neither attempt sent
    // anything.
    expect(service.seen).toHaveLength(1);
  });

  test('an add whose reply was lost says so in the dialog, which stays as it was and sends the same key', async () => {
    const replies = [{ drop: true }, { status: 201, body: { party: { id: 9 } } }];
    // Called once per request, so the first save loses its reply and the second succeeds.
    service.routes['POST /parties'] = () => replies.shift() ?? { status: 500 };
    await open();
    await fill('Ravi', '9876500009');
    await save();
    expect(
      await screen.findByText('Not sure it was saved — tap Save to try again; it will not be saved twice'),
    ).toBeTruthy();
    // An unknown outcome is not treated as saved, so the list is not reloaded.
    expect(loads()).toBe(1);
    // closed and opened again, it is still as it was left
    await act(async () => fireEvent.press(screen.getByText('Cancel')));
    fireEvent.press(screen.getByTestId('add-party'));
    await screen.findByText('Add Party');
    expect([
      screen.getByTestId('party-name').props.value,
      screen.getByTestId('party-mobile').props.value,
    ]).toEqual(['Ravi', '9876500009']);
    await save();
    await waitFor(() => expect(loads()).toBe(2));
    const posts = service.seen.filter((r) => r.method === 'POST');
    // Both bodies are compared as text, because the same key is right only for an unchanged
    // request.
    expect(posts.map((r) => r.text)).toEqual([posts[0]?.text, posts[0]?.text]);
    expect(posts[1]?.headers['idempotency-key']).toBe(posts[0]?.headers['idempotency-key']);
    // Without this the comparison above would also pass if neither request carried a key.
    expect(posts[0]?.headers['idempotency-key']).toBeTruthy();
    // saved: the next add starts empty, under a new key
    fireEvent.press(screen.getByTestId('add-party'));
    await screen.findByText('Add Party');
    expect(screen.getByTestId('party-name').props.value).toBe('');
  });

  test('a refusal stays in the open dialog beside the field it names, with all that was typed', async () => {
    // `field` in the refusal decides where the message goes: beside that input if it is on
    // display, otherwise under the form.
    service.routes['POST /parties'] = {
      status: 400,
      body: { message: 'Mobile number must be 10 digits', code: 'invalid_mobile', field: 'mobile' },
    };
    await open();
    await fill('Ravi', '123');
    fireEvent.press(screen.getByText('Supplier'));
    await save();
    expect((await screen.findByTestId('refusal-mobile')).props.children).toBe(
      'Mobile number must be 10 digits',
    );
    expect(screen.getByText('Add Party')).toBeTruthy();
    expect(screen.getByTestId('party-name').props.value).toBe('Ravi');
    expect(screen.getByTestId('party-mobile').props.value).toBe('123');
    // A refused party was not added, so there is no reload.
    expect(loads()).toBe(1);

    // a refusal of a field in "More details" opens nothing by itself: it is said under the form
    service.routes['POST /parties'] = {
      status: 400,
      body: { message: 'GSTIN 27AAA is not valid', code: 'invalid_gstin', field: 'gstin' },
    };
    fireEvent.changeText(screen.getByTestId('party-mobile'), '9876500009');
    await save();
    expect((await screen.findByTestId('refusal')).props.children).toBe('GSTIN 27AAA is not valid');
    // The first refusal is gone after the second save, so messages do not pile up.
    expect(screen.queryByTestId('refusal-mobile')).toBeNull();
    // Opening the section moves the message from under the form to its field, and it must not stay
    // in both places.
    fireEvent.press(screen.getByTestId('more-details'));
    expect((await screen.findByTestId('refusal-gstin')).props.children).toBe('GSTIN 27AAA is not valid');
    expect(screen.queryByTestId('refusal')).toBeNull();
  });

  test('Save is disabled with progress while it runs, and a second tap sends nothing', async () => {
    service.routes['POST /parties'] = { status: 201, body: { party: { id: 9 } } };
    await open();
    await fill('Ravi', '');
    // the reply cannot arrive inside a synchronous act: both taps land while the save runs
    act(() => {
      fireEvent.press(screen.getByText('Save'));
    });
    // Checked right after the first tap, while the request is still under way.
    expect(screen.getByTestId('dialog-confirm').props.accessibilityState).toEqual({ disabled: true });
    expect(within(screen.getByTestId('dialog-confirm')).UNSAFE_getByType(ActivityIndicator)).toBeTruthy();
    act(() => {
      fireEvent.press(screen.getByText('Save'));
    });
    await waitFor(() => expect(loads()).toBe(2));
    expect(screen.queryByText('Add Party')).toBeNull();
    // The second tap was dropped, so there is a single POST even though both came before the
    // reply.
    expect(changes(service)).toHaveLength(1);
  });

  test('GSTIN and State from "More details" go after the three fields', async () => {
    service.routes['POST /parties'] = { status: 201, body: { party: { id: 9 } } };
    await open();
    await fill('Ravi', '');
    fireEvent.press(screen.getByTestId('more-details'));
    // The surrounding blanks are typed on purpose; the body below has the GSTIN trimmed.
    fireEvent.changeText(await screen.findByTestId('party-gstin'), ' 27AAPFU0939F1ZV ');
    fireEvent.changeText(screen.getByTestId('party-state'), 'Maharashtra');
    await save();
    await waitFor(() => expect(loads()).toBe(2));
    // The two optional fields come last in the body. The earlier tests show that they are left out
    // when nothing is entered.
    expect(changes(service)).toEqual([
      'POST /parties {"business_id":7,"name":"Ravi","mobile":"","type":"customer","gstin":"27AAPFU0939F1ZV","state":"Maharashtra"}',
    ]);
  });
});

describe('the ledger sheet', () => {
  test('header from the reply, signed entries, subtitle with the reference', async () => {
    // The two balances differ on purpose: the header has to use the one beside the ledger, not the
    // 5 inside the party. The entries agree with it: 50000 − 170050 = −120050.
    service.routes['GET /parties/2'] = {
      body: {
        party: { id: 2, name: 'Bharat Supplies', balance: 5 },
        balance: -120050,
        ledger: [
          { label: 'Purchase', date: '12 Dec 2026', ref: 'PUR-7', effect: 'credit', amount: 170050 },
          { label: 'Payment', date: '13 Dec 2026', ref: null, effect: 'debit', amount: 50000 },
        ],
      },
    };
    await open();
    fireEvent.press(screen.getByText('Bharat Supplies'));
    const sheet = await screen.findByTestId('ledger-sheet');
    const inSheet = within(sheet);
    expect(StyleSheet.flatten(inSheet.getByText('₹1,200.50').props.style).color).toBe('#F44336');
    expect(inSheet.getByText('12 Dec 2026 · PUR-7')).toBeTruthy();
    // Without a reference the date stands alone, with no separator after it.
    expect(inSheet.getByText('13 Dec 2026')).toBeTruthy();
    // A credit lowers the balance and is shown with a red minus, a debit raises it and is shown
    // with a green plus.
    const minus = inSheet.getByText('- ₹1,700.50');
    const plus = inSheet.getByText('+ ₹500');
    expect(StyleSheet.flatten(minus.props.style).color).toBe('#F44336');
    expect(StyleSheet.flatten(plus.props.style).color).toBe('#4CAF50');
    // Searched inside the sheet only, because the list behind it still shows these words.
    expect(inSheet.queryByText('You give')).toBeNull();
    // Read from the props, since the mocked sheet draws its content without any real height.
    expect(screen.UNSAFE_getByType(BottomSheetModal).props.snapPoints).toEqual(['80%', '95%']);
  });

  test('no entries read "No transactions" under a green zero', async () => {
    // A null ledger is an empty one and the sheet opens, whereas text in its place opens nothing,
    // as the next test shows.
    service.routes['GET /parties/3'] = { body: { party: { name: 'Chetan' }, balance: 0, ledger: null } };
    await open();
    fireEvent.press(screen.getByText('Chetan'));
    const inSheet = within(await screen.findByTestId('ledger-sheet'));
    expect(inSheet.getByText('No transactions')).toBeTruthy();
    expect(StyleSheet.flatten(inSheet.getByText('₹0').props.style).color).toBe('#4CAF50');
  });

  test.each([
    ['a refusal', { status: 404, body: { message: 'Not found' } }],
    ['a ledger that is not a list', { body: { party: { name: 'X' }, ledger: 'none' } }],
    ['a list for a reply', { body: [] }],
  ])('%s opens nothing', async (_, reply) => {
    service.routes['GET /parties/1'] = reply;
    // Nothing appears on screen in these cases, so the operation itself is watched to learn when
    // it has ended.
    const ledger = watchOperation(_PartiesScreenState, '_ledger');
    await open();
    fireEvent.press(screen.getByText('asha traders'));
    expect(ledger.calls()).toBe(1);
    // Without this wait the checks for absence would pass before the reply was handled.
    await ledger.finished();
    // Shows that the request was really made, so it is the reply that kept the sheet closed.
    expect(service.seen.some((s) => s.path === '/parties/1')).toBe(true);
    expect(screen.queryByTestId('ledger-sheet')).toBeNull();
    expect(screen.queryByText('Not found')).toBeNull();
  });
});

describe('money from the ledger sheet', () => {
  // The reply for party 1. Money held in advance goes with a negative balance, for example −50000
  // with an advance of 50000.
  const ledgerOf = (balance: number, advance: number, type = 'customer') => ({
    body: { party: { id: 1, name: 'asha traders', type }, balance, advance, ledger: [] },
  });

  // Returns queries limited to the sheet, so the row behind it, with the same name and amounts,
  // does not match.
  async function openLedger() {
    await open();
    fireEvent.press(screen.getByText('asha traders'));
    return within(await screen.findByTestId('ledger-sheet'));
  }

  test('Receive: a refusal keeps what was typed; saved, the ledger and the list are fetched again', async () => {
    service.routes['GET /parties/1'] = ledgerOf(250000, 0);
    service.routes['POST /parties/1/payments'] = {
      status: 400,
      body: { message: 'A payment cannot be dated after today', code: 'date_in_future', field: 'date' },
    };
    const sheet = await openLedger();
    // Without an advance there is nothing to refund, so the button is missing.
    expect(sheet.queryByText('Refund')).toBeNull();
    fireEvent.press(sheet.getByText('Receive'));
    // The amount due is filled in as rupee text: 250000 paise become "2500", without decimals.
    expect((await screen.findByLabelText('Amount ₹')).props.defaultValue).toBe('2500');
    expect(screen.getByText('You get: ₹2,500')).toBeTruthy();
    // More than is owed: 300000 − 250000 leaves 50000 paise, which appears as the advance after
    // the save.
    fireEvent.changeText(screen.getByLabelText('Amount ₹'), '3000');
    fireEvent.changeText(screen.getByLabelText('Date (YYYY-MM-DD)'), '2999-01-01');
    fireEvent.press(screen.getByTestId('dialog-confirm'));
    expect(await screen.findByText('A payment cannot be dated after today')).toBeTruthy();
    // still open as it was filled in: the next Save sends the same amount (below)
    expect(screen.getByTestId('payment-form')).toBeTruthy();

    // Taken just before the second save, so that the reload is counted from here.
    const listLoads = loads();
    service.routes['POST /parties/1/payments'] = { body: { settled: [], advance: 50000, balance: -50000 } };
    // Changed before the press, because the ledger is fetched again as soon as the payment is
    // saved.
    service.routes['GET /parties/1'] = ledgerOf(-50000, 50000);
    // An emptied date is left out of the request, not sent as an empty string.
    fireEvent.changeText(screen.getByLabelText('Date (YYYY-MM-DD)'), '');
    fireEvent.press(screen.getByTestId('dialog-confirm'));
    expect(await sheet.findByText('Advance: ₹500')).toBeTruthy();
    expect(screen.queryByTestId('payment-form')).toBeNull();
    expect(sheet.getByText('Refund')).toBeTruthy();
    await waitFor(() => expect(loads()).toBe(listLoads + 1));
    // The amount was typed once but is the same in both requests, which proves that the refused
    // form kept it.
    expect(changes(service)).toEqual([
      'POST /parties/1/payments {"business_id":7,"amount":300000,"mode":"cash","date":"2999-01-01"}',
      'POST /parties/1/payments {"business_id":7,"amount":300000,"mode":"cash"}',
    ]);
  });

  test('Pay for a supplier, prefilled with what is owed to it', async () => {
    // The balance is negative because the supplier is owed money; the form shows it as a positive
    // amount, with two decimals because of the 50 paise.
    service.routes['GET /parties/1'] = ledgerOf(-120050, 0, 'supplier');
    const sheet = await openLedger();
    fireEvent.press(sheet.getByText('Pay'));
    expect((await screen.findByLabelText('Amount ₹')).props.defaultValue).toBe('1200.50');
  });

  test('Refund of an advance, in cash, UPI or bank only', async () => {
    // The refund is prefilled from the advance: 40000 paise, so "400".
    service.routes['GET /parties/1'] = ledgerOf(-40000, 40000);
    service.routes['POST /parties/1/refunds'] = { body: { refund: {}, advance: 0, balance: 0 } };
    const sheet = await openLedger();
    fireEvent.press(sheet.getByText('Refund'));
    expect((await screen.findByLabelText('Amount ₹')).props.defaultValue).toBe('400');
    const form = within(screen.getByTestId('payment-form'));
    // Card is looked for as well, to show that it is not offered for a refund.
    expect(
      ['cash', 'upi', 'bank', 'card'].map((mode) => form.queryByTestId(`chip-${mode}`) !== null),
    ).toEqual([true, true, true, false]);
    fireEvent.press(form.getByTestId('chip-upi'));
    // Once the refund is saved the refetched ledger has no advance left, which is what removes the
    // button.
    service.routes['GET /parties/1'] = ledgerOf(0, 0);
    fireEvent.press(screen.getByTestId('dialog-confirm'));
    // a boolean: a failed toBeNull prints the whole element on every poll, which starves the event loop
    await waitFor(() => expect(sheet.queryByText('Refund') === null).toBe(true));
    expect(changes(service)).toEqual([
      'POST /parties/1/refunds {"business_id":7,"amount":40000,"mode":"upi"}',
    ]);
  });
});
