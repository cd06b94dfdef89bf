/*
 * Drives BankScreen through its Accounts and Cheques tabs with replies from a mock service. Before
 * each test the three GET routes are filled from the shared `accounts`, `cheques` and `parties`; a
 * test that needs another reply replaces the route before the load that should see it. A full load
 * makes three GETs, so their number tells whether a change reloaded the screen: 3 after opening, 6
 * after one reload. Amounts are in paise, so 150050 is shown as ₹1,500.50. The test at the end
 * checks `localDate` on its own.
 */
import { BottomSheetModal } from '@gorhom/bottom-sheet';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl, StyleSheet } from 'react-native';
import { Icon } from 'react-native-paper';
import { BankScreen, localDate } from '../src/screens/bank_screen';
import { changes, colorOf, renderScreen, serviceForEachTest } from './screen_support';

// Jest lifts this call above the imports, so the factory has to require the mock itself and cannot
// use an imported name.
jest.mock('@gorhom/bottom-sheet', () => require('./sheet_mock').closingSheetMock());

const service = serviceForEachTest();

/**
 * Each account after the first has a gap or an odd value: 2 has no type and a negative balance, 3
 * has a number but no bank name, and 4 has no name and a type outside cash, bank and wallet.
 */
const accounts = [
  {
    id: 1,
    name: 'Cash in hand',
    type: 'cash',
    bank_name: null,
    account_no: null,
    balance: 150050,
    opening_balance: 0,
  },
  {
    id: 2,
    name: 'HDFC Current',
    type: null,
    bank_name: 'HDFC',
    account_no: null,
    balance: -250000,
    opening_balance: 100000,
  },
  {
    id: 3,
    name: 'PhonePe',
    type: 'wallet',
    bank_name: null,
    account_no: '9988',
    balance: 0,
    opening_balance: 0,
  },
  {
    id: 4,
    name: null,
    type: 'card',
    bank_name: 'SBI',
    account_no: '0042',
    balance: 700,
    opening_balance: 700,
  },
];

/**
 * One cheque for each status, where 'lost' and the direction 'sideways' are values the screen does
 * not know and must draw with its fallbacks. Cheque 12 has no party.
 */
const cheques = [
  {
    id: 11,
    cheque_no: '000111',
    direction: 'in',
    party: 'Meena Traders',
    date: '2025-03-05',
    amount: 1500050,
    status: 'open',
  },
  {
    id: 12,
    cheque_no: '000112',
    direction: 'out',
    party: null,
    date: '2025-03-06',
    amount: 20000,
    status: 'deposited',
  },
  {
    id: 13,
    cheque_no: '000113',
    direction: 'in',
    party: 'Ravi',
    date: '2025-03-07',
    amount: 30000,
    status: 'cleared',
  },
  {
    id: 14,
    cheque_no: '000114',
    direction: 'sideways',
    party: 'Ravi',
    date: '2025-03-08',
    amount: 40000,
    status: 'bounced',
  },
  {
    id: 15,
    cheque_no: '000115',
    direction: 'out',
    party: 'Ravi',
    date: '2025-03-09',
    amount: 50000,
    status: 'lost',
  },
];

/**
 * The second party's id is not a number, so it must not be offered for a cheque.
 */
const parties = [
  { id: 4, name: 'Meena Traders', type: 'customer' },
  { id: 'x', name: 'No id' },
  { id: 6, name: 'Kaveri Mills', type: 'supplier' },
];

beforeEach(async () => {
  service.routes['GET /bank-accounts'] = { body: { accounts } };
  // No sum of the 'in' cheques gives 1520050, so a tile of ₹15,200.50 has to show the service's
  // figure and not a total made on the screen.
  service.routes['GET /cheques'] = { body: { cheques, pending_in: 1520050, pending_out: 70000 } };
  service.routes['GET /parties'] = { body: { parties } };
});

const gets = () => service.seen.filter((s) => s.method === 'GET').map((s) => s.path);
/**
 * The pull is made by calling the handler directly, and act waits for the promise it may return.
 * The lookup throws unless exactly one RefreshControl is mounted.
 */
const refresh = () => act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
/**
 * Calls the handler that the sheet runs when it is closed, which stands for a swipe or a tap
 * outside.
 */
const dismissSheet = () => act(() => screen.UNSAFE_getByType(BottomSheetModal).props.onDismiss());

/**
 * `wait` is a text that appears once the load has ended. A test whose accounts are empty must pass
 * another one, or this would time out.
 */
async function open(wait = 'HDFC Current') {
  renderScreen(<BankScreen />);
  expect(screen.getByTestId('loading')).toBeTruthy();
  await screen.findByText(wait);
}

/**
 * Goes through the Accounts tab first, so it needs 'HDFC Current' among the accounts.
 */
async function openCheques() {
  await open();
  fireEvent.press(screen.getByText('Cheques'));
  await screen.findByText('Pending to receive');
}

describe('Accounts', () => {
  test('one load of three fetches in order; cards show type, icon, bank line, balance and opening', async () => {
    await open();
    expect(gets()).toEqual(['/bank-accounts', '/cheques', '/parties']);
    expect(screen.getByText('Bank & Cheques')).toBeTruthy();

    const cards = screen.getAllByTestId('account-card');
    // Limits a search to one card, since the cards repeat the same kinds of text.
    const label = (i: number) => within(cards[i]!);
    // type label and icon: cash, null counts as bank, wallet, any other type draws the bank building
    for (const [i, text, icon] of [
      [0, 'CASH', 'cash'],
      [1, 'BANK', 'bank-outline'],
      [2, 'WALLET', 'wallet-outline'],
      [3, 'CARD', 'bank-outline'],
    ] as const) {
      expect(label(i).getByText(text)).toBeTruthy();
      expect(label(i).UNSAFE_getByType(Icon).props.source).toBe(icon);
    }
    // the bank line needs a bank name; the number joins it only when set
    expect(label(1).getByText('HDFC')).toBeTruthy();
    // PhonePe has the number 9988 but no bank name, so the number stays hidden.
    expect(label(2).queryByText(/9988/)).toBeNull();
    expect(label(3).getByText('SBI · 0042')).toBeTruthy();
    // A null name is drawn as '-'.
    expect(label(3).getByText('-')).toBeTruthy();

    expect(colorOf('₹1,500.50')).toBe('#4F46E5');
    // A negative balance keeps the indigo of a positive one, with the minus sign before the rupee
    // sign.
    expect(colorOf('-₹2,500')).toBe('#4F46E5');
    expect(label(1).getByText('Opening ₹1,000')).toBeTruthy();

    // switching tabs redraws from the same load
    fireEvent.press(screen.getByText('Cheques'));
    fireEvent.press(screen.getByText('Accounts'));
    expect(screen.getByText('HDFC Current')).toBeTruthy();
    // Still the three requests of the opening load.
    expect(gets()).toHaveLength(3);
  });

  test('no accounts: "No accounts yet", and a pull reloads all three', async () => {
    // A null list counts as empty and not as a failed load.
    service.routes['GET /bank-accounts'] = { body: { accounts: null } };
    await open('No accounts yet');
    service.routes['GET /bank-accounts'] = { body: { accounts } };
    await refresh();
    await screen.findByText('HDFC Current');
    expect(gets()).toHaveLength(6);
  });

  test('a failed fetch ends the load, says so with Retry, and keeps what already arrived', async () => {
    service.routes['GET /cheques'] = { status: 500, body: { message: 'boom' } };
    await open();
    // The parties are never asked for: the fetches run one after another and stop at the first
    // failure.
    expect(gets()).toEqual(['/bank-accounts', '/cheques']);
    // the accounts that arrived stay, under the failure
    expect(screen.getByText('Could not load')).toBeTruthy();
    fireEvent.press(screen.getByText('Cheques'));
    // An empty-list text here would claim there are no cheques when in fact they could not be
    // read.
    expect(screen.queryByText('No cheques yet')).toBeNull();
    expect(screen.getByText('Could not load')).toBeTruthy();
    // Both tiles fall back to zero, as the reply with the pending amounts never arrived.
    expect(screen.getAllByText('₹0')).toHaveLength(2);

    // a reply of the wrong shape is a failure too: the accounts shown stay
    service.routes['GET /bank-accounts'] = { body: { accounts: 'none' } };
    fireEvent.press(screen.getByText('Accounts'));
    await refresh();
    await screen.findByText('HDFC Current');
    expect(screen.queryByText('boom')).toBeNull();
  });

  describe('Add Account', () => {
    // Opens the sheet with the add button and types into the fields named by test id. Fields left
    // out keep what the form starts with.
    async function fill(values: Record<string, string>) {
      fireEvent.press(screen.getByTestId('bank-add'));
      await screen.findByText('Add Account');
      for (const [id, text] of Object.entries(values)) fireEvent.changeText(screen.getByTestId(id), text);
    }
    const save = () => act(async () => fireEvent.press(screen.getByTestId('account-save')));
    // A line of `changes` is the method, the path and the JSON body, so cutting at the first brace
    // leaves the body to parse.
    const posted = () => changes(service).map((line) => JSON.parse(line.slice(line.indexOf('{'))));

    test('sends the trimmed texts in order, then reloads', async () => {
      service.routes['POST /bank-accounts'] = { status: 201, body: {} };
      await open();
      await fill({
        'account-name': ' ICICI ',
        'account-bank': ' ICICI Bank ',
        'account-no': ' 0012 ',
        'account-opening': '1250.5',
      });
      await save();
      // Six GETs mean that the reload has followed the POST, so the request can be compared from
      // here on.
      await waitFor(() => expect(gets()).toHaveLength(6));
      expect(changes(service)).toEqual([
        'POST /bank-accounts {"business_id":7,"name":"ICICI","type":"bank","bank_name":"ICICI Bank","account_no":"0012","opening_balance":125050}',
      ]);
    });

    // Unlike a cheque amount, an opening balance may be zero or negative, and text that is no
    // number counts as 0. Fractions of a paisa are rounded: 0.125 rupees is 12.5 paise and is sent
    // as 13.
    test.each([
      ['abc', 0],
      ['', 0],
      ['-500', -50000],
      ['99.99', 9999],
      ['0.125', 13],
    ])('an opening balance typed as %p sends %p paise', async (typed, paise) => {
      service.routes['POST /bank-accounts'] = { status: 201, body: {} };
      await open();
      await fill({ 'account-name': 'Wallet', 'account-opening': typed });
      await save();
      await waitFor(() => expect(posted()).toHaveLength(1));
      expect(posted()[0].opening_balance).toBe(paise);
    });

    test('Cash hides the bank fields; Bank brings them back with their texts, and they are still sent', async () => {
      service.routes['POST /bank-accounts'] = { status: 201, body: {} };
      await open();
      await fill({ 'account-name': 'Till', 'account-bank': 'Axis', 'account-no': '77' });
      fireEvent.press(screen.getByTestId('account-type'));
      // The pattern /./ finds the one non-empty text in a menu item, whose children are its label.
      expect(
        screen.getAllByRole('menuitem').map((item) => within(item).getByText(/./).props.children),
      ).toEqual(['Bank', 'Cash', 'Wallet / UPI']);
      // A plain string must match the whole text and its case, so this finds the menu item and not
      // 'Cash in hand' or 'CASH' on the card behind it.
      fireEvent.press(screen.getByText('Cash'));
      expect(screen.queryByTestId('account-bank')).toBeNull();
      expect(screen.queryByTestId('account-no')).toBeNull();
      fireEvent.press(screen.getByTestId('account-type'));
      fireEvent.press(screen.getByText('Bank'));
      // The field was unmounted while Cash was chosen, so its text must be held outside the field.
      expect(screen.getByTestId('account-bank').props.value).toBe('Axis');
      fireEvent.press(screen.getByTestId('account-type'));
      fireEvent.press(screen.getByText('Wallet / UPI'));
      await save();
      await waitFor(() => expect(posted()).toHaveLength(1));
      // The bank texts are sent for a wallet too, though they were typed while the type was Bank.
      expect(posted()[0]).toMatchObject({ type: 'wallet', bank_name: 'Axis', account_no: '77' });
    });

    test('a blank name, or a sheet closed without Save, sends nothing', async () => {
      await open();
      await fill({ 'account-name': '   ', 'account-opening': '10' });
      await save();
      await fill({ 'account-name': 'Kept' });
      await dismissSheet();
      expect(screen.queryByText('Add Account')).toBeNull();
      // The three requests are the opening load, so neither the blank name nor the closed sheet
      // added one.
      expect(service.seen).toHaveLength(3);
    });

    test('money parked in cash is offered to the first bank account; only "Move" moves it', async () => {
      // Builds the reply for both routes. A parked count of 2 brings up the question, and the
      // 250000 paise are the ₹2,500 in it. `moved` stays at zero, so the amount in the final
      // message is not taken from there.
      const parked = (count: number) => ({
        account: { id: 9, name: 'ICICI', type: 'bank' },
        moved: { count: 0, amount: 0 },
        parked: { count, amount: 250_000 },
      });
      service.routes['POST /bank-accounts'] = { body: parked(2) };
      service.routes['POST /bank-accounts/9/parked'] = { body: parked(0) };
      const question =
        '₹2,500 received by UPI, card or cheque (2 payments) was kept in Cash in hand while you had no bank account. Move it to ICICI?';
      await open();
      await fill({ 'account-name': 'ICICI' });
      await save();
      await screen.findByText(question);
      await act(async () => fireEvent.press(screen.getByText('Not now')));
      // The one change is the new account itself; "Not now" sends nothing.
      expect(changes(service)).toHaveLength(1);

      await fill({ 'account-name': 'ICICI' });
      await save();
      await screen.findByText(question);
      await act(async () => fireEvent.press(screen.getByText('Move')));
      await screen.findByText('Moved ₹2,500 to ICICI');
      // The 9 in the path is the id the service gave the new account, and the amount is not sent.
      expect(changes(service).at(-1)).toBe('POST /bank-accounts/9/parked {"business_id":7}');
    });

    test("a refused account shows the service's message and does not reload", async () => {
      service.routes['POST /bank-accounts'] = {
        status: 409,
        body: { message: 'An account named HDFC already exists' },
      };
      await open();
      await fill({ 'account-name': 'HDFC' });
      await save();
      await screen.findByText('An account named HDFC already exists');
      // A reload would have made it six.
      expect(gets()).toHaveLength(3);
    });
  });
});

describe('Cheques', () => {
  test('tiles, and cards with arrow, title, date, amount and status colour', async () => {
    await openCheques();
    // Money to receive is green and money to pay is red, as with the arrows on the cards.
    expect(colorOf('₹15,200.50')).toBe('#4CAF50');
    expect(colorOf('₹700')).toBe('#F44336');
    // A style may be a nested array, so it is flattened before one property is read.
    expect(StyleSheet.flatten(screen.getByText('₹15,000.50').props.style).fontWeight).toBe('700');
    for (const text of ['000111 · Meena Traders', '000112 · -', '2025-03-05', 'open', 'deposited']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // The unknown status 'lost' shares the grey of 'open'.
    expect(['open', 'deposited', 'cleared', 'bounced', 'lost'].map((status) => colorOf(status))).toEqual([
      '#94A3B8',
      '#FFC107',
      '#4CAF50',
      '#F44336',
      '#94A3B8',
    ]);
    // down-left green only for "in"; an unknown direction draws the issued arrow
    const arrows = screen.UNSAFE_getAllByType(Icon).filter(({ props }) => /^arrow/.test(props.source));
    // The filter leaves out the screen's other icons. What remains follows the order of `cheques`,
    // so the fourth arrow belongs to 'sideways' and is drawn like an issued cheque.
    expect(arrows.map(({ props }) => `${props.source} ${props.color}`)).toEqual([
      'arrow-bottom-left #4CAF50',
      'arrow-top-right #F44336',
      'arrow-bottom-left #4CAF50',
      'arrow-top-right #F44336',
      'arrow-top-right #F44336',
    ]);
  });

  // An open cheque can take any of the three steps; a deposited one is not offered the step it has
  // already taken.
  test.each([
    ['000111 · Meena Traders', ['Mark deposited', 'Mark cleared', 'Mark bounced']],
    ['000112 · -', ['Mark cleared', 'Mark bounced']],
  ])('tapping %p offers %p', async (title, rows) => {
    await openCheques();
    fireEvent.press(screen.getByText(title));
    const sheet = await screen.findByTestId('status-sheet');
    expect(
      within(sheet)
        .getAllByText(/^Mark /)
        .map((row) => row.props.children),
    ).toEqual(rows);
  });

  test('Mark cleared sends only the status, then reloads; the tab stays on Cheques', async () => {
    service.routes['PUT /cheques/11/status'] = { body: {} };
    await openCheques();
    fireEvent.press(screen.getByText('000111 · Meena Traders'));
    await act(async () => fireEvent.press(await screen.findByText('Mark cleared')));
    await waitFor(() => expect(gets()).toHaveLength(6));
    // The body holds the status alone: a PUT gets no business_id, unlike the POSTs in these tests.
    expect(changes(service)).toEqual(['PUT /cheques/11/status {"status":"cleared"}']);
    // The reload must not send the user back to the Accounts tab.
    expect(await screen.findByText('Pending to receive')).toBeTruthy();
  });

  test('a dismissed status sheet, and final or unknown statuses, send nothing', async () => {
    await openCheques();
    fireEvent.press(screen.getByText('000112 · -'));
    await screen.findByTestId('status-sheet');
    await dismissSheet();
    expect(screen.queryByTestId('status-sheet')).toBeNull();
    // Cleared, bounced and the unknown 'lost' have no next step, so tapping them opens no sheet.
    for (const title of ['000113 · Ravi', '000114 · Ravi', '000115 · Ravi']) {
      fireEvent.press(screen.getByText(title));
      expect(screen.queryByTestId('status-sheet')).toBeNull();
    }
    expect(service.seen).toHaveLength(3);
  });

  test('a refused change shows the message and does not reload', async () => {
    service.routes['PUT /cheques/11/status'] = {
      status: 409,
      body: { message: 'A cleared cheque cannot be marked bounced' },
    };
    await openCheques();
    fireEvent.press(screen.getByText('000111 · Meena Traders'));
    await act(async () => fireEvent.press(await screen.findByText('Mark bounced')));
    await screen.findByText('A cleared cheque cannot be marked bounced');
    expect(gets()).toHaveLength(3);
  });

  test('a reply without cheques shows "No cheques yet" under tiles of ₹0', async () => {
    // An empty object is a valid reply without cheques or pending amounts, so the empty-list text
    // shows here, unlike after a failed fetch.
    service.routes['GET /cheques'] = { body: {} };
    await openCheques();
    expect(screen.getByText('No cheques yet')).toBeTruthy();
    expect(screen.getAllByText('₹0')).toHaveLength(2);
  });

  describe('Add Cheque', () => {
    // The add button opens the cheque form on this tab and the account form on the other, so the
    // Cheques tab has to be open already.
    async function fill(chequeNo: string, amount: string) {
      fireEvent.press(screen.getByTestId('bank-add'));
      await screen.findByText('Add Cheque');
      fireEvent.changeText(screen.getByTestId('cheque-no'), chequeNo);
      fireEvent.changeText(screen.getByTestId('cheque-amount'), amount);
    }
    const save = () => act(async () => fireEvent.press(screen.getByTestId('cheque-save')));
    const posted = () => changes(service).map((line) => JSON.parse(line.slice(line.indexOf('{'))));

    test('the first party with an id by default; dated today; then reloads', async () => {
      service.routes['POST /cheques'] = { status: 201, body: {} };
      await openCheques();
      await fill(' 000200 ', '1500.50');
      await save();
      await waitFor(() => expect(gets()).toHaveLength(6));
      // With nothing else chosen, the direction is 'in' and the party is 4, the first in the list.
      // 1500.50 rupees become 150050 paise, and the number loses its outer spaces.
      expect(changes(service)).toEqual([
        `POST /cheques {"business_id":7,"cheque_no":"000200","direction":"in","party_id":4,"amount":150050,"date":"${localDate(new Date())}"}`,
      ]);
    });

    test('an issued cheque to the chosen party; a party without an id is not offered', async () => {
      service.routes['POST /cheques'] = { status: 201, body: {} };
      await openCheques();
      // Half a paisa rounds up to 1, just enough to pass the check that the amount is above zero.
      await fill('7', '0.005');
      fireEvent.press(screen.getByTestId('cheque-direction'));
      fireEvent.press(screen.getByText('Issued'));
      fireEvent.press(screen.getByTestId('cheque-party'));
      // 'No id' is missing from the choices because its id is the text 'x'.
      expect(
        screen.getAllByRole('menuitem').map((item) => within(item).getByText(/./).props.children),
      ).toEqual(['Meena Traders', 'Kaveri Mills']);
      fireEvent.press(screen.getByText('Kaveri Mills'));
      await save();
      await waitFor(() => expect(posted()).toHaveLength(1));
      expect(posted()[0]).toMatchObject({ direction: 'out', party_id: 6, amount: 1 });
    });

    test('without parties there is no Party field and party_id is null', async () => {
      service.routes['GET /parties'] = { body: { parties: [] } };
      service.routes['POST /cheques'] = { status: 201, body: {} };
      await openCheques();
      await fill('9', '10');
      expect(screen.queryByTestId('cheque-party')).toBeNull();
      await save();
      await waitFor(() => expect(posted()).toHaveLength(1));
      // The member has to be sent as null; had it been left out, it would read as undefined and
      // fail here.
      expect(posted()[0].party_id).toBeNull();
    });

    test('a blank number, or an amount of 0, -100, letters or nothing, sends nothing', async () => {
      await openCheques();
      // The first row fails on its number, which is blank once trimmed, and the others on an
      // amount that is not above zero; letters and an empty field do not count as an amount.
      for (const [chequeNo, amount] of [
        ['  ', '10'],
        ['1', '0'],
        ['1', '-100'],
        ['1', 'ten'],
        ['1', ''],
      ]) {
        await fill(chequeNo!, amount!);
        await save();
      }
      // Five attempts leave just the three requests of the opening load.
      expect(service.seen).toHaveLength(3);
    });
  });
});

// Months count from 0 in the Date constructor, so 2 is March and 11 is December. The times at both
// ends of the day catch a conversion to UTC: in a zone 5:30 ahead, local midnight on 5 March is
// 18:30 on 4 March in UTC, which would give the wrong date.
test('dates are the local calendar day, at any hour', () => {
  expect(localDate(new Date(2025, 2, 5, 0, 0, 0))).toBe('2025-03-05');
  expect(localDate(new Date(2025, 2, 5, 23, 59, 59))).toBe('2025-03-05');
  expect(localDate(new Date(2025, 11, 31, 12))).toBe('2025-12-31');
});
