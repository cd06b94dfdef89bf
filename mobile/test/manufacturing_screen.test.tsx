/*
 * Tests the manufacturing screen at two levels: the pure functions that build a request body and a
 * card's subtitle, and the rendered screen talking to a test service with canned replies. Routes
 * for bills, productions and products are set before each test, and a test overrides them before
 * it opens the screen. Opening makes three GETs, so `gets()` reads 3 until a successful save or
 * production reloads the data and brings it to 6. What the screen sent is compared as exact text
 * through `changes(service)`.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { jsonText } from '../src/lib/json';
import {
  type BomForm,
  bomBody,
  ManufacturingScreen,
  PRODUCTION_DONE,
  productionSubtitle,
} from '../src/screens/manufacturing_screen';
import { changes, renderScreen, serviceForEachTest } from './screen_support';

// Jest hoists this call above the imports, so the factory has to load its helper with require
// instead of using an imported name.
jest.mock('@gorhom/bottom-sheet', () => require('./sheet_mock').closingSheetMock());

// Compared as text because number formatting matters: '2.0' must go out as 2.0, which
// JSON.stringify would write as 2. An empty output becomes 1, while -1 passes through unchanged.
// The name ' Bread ' is trimmed.
test.each([
  ['1', '{"product_id":3,"name":"Bread","output_qty":1,"items":[{"product_id":4,"qty":1}]}'],
  ['2.5', '{"product_id":3,"name":"Bread","output_qty":2.5,"items":[{"product_id":4,"qty":1}]}'],
  ['2.0', '{"product_id":3,"name":"Bread","output_qty":2.0,"items":[{"product_id":4,"qty":1}]}'],
  ['', '{"product_id":3,"name":"Bread","output_qty":1,"items":[{"product_id":4,"qty":1}]}'],
  ['-1', '{"product_id":3,"name":"Bread","output_qty":-1,"items":[{"product_id":4,"qty":1}]}'],
])('output %p sends %s', (outputQty, sent) => {
  const form: BomForm = { productId: 3, name: ' Bread ', outputQty, materials: [{ productId: 4, qty: 1 }] };
  expect(jsonText(bomBody(form))).toBe(sent);
});

test('a production card lists what it consumed', () => {
  const consumed = [
    { name: 'Flour', qty: 10 },
    { name: 'Sugar', qty: 2.5 },
  ];
  expect(productionSubtitle({ date: '2026-12-20', consumed })).toBe(
    '2026-12-20 · consumed Flour×10, Sugar×2.5',
  );
  // With null instead of a list the label remains and nothing follows its trailing space.
  expect(productionSubtitle({ date: '2026-12-20', consumed: null })).toBe('2026-12-20 · consumed ');
});

describe('ManufacturingScreen against the service', () => {
  const service = serviceForEachTest();

  const bread = {
    id: 21,
    name: null,
    product: 'Bread',
    output_qty: 10,
    unit: null,
    finished_stock: 4,
    items: [{ name: 'Flour', qty: 2.5, unit: 'kg', stock: 40 }],
  };
  // Has no `items` key at all, so the card must also cope with a missing material list.
  const bare = { id: 22, name: 'Kit', product: 'Box', output_qty: 1, unit: 'pcs', finished_stock: 0 };

  beforeEach(async () => {
    service.routes['GET /boms'] = { body: { boms: [bread, bare] } };
    service.routes['GET /productions'] = {
      body: {
        productions: [
          {
            product: 'Bread',
            date: '20-12-2026',
            consumed: [{ name: 'Flour', qty: 5 }],
            produced_qty: 20,
            unit: 'pcs',
          },
        ],
      },
    };
    service.routes['GET /products'] = {
      body: {
        products: [
          { id: 3, name: 'Bread', type: 'product' },
          { id: 4, name: 'Flour', type: 'product' },
          { id: 5, name: 'Baking', type: 'service' },
        ],
      },
    };
  });

  // Counts reads only, so a POST does not disturb the total.
  const gets = () => service.seen.filter((s) => s.method === 'GET').length;

  async function open() {
    renderScreen(<ManufacturingScreen />);
    // 'Kit' comes from the bills reply, so its appearance means the data has arrived. A test that
    // replaces GET /boms with an empty list has to render the screen itself.
    await screen.findByText('Kit');
  }

  test('BOM cards and production cards; "New BOM" only on the first tab', async () => {
    await open();
    // a null name shows the product, a null unit leaves two blanks
    expect(screen.getByText('Bread')).toBeTruthy();
    expect(screen.getByText('Makes 10  of Bread · in stock 4')).toBeTruthy();
    expect(screen.getByText('2.5 kg  (stock 40)')).toBeTruthy();
    expect(screen.getByText('Makes 1 pcs of Box · in stock 0')).toBeTruthy();
    expect(screen.getAllByText('Produce')).toHaveLength(2);

    fireEvent.press(screen.getByText('Production'));
    expect(screen.queryByTestId('new-bom')).toBeNull();
    expect(screen.getByText('20-12-2026 · consumed Flour×5')).toBeTruthy();
    expect(screen.getByText('+20 pcs')).toBeTruthy();
    fireEvent.press(screen.getByText('Bills of Material'));
    expect(screen.getByTestId('new-bom')).toBeTruthy();
    // Switching tabs there and back uses the data already loaded; the count is still that of the
    // opening.
    expect(gets()).toBe(3);
  });

  test('empty lists say so on each tab', async () => {
    // A null list and a missing key must both end in the empty text.
    service.routes['GET /boms'] = { body: { boms: null } };
    service.routes['GET /productions'] = { body: {} };
    renderScreen(<ManufacturingScreen />);
    expect(await screen.findByText('No bills of material yet')).toBeTruthy();
    fireEvent.press(screen.getByText('Production'));
    expect(screen.getByText('No production yet')).toBeTruthy();
  });

  test('the new-BOM sheet keeps one material row; its quantities go out as typed, or 1', async () => {
    service.routes['POST /boms'] = { status: 201, body: {} };
    await open();
    fireEvent.press(screen.getByTestId('new-bom'));
    await screen.findByText('New Bill of Material');
    // A button that reports no accessibility state counts as removable, since undefined is negated
    // to true.
    const removable = (index: number) =>
      !screen.getByTestId(`material-remove-${index}`).props.accessibilityState?.disabled;
    // The last remaining row cannot be removed; adding a second one unlocks both.
    expect(removable(0)).toBe(false);
    fireEvent.press(screen.getByText('Add material'));
    expect([removable(0), removable(1)]).toEqual([true, true]);
    fireEvent.press(screen.getByText('Add material'));
    fireEvent.press(screen.getByTestId('material-remove-2'));
    expect(screen.queryByTestId('material-qty-2')).toBeNull();

    // Cleared text is stored as 1 and '2.50' as the number 2.5, which is why the fields read '1'
    // and '2.5' after the redraw.
    fireEvent.changeText(screen.getByTestId('material-qty-0'), '');
    fireEvent.changeText(screen.getByTestId('material-qty-1'), '2.50');
    fireEvent.press(screen.getByTestId('material-1'));
    // The bread card behind the sheet may show 'Flour' too, so the last match is taken as the
    // picker's entry.
    fireEvent.press(screen.getAllByText('Flour').at(-1)!);
    // the redraw fills the fields from what was stored
    expect(screen.getByTestId('material-qty-0').props.defaultValue).toBe('1');
    expect(screen.getByTestId('material-qty-1').props.defaultValue).toBe('2.5');
    fireEvent.changeText(screen.getByTestId('bom-output'), '0.5');
    await act(async () => fireEvent.press(screen.getByTestId('save-bom')));
    // Three GETs from opening plus three from the reload after saving.
    await waitFor(() => expect(gets()).toBe(6));
    // Product 3, the first stock item, is preselected for the bill and for new rows; only row 1
    // was changed to 4. The blank name is sent as "". `business_id` is not part of what `bomBody`
    // returns and is added on the way out.
    expect(changes(service)).toEqual([
      'POST /boms {"business_id":7,"product_id":3,"name":"","output_qty":0.5,"items":[{"product_id":3,"qty":1},{"product_id":4,"qty":2.5}]}',
    ]);
  });

  // The only product is a service, which cannot be made or consumed here, so there is nothing to
  // preselect and the sheet stays closed.
  test('with no stock item "New BOM" does nothing', async () => {
    service.routes['GET /products'] = { body: { products: [{ id: 5, name: 'Baking', type: 'service' }] } };
    await open();
    fireEvent.press(screen.getByTestId('new-bom'));
    expect(screen.queryByText('New Bill of Material')).toBeNull();
  });

  // Text that is not a number falls back to 1, but a typed '0' is kept as 0 and not mistaken for a
  // missing value.
  test.each([
    ['1', 1],
    ['abc', 1],
    ['0', 0],
    ['1.5', 1.5],
  ])('runs typed as %p are sent as %p; success says so and reloads', async (typed, runs) => {
    service.routes['POST /productions'] = { status: 201, body: {} };
    await open();
    // The first match is the button on the bread card, which is why bom_id 21 is expected below.
    fireEvent.press(screen.getAllByText('Produce')[0]!);
    expect(await screen.findByText('Produce Bread')).toBeTruthy();
    expect(screen.getByText('Makes 10  per run')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('runs'), typed);
    // With the sheet open, its confirm button carries the same label and comes last in the tree.
    await act(async () => fireEvent.press(screen.getAllByText('Produce').at(-1)!));
    expect(await screen.findByText(PRODUCTION_DONE)).toBeTruthy();
    expect(changes(service)).toEqual([`POST /productions {"business_id":7,"bom_id":21,"runs":${runs}}`]);
    await waitFor(() => expect(gets()).toBe(6));
  });

  test("a refused production shows the service's message and reloads nothing", async () => {
    service.routes['POST /productions'] = {
      status: 400,
      body: { message: 'Not enough Flour: need 10 kg, have 4 kg' },
    };
    await open();
    fireEvent.press(screen.getAllByText('Produce')[0]!);
    await screen.findByText('Produce Bread');
    await act(async () => fireEvent.press(screen.getAllByText('Produce').at(-1)!));
    expect(await screen.findByText('Not enough Flour: need 10 kg, have 4 kg')).toBeTruthy();
    // Still the three opening reads: a refusal changed nothing, so the lists are not fetched
    // again.
    expect(gets()).toBe(3);
  });
});
