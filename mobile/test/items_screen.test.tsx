/*
 * Checks the item screen from the inside out: first the pure functions that turn a record into
 * dialog texts, and those texts back into a request body, then the low-stock rule and the search,
 * and finally the whole screen against a test service. Prices are typed in rupees and sent as
 * whole paise, while stock is sent as a real number. Request bodies are therefore compared as JSON
 * text, which also fixes the order of their keys. In the screen tests the count of GET requests
 * shows whether the list was reloaded, so each test's expected count includes the opening load.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';
import { jsonText } from '../src/lib/json';
import {
  type ItemForm,
  ItemsScreen,
  isLowStock,
  itemBody,
  itemForm,
  matching,
} from '../src/screens/items_screen';
import { changes, colorOf, renderScreen, serviceForEachTest } from './screen_support';

/**
 * Starts from the texts of a new item, with GST 18 and stock 0, so a case names just the fields it
 * is about.
 */
const form = (over: Partial<ItemForm>): ItemForm => ({ ...itemForm(null), name: 'Rice', ...over });

describe('the item body read from the dialog texts', () => {
  // Rounding follows the binary value: 1.005 * 100 is slightly below 100.5 and gives 100, while
  // 99.995 goes up to 10000. Commas between digits are accepted, in Indian grouping too, but a
  // trailing comma or any letters make the whole text 0 instead of using the leading digits.
  test.each([
    ['1.005', 100],
    ['99.995', 10000],
    ['149.99', 14999],
    [' 12 ', 1200],
    ['1,200', 120000],
    ['1,00,000.50', 10000050],
    ['12,', 0],
    ['', 0],
    ['12abc', 0],
    ['-2.5', -250],
  ])('price %p is sent as %p paise', (text, paise) => {
    expect(itemBody(form({ sale: text, purchase: text }))).toMatchObject({
      sale_price: paise,
      purchase_price: paise,
    });
  });

  // The rate is a whole number. 12.5 is not cut down to 12 but treated as unreadable, which gives
  // 0.
  test.each([
    ['18', 18],
    [' 5 ', 5],
    ['12.5', 0],
    ['', 0],
    ['x', 0],
  ])('GST %p is sent as %p', (text, rate) => {
    expect(itemBody(form({ gst: text })).gst_rate).toBe(rate);
  });

  test.each([
    ['0', '0.0'],
    ['2.5', '2.5'],
    ['7', '7.0'],
    ['1,250.5', '1250.5'],
    ['', '0.0'],
    ['lots', '0.0'],
  ])('stock %p is written as the real %s', (text, written) => {
    // Compared as text because a JavaScript number cannot tell 7 from 7.0, and the difference in
    // the written JSON is what matters here.
    expect(jsonText({ stock: itemBody(form({ stock: text })).stock })).toBe(`{"stock":${written}}`);
  });

  test.each([
    // opened with, saved with → the stock sent (none: the service keeps its own figure)
    ['4', '4', undefined],
    ['4', '6', '6.0'],
    ['4', '4.0', '4.0'],
    ['4', '', '0.0'],
    ['0', 'x', '0.0'],
  ])('an edit opened with stock %p and saved with %p sends %p', (before, after, written) => {
    // The second argument is the form as the dialog opened. The comparison is between texts, so 4
    // saved as 4.0 counts as a change although the quantity is the same.
    const body = itemBody(form({ stock: after }), form({ stock: before }));
    expect(jsonText(body.stock === undefined ? {} : { stock: body.stock })).toBe(
      written === undefined ? '{}' : `{"stock":${written}}`,
    );
    // An unchanged stock has no key at all, not a key holding undefined. The text '0.0' is truthy,
    // so a stock cleared to zero still expects five keys.
    expect(Object.keys(body)).toEqual(
      ['name', 'sale_price', 'purchase_price', 'gst_rate', 'stock'].slice(0, written ? 5 : 4),
    );
  });

  test('keys go in order and the name is trimmed', () => {
    expect(jsonText(itemBody(form({ name: '  LED TV ', sale: '1.005' })))).toBe(
      '{"name":"LED TV","sale_price":100,"purchase_price":0,"gst_rate":18,"stock":0.0}',
    );
  });
});

describe('the dialog texts when it opens', () => {
  test('a new item', () => {
    expect(itemForm(null)).toMatchObject({ name: '', sale: '', purchase: '', gst: '18', stock: '0' });
  });

  // Prices keep at least one decimal, so 2500000 paise opens as 25000.0. A missing rate falls back
  // to 18, but a rate of 0 is a real value and stays 0. A null price opens as 0.0, unlike the
  // empty text of a new item.
  test.each([
    [
      { name: 'Tea', sale_price: 14999, purchase_price: 2500000, gst_rate: 5, stock: 2.5 },
      ['149.99', '25000.0', '5', '2.5'],
    ],
    [
      { name: 'Tea', sale_price: 33333, purchase_price: 0, gst_rate: 0, stock: 0 },
      ['333.33', '0.0', '0', '0'],
    ],
    [{ name: 'Tea', sale_price: null, purchase_price: '1999' }, ['0.0', '19.99', '18', '0']],
  ])('from %j', (product, [sale, purchase, gst, stock]) => {
    expect(itemForm(product)).toMatchObject({ name: 'Tea', sale, purchase, gst, stock });
  });

  // Opening and saving must not drift by a paisa: 14999 becomes the text 149.99 and has to come
  // back as 14999.
  test('saving an unchanged record sends its prices back to the paisa', () => {
    for (const paise of [14999, 1, 10, 99, 100005, 123456789]) {
      expect(itemBody(itemForm({ name: 'X', sale_price: paise })).sale_price).toBe(paise);
    }
  });
});

// Low means stock at or below the minimum. Missing, null or unreadable figures count as 0, so an
// empty record is low (0 against 0), while a stock of 3 with the minimum n/a is not (3 against 0).
// Numeric text is compared as a number.
test.each([
  [{ stock: 4, min_stock: 5 }, true],
  [{ stock: 5, min_stock: 5 }, true],
  [{ stock: 6, min_stock: 5 }, false],
  [{}, true],
  [{ stock: null, min_stock: null }, true],
  [{ stock: 1 }, false],
  [{ min_stock: 2 }, true],
  [{ stock: '2.000', min_stock: '2' }, true],
  [{ stock: '3', min_stock: 'n/a' }, false],
  [{ stock: -1 }, true],
])('low stock of %j is %p', (product, low) => {
  expect(isLowStock(product)).toBe(low);
});

test('search is a lower-cased substring match, not trimmed', () => {
  const products = [{ name: 'LED TV' }, { name: 'Tv Stand' }, { name: 'Television' }];
  const names = (query: string) => matching(products, query).map((p) => p.name);
  expect(names('tv')).toEqual(['LED TV', 'Tv Stand']);
  expect(names('')).toEqual(['LED TV', 'Tv Stand', 'Television']);
  // The leading space is part of the search: it is found before TV in LED TV, but Tv Stand has
  // nothing in front of its first word.
  expect(names(' tv')).toEqual(['LED TV']);
});

describe('ItemsScreen against the service', () => {
  const service = serviceForEachTest();
  // The route below reads this variable at every request, so a test that assigns a new array
  // changes what the next reload returns.
  let products: object[];

  const tv = {
    id: 3,
    name: 'LED TV',
    sale_price: 14999,
    purchase_price: 12000,
    gst_rate: 18,
    stock: 4,
    min_stock: 5,
    unit: 'pcs',
    hsn: '8528',
  };
  // Has no purchase price, unit or HSN, which covers the defaults: its edit later goes out with
  // purchase_price 0.
  const rice = {
    id: 4,
    name: 'Rice',
    sale_price: 5000,
    gst_rate: 5,
    stock: 40,
    min_stock: 5,
    unit: null,
    hsn: null,
  };

  beforeEach(async () => {
    products = [tv, rice];
    service.routes['GET /products'] = () => ({ body: { products } });
  });

  const loads = () => service.seen.filter((s) => s.method === 'GET').length;

  // Returns once the first load is drawn, so a test that starts here begins with loads() at 1.
  async function open() {
    renderScreen(<ItemsScreen />);
    await screen.findByText('LED TV');
  }

  async function save() {
    // The async act lets the promises started by the press settle before the test goes on.
    await act(async () => fireEvent.press(screen.getByText('Save')));
  }

  test('rows show rate and HSN, price, and the stock line orange when low', async () => {
    await open();
    expect(screen.getByText('Items / Stock')).toBeTruthy();
    expect(screen.getByText('18% GST · 8528')).toBeTruthy();
    expect(screen.getByText('5% GST · No HSN')).toBeTruthy();
    expect(screen.getByText('₹149.99')).toBeTruthy();
    // 4 is under the minimum of 5, so this line is orange; 40 is above it and keeps the ordinary
    // colour.
    expect(colorOf('Stock 4 pcs')).toBe('#FF9800');
    expect(colorOf('Stock 40 ')).toBe('#94A3B8');

    fireEvent.changeText(screen.getByTestId('item-search'), 'ric');
    expect(screen.queryByText('LED TV')).toBeNull();
    expect(screen.getByText('Rice')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('item-search'), 'zzz');
    expect(screen.getByText('No items')).toBeTruthy();
  });

  test('a failed load says so with Retry, never "No items"; a failed or misshapen refresh keeps the rows', async () => {
    const listing = service.routes['GET /products'];
    service.routes['GET /products'] = { status: 500, body: { message: 'boom' } };
    renderScreen(<ItemsScreen />);
    expect(await screen.findByText('Could not load')).toBeTruthy();
    expect(screen.queryByText('No items')).toBeNull();
    // Typed while the load has failed, which shows that the search box is usable then and sets up
    // the check after Retry.
    fireEvent.changeText(screen.getByTestId('item-search'), 'led');

    service.routes['GET /products'] = listing;
    fireEvent.press(screen.getByText('Retry'));
    expect(await screen.findByText('LED TV')).toBeTruthy();
    // the search survives the reload
    expect(screen.queryByText('Rice')).toBeNull();

    // An error status, a products field that is not an array and a body that is not an object are
    // all failures, and none of them may clear the rows already shown.
    for (const reply of [{ status: 500, body: {} }, { body: { products: { id: 1 } } }, { body: [] }]) {
      service.routes['GET /products'] = reply;
      await act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
      expect(await screen.findByText('Could not load')).toBeTruthy();
      expect(screen.getByText('LED TV')).toBeTruthy();
    }
    // A null list, by contrast, is a valid empty answer and does replace the rows.
    service.routes['GET /products'] = { body: { products: null } };
    await act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(await screen.findByText('No items')).toBeTruthy();
    expect(screen.queryByText('boom')).toBeNull();
    // One failed opening, one Retry, three bad refreshes and the empty one make six.
    expect(loads()).toBe(6);
  });

  test('a new item is posted with the defaults and the list reloads', async () => {
    service.routes['POST /products'] = { status: 201, body: { product: { id: 9 } } };
    await open();
    fireEvent.press(screen.getByTestId('new-item'));
    await screen.findByText('Add Item');
    expect(screen.queryByText('Delete')).toBeNull();
    expect(screen.getByTestId('item-gst').props.value).toBe('18');
    expect(screen.getByTestId('item-stock').props.value).toBe('0');
    fireEvent.changeText(screen.getByTestId('item-name'), ' Sugar ');
    fireEvent.changeText(screen.getByTestId('item-sale'), '1.005');
    await save();
    // The second GET follows the accepted POST, so once it is logged the change has already been
    // sent.
    await waitFor(() => expect(loads()).toBe(2));
    expect(changes(service)).toEqual([
      'POST /products {"business_id":7,"name":"Sugar","sale_price":100,"purchase_price":0,"gst_rate":18,"stock":0.0}',
    ]);
    expect(screen.queryByText('Add Item')).toBeNull();
  });

  test('editing opens with the record; the stock goes out only when it was changed', async () => {
    service.routes['PUT /products/3'] = { body: { product: tv } };
    await open();
    fireEvent.press(screen.getByText('LED TV'));
    await screen.findByText('Edit Item');
    // the fields are named by their labels (and the name field by its hint), as TalkBack reads them
    expect(
      ['Item name', 'Purchase ₹', 'Sale ₹', 'GST %', 'Stock'].map(
        (label) => screen.getByLabelText(label).props.value,
      ),
    ).toEqual(['LED TV', '120.0', '149.99', '18', '4']);
    // Just the price is edited: 155.5 goes out as 15550, and the body has no stock key, so the
    // service keeps its own figure.
    fireEvent.changeText(screen.getByLabelText('Sale ₹'), '155.5');
    await save();
    await waitFor(() => expect(loads()).toBe(2));

    // the list is drawn again from the reload before it can be tapped
    fireEvent.press(await screen.findByText('LED TV'));
    await screen.findByText('Edit Item');
    // The test service does not store the first save, so the dialog opens again at 149.99 and the
    // second body carries 14999 beside the new stock.
    fireEvent.changeText(screen.getByTestId('item-stock'), '2.5');
    await save();
    await waitFor(() => expect(loads()).toBe(3));
    expect(changes(service)).toEqual([
      'PUT /products/3 {"business_id":7,"name":"LED TV","sale_price":15550,"purchase_price":12000,"gst_rate":18}',
      'PUT /products/3 {"business_id":7,"name":"LED TV","sale_price":14999,"purchase_price":12000,"gst_rate":18,"stock":2.5}',
    ]);
  });

  test('a blank name or Cancel sends nothing', async () => {
    await open();
    fireEvent.press(screen.getByTestId('new-item'));
    await screen.findByText('Add Item');
    // Three spaces are not an empty text, so the name has to be trimmed before it is judged blank.
    fireEvent.changeText(screen.getByTestId('item-name'), '   ');
    await save();
    fireEvent.press(screen.getByText('Rice'));
    await screen.findByText('Edit Item');
    await act(async () => fireEvent.press(screen.getByText('Cancel')));
    expect(screen.queryByText('Edit Item')).toBeNull();
    // The one request is the opening load; neither the blank save nor Cancel added another.
    expect(service.seen).toHaveLength(1);
  });

  test('a refused save stays in the dialog beside its field, keeps the texts and does not reload', async () => {
    // The field in the reply decides where the message appears: hsn leads to the refusal-hsn text
    // beside that input.
    service.routes['POST /products'] = {
      status: 400,
      body: { message: 'HSN code must be 4, 6 or 8 digits', code: 'invalid_hsn', field: 'hsn' },
    };
    await open();
    fireEvent.press(screen.getByTestId('new-item'));
    fireEvent.changeText(await screen.findByTestId('item-name'), 'Sugar');
    fireEvent.press(screen.getByTestId('more-details'));
    fireEvent.changeText(await screen.findByTestId('item-hsn'), '17');
    await save();
    expect((await screen.findByTestId('refusal-hsn')).props.children).toBe(
      'HSN code must be 4, 6 or 8 digits',
    );
    expect(screen.getByText('Add Item')).toBeTruthy();
    expect([screen.getByTestId('item-name').props.value, screen.getByTestId('item-hsn').props.value]).toEqual(
      ['Sugar', '17'],
    );
    // Still just the opening load: a refused save changed nothing on the service, so there is
    // nothing to fetch.
    expect(loads()).toBe(1);
  });

  test('"More details" sends only the fields changed there, after the five', async () => {
    service.routes['POST /products'] = { status: 201, body: { product: { id: 9 } } };
    service.routes['PUT /products/4'] = { body: { product: rice } };
    await open();
    fireEvent.press(screen.getByTestId('new-item'));
    fireEvent.changeText(await screen.findByTestId('item-name'), 'Sugar');
    fireEvent.press(screen.getByTestId('more-details'));
    // The unit is sent trimmed as kg, and the minimum as the number 2.5. The HSN is left alone
    // here and so stays out of the body.
    fireEvent.changeText(await screen.findByTestId('item-unit'), ' kg ');
    fireEvent.changeText(screen.getByTestId('item-min-stock'), '2.5');
    fireEvent.press(screen.getByTestId('item-track-batch'));
    await save();
    await waitFor(() => expect(loads()).toBe(2));

    // a minimum that is not a number is refused where it was typed, and nothing is sent
    fireEvent.press(await screen.findByText('Rice'));
    fireEvent.press(await screen.findByTestId('more-details'));
    expect(screen.getByTestId('item-min-stock').props.value).toBe('5');
    // This check happens in the dialog, before any request: the refused text leaves no entry among
    // the changes compared at the end.
    fireEvent.changeText(screen.getByTestId('item-min-stock'), 'five');
    await save();
    expect((await screen.findByTestId('refusal-min_stock')).props.children).toMatch(/^Minimum stock must be/);
    fireEvent.changeText(screen.getByTestId('item-hsn'), '1006');
    // Back to the value the dialog opened with, so the minimum no longer counts as changed and the
    // PUT carries hsn alone after the usual fields.
    fireEvent.changeText(screen.getByTestId('item-min-stock'), '5');
    await save();
    await waitFor(() => expect(loads()).toBe(3));
    expect(changes(service)).toEqual([
      'POST /products {"business_id":7,"name":"Sugar","sale_price":0,"purchase_price":0,"gst_rate":18,"stock":0.0,"unit":"kg","min_stock":2.5,"track_batch":true}',
      'PUT /products/4 {"business_id":7,"name":"Rice","sale_price":5000,"purchase_price":0,"gst_rate":5,"hsn":"1006"}',
    ]);
  });

  test('Delete removes the item at once and reloads; a failed delete keeps the dialog open', async () => {
    service.routes['DELETE /products/3'] = { status: 409, body: { message: 'in use' } };
    await open();
    fireEvent.press(screen.getByText('LED TV'));
    await screen.findByText('Edit Item');
    await act(async () => fireEvent.press(screen.getByText('Delete')));
    // The opening load and the refused DELETE are the two requests; a failed delete does not
    // reload the list. The service's message is not shown either.
    await waitFor(() => expect(service.seen).toHaveLength(2));
    expect(screen.getByText('Edit Item')).toBeTruthy();
    expect(screen.queryByText('in use')).toBeNull();

    // The item leaves the array while the DELETE is being answered, so the reload that follows
    // already lists just Rice.
    service.routes['DELETE /products/3'] = () => {
      products = [rice];
      return { body: { ok: true } };
    };
    await act(async () => fireEvent.press(screen.getByText('Delete')));
    await waitFor(() => expect(loads()).toBe(2));
    await waitFor(() => expect(screen.queryByText('LED TV')).toBeNull());
    expect(screen.queryByText('Edit Item')).toBeNull();
    expect(changes(service)).toEqual(['DELETE /products/3', 'DELETE /products/3']);
    // Counted again after the dialog has closed, to show that the successful delete caused a
    // single reload.
    expect(loads()).toBe(2);
  });
});
