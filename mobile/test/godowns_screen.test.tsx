import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { jsonText } from '../src/lib/json';
import { GodownsScreen, type TransferForm, transferBody } from '../src/screens/godowns_screen';
import { changes, renderScreen, serviceForEachTest } from './screen_support';

jest.mock('@gorhom/bottom-sheet', () => require('./sheet_mock').closingSheetMock());

// A quantity is trimmed and must be a number above zero, otherwise the body is null and nothing is
// to be sent. The form of the number survives: "4" is sent as 4 but "3.0" as 3.0.
test.each([
  [' 4 ', '{"from_godown_id":1,"to_godown_id":2,"items":[{"product_id":5,"qty":4}]}'],
  ['1.5', '{"from_godown_id":1,"to_godown_id":2,"items":[{"product_id":5,"qty":1.5}]}'],
  ['3.0', '{"from_godown_id":1,"to_godown_id":2,"items":[{"product_id":5,"qty":3.0}]}'],
  ['0', null],
  ['-2', null],
  ['abc', null],
  ['', null],
])('a transfer of %p sends %s', (qty, sent) => {
  const body = transferBody({ from: 1, to: 2, productId: 5, qty });
  // The comparison is on text made by `jsonText`, since a plain JavaScript number could not tell
  // 3.0 from 3.
  expect(body == null ? null : jsonText(body)).toBe(sent);
});

test('a transfer from a godown to itself sends nothing', () => {
  const form: TransferForm = { from: 2, to: 2, productId: 5, qty: '3' };
  expect(transferBody(form)).toBeNull();
});

describe('GodownsScreen against the service', () => {
  const service = serviceForEachTest();
  let godowns: object[];

  const main = { id: 1, name: 'Main', is_default: true, items: 2, total_qty: 12.5 };
  // `is_default` is the number 1 on purpose: it is truthy but not `true`, so this card must not
  // get the "Default" marker.
  const shop = { id: 2, name: 'Shop Floor', is_default: 1, items: 0, total_qty: 0 };

  beforeEach(async () => {
    godowns = [main, shop];
    // As a function the route returns whatever `godowns` holds when the request arrives; a plain
    // object would keep the list from set-up.
    service.routes['GET /godowns'] = () => ({ body: { godowns } });
    // Of the three products, Rice alone has the type "product". The service and the item with a
    // null type are there to be left out of transfers.
    service.routes['GET /products'] = {
      body: {
        products: [
          { id: 5, name: 'Rice', type: 'product' },
          { id: 6, name: 'Delivery', type: 'service' },
          { id: 7, name: 'Loose', type: null },
        ],
      },
    };
    service.routes['GET /godown-stock'] = {
      body: {
        stock: [
          { product: 'Rice', qty: 10, unit: 'kg', total_stock: 12 },
          { product: null, qty: 2.5, unit: null, total_stock: 2.5 },
        ],
      },
    };
  });

  // Keeps the query next to the path, so that a test can check which godown was asked about.
  const gets = () => service.seen.filter((s) => s.method === 'GET').map((s) => `${s.path}?${s.query}`);

  async function open() {
    renderScreen(<GodownsScreen />);
    // This waits for the second godown's card, so it suits tests that have both; the test with one
    // godown draws the screen itself.
    await screen.findByText('Shop Floor');
  }

  test('cards show counts and the "Default" marker only for a true is_default', async () => {
    await open();
    expect(screen.getByText('2 items · 12.5 units')).toBeTruthy();
    expect(screen.getByText('0 items · 0 units')).toBeTruthy();
    expect(screen.getAllByText('Default')).toHaveLength(1);
    expect(screen.getByLabelText('Transfer')).toBeTruthy();
  });

  test("a godown's stock sheet lists what it holds, with the total over all godowns", async () => {
    await open();
    // Wrapped in an async `act` so that the fetch started by the press, and the state it sets, can
    // settle before the sheet is looked at.
    await act(async () => fireEvent.press(screen.getByText('Main')));
    const sheet = await screen.findByTestId('stock-sheet');
    expect(within(sheet).getByText('Main — Stock')).toBeTruthy();
    expect(within(sheet).getByText('10 kg')).toBeTruthy();
    expect(within(sheet).getByText('Total (all locations): 12 kg')).toBeTruthy();
    expect(within(sheet).getByText('-')).toBeTruthy();
    // A missing product name is shown as "-". A missing unit leaves the space after the number, so
    // the expected text ends in a blank: "2.5 ".
    expect(within(sheet).getByText('2.5 ')).toBeTruthy();
    expect(within(sheet).getByText('Total (all locations): 2.5 ')).toBeTruthy();
    expect(gets()).toContain('/godown-stock?business_id=7&godown_id=1');
  });

  test('with one godown there is no transfer anywhere; a failed stock fetch shows an empty sheet', async () => {
    godowns = [main];
    service.routes['GET /godown-stock'] = { status: 500, body: { message: 'boom' } };
    renderScreen(<GodownsScreen />);
    await screen.findByText('Main');
    expect(screen.queryByLabelText('Transfer')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Main')));
    const sheet = await screen.findByTestId('stock-sheet');
    expect(within(sheet).getByText('No stock allocated here')).toBeTruthy();
    expect(within(sheet).queryByText('Transfer')).toBeNull();
    // The failure is silent by design of the sheet: it reads as empty, and the service's message
    // "boom" must not reach the user.
    expect(screen.queryByText('boom')).toBeNull();
  });

  test('a transfer offers only stock items, sends one item, says so and reloads', async () => {
    service.routes['POST /stock-transfers'] = { status: 201, body: {} };
    await open();
    await act(async () => fireEvent.press(screen.getByLabelText('Transfer')));
    fireEvent.press(await screen.findByTestId('transfer-item'));
    // The item menu is open at this point, so the absence of these names means they are not
    // offered, not merely that the menu is closed.
    expect(screen.queryByText('Delivery')).toBeNull();
    expect(screen.queryByText('Loose')).toBeNull();
    fireEvent.changeText(screen.getByTestId('transfer-qty'), ' 4 ');
    await act(async () => fireEvent.press(screen.getByTestId('transfer-send')));
    expect(await screen.findByText('Stock transferred')).toBeTruthy();
    // The godowns were not touched in the form, so this also fixes its starting choice: from the
    // first godown to the second.
    expect(changes(service)).toEqual([
      'POST /stock-transfers {"business_id":7,"from_godown_id":1,"to_godown_id":2,"items":[{"product_id":5,"qty":4}]}',
    ]);
    // Opening the screen makes two GETs and the reload after the transfer makes two more. The
    // reload may still be running when the message appears, hence the wait.
    await waitFor(() => expect(gets()).toHaveLength(4));
  });

  test('the same godown on both sides sends nothing; a refusal shows its message without a reload', async () => {
    service.routes['POST /stock-transfers'] = { status: 400, body: { message: 'Only 3 kg of Rice at Main' } };
    await open();
    // from the stock sheet's own button
    await act(async () => fireEvent.press(screen.getByText('Shop Floor')));
    const sheet = await screen.findByTestId('stock-sheet');
    await act(async () => fireEvent.press(within(sheet).getByText('Transfer')));
    fireEvent.press(await screen.findByTestId('to'));
    // "Main" is also the name on a card behind the form, so the search is limited to menu items.
    const mainItem = screen.getAllByRole('menuitem').find((item) => within(item).queryByText('Main'));
    fireEvent.press(mainItem!);
    await act(async () => fireEvent.press(screen.getByTestId('transfer-send')));
    // Although the form was opened from Shop Floor's sheet, it starts with Main as the source;
    // choosing Main as the target makes both sides equal, and the press sends nothing.
    expect(changes(service)).toEqual([]);

    // Opening the form again starts it with two different godowns, which is why this second try
    // does reach the service and get refused.
    await act(async () => fireEvent.press(screen.getByLabelText('Transfer')));
    const send = await screen.findByTestId('transfer-send');
    await act(async () => fireEvent.press(send));
    expect(await screen.findByText('Only 3 kg of Rice at Main')).toBeTruthy();
    expect(changes(service)).toHaveLength(1);
    // Two GETs from opening the screen and one for the stock sheet: a reload after the refusal
    // would raise the count.
    expect(gets()).toHaveLength(3);
  });

  test('a new godown is sent trimmed and the list reloads; a blank name sends nothing', async () => {
    service.routes['POST /godowns'] = () => {
      // The new godown joins the list only when the POST is answered, so its card can appear only
      // through a reload made after that.
      godowns = [main, shop, { id: 3, name: 'Cold Store', items: 0, total_qty: 0 }];
      return { status: 201, body: {} };
    };
    await open();
    fireEvent.press(screen.getByTestId('add-godown'));
    fireEvent.changeText(await screen.findByPlaceholderText('Name (e.g. Warehouse 2)'), '   ');
    await act(async () => fireEvent.press(screen.getByText('Save')));
    expect(changes(service)).toEqual([]);

    fireEvent.press(screen.getByTestId('add-godown'));
    await screen.findByText('Add Location / Godown');
    fireEvent.changeText(screen.getByPlaceholderText('Name (e.g. Warehouse 2)'), ' Cold Store ');
    fireEvent.changeText(screen.getByPlaceholderText('Address (optional)'), '   ');
    await act(async () => fireEvent.press(screen.getByText('Save')));
    expect(await screen.findByText('Cold Store')).toBeTruthy();
    // A blank address is trimmed to an empty string and still sent, whereas a blank name stops the
    // whole request.
    expect(changes(service)).toEqual(['POST /godowns {"business_id":7,"name":"Cold Store","address":""}']);
  });

  test('two godowns but no stock item: the Transfer action opens nothing', async () => {
    service.routes['GET /products'] = { body: { products: [{ id: 6, name: 'Delivery', type: 'service' }] } };
    await open();
    await act(async () => fireEvent.press(screen.getByLabelText('Transfer')));
    expect(screen.queryByText('Transfer Stock')).toBeNull();
  });
});
