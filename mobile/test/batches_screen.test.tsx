import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { jsonText } from '../src/lib/json';
import {
  _BatchesScreenState,
  BatchesScreen,
  type BatchForm,
  batchBody,
  dateText,
  expiryChip,
  expiryPickerStart,
  ITEMS_NOT_LOADED,
  NO_BATCH_ITEMS,
} from '../src/screens/batches_screen';
import { changes, renderScreen, serviceForEachTest, watchOperation } from './screen_support';

// Jest lifts this call above the imports, so the factory loads its helper with `require`; an
// imported name would not be ready yet.
jest.mock('@gorhom/bottom-sheet', () => require('./sheet_mock').closingSheetMock());

// Zero days must still print "0d", so the day count can't be dropped by a plain truthiness check.
// An expired batch shows no count, and neither does one with null days. A status outside the four
// known ones is shown as it came, in the same grey as a missing status.
test.each([
  [{ status: 'critical', days_to_expiry: 3 }, 'Expiring soon · 3d · exp 2025-03-04', '#FF5722'],
  [{ status: 'critical', days_to_expiry: 0 }, 'Expiring soon · 0d · exp 2025-03-04', '#FF5722'],
  [{ status: 'expired', days_to_expiry: -10 }, 'Expired · exp 2025-03-04', '#F44336'],
  [{ status: 'near', days_to_expiry: 20 }, 'Near expiry · 20d · exp 2025-03-04', '#FFC107'],
  [{ status: 'ok', days_to_expiry: 200 }, 'OK · 200d · exp 2025-03-04', '#4CAF50'],
  [{}, 'No expiry · exp 2025-03-04', '#94A3B8'],
  [{ status: 'recalled', days_to_expiry: null }, 'recalled · exp 2025-03-04', '#94A3B8'],
])('the chip of %j', (batch, text, color) => {
  expect(expiryChip({ expiry_date: '2025-03-04', ...batch })).toEqual({ text, color });
});

// Status and days alone give no chip: the date decides, and a null date counts the same as an
// absent one.
test('a batch without an expiry date has no chip, whatever its class', () => {
  expect(expiryChip({ status: 'critical', days_to_expiry: 3 })).toBeNull();
  expect(expiryChip({ status: 'ok', expiry_date: null })).toBeNull();
});

// Months count from 0 here, so the first date is 1 March 2025, and 180 days later is 28 August.
// From 1 August 2039 the same step would reach 28 January 2040, which is cut back to the last
// date, 1 January 2040.
test('the picker starts 180 days ahead and never past its last date', () => {
  expect(dateText(expiryPickerStart(new Date(2025, 2, 1, 10)))).toBe('2025-08-28');
  expect(dateText(expiryPickerStart(new Date(2039, 7, 1)))).toBe('2040-01-01');
});

describe('the new-batch request', () => {
  // The default batch number carries spaces, so each body built from this form also passes through
  // the trimming.
  const form = (over: Partial<BatchForm>): BatchForm => ({
    productId: 4,
    batchNo: ' B-7 ',
    serial: '',
    qty: '0',
    mrp: '0',
    expiry: null,
    ...over,
  });

  test('keys in order, serial and expiry only when given', () => {
    // Compared as text because `toEqual` on objects would ignore key order. A serial of spaces
    // counts as none, and both optional keys are left out rather than sent as null.
    expect(jsonText(batchBody(form({ serial: '   ' })))).toBe(
      '{"product_id":4,"batch_no":"B-7","qty":0,"mrp":0}',
    );
    // The MRP is typed in rupees and sent in whole paise: 49.995 rupees is 4999.5 paise, rounded
    // to 5000.
    expect(
      jsonText(batchBody(form({ serial: ' S1 ', expiry: '2026-01-31', qty: '12', mrp: '49.995' }))),
    ).toBe(
      '{"product_id":4,"batch_no":"B-7","serial_no":"S1","expiry_date":"2026-01-31","qty":12,"mrp":5000}',
    );
  });

  // "2.0" has to keep its decimal, which `JSON.stringify` would write as 2, so the check is on the
  // text. The number 1.005 is held as slightly less than that, so times 100 it rounds to 100, not
  // 101. Text that is no number becomes 0 in both fields.
  test.each([
    ['2.5', '1.005', '2.5', 100],
    ['2.0', '12', '2.0', 1200],
    ['lots', 'free', '0', 0],
  ])('qty %p and MRP %p are sent as %s and %p paise', (qty, mrp, qtyJson, paise) => {
    const text = jsonText(batchBody(form({ qty, mrp })));
    expect(text).toContain(`"qty":${qtyJson},`);
    // The closing brace pins the whole number, MRP being the last key: without it, 100 would also
    // match 1005.
    expect(text).toContain(`"mrp":${paise}}`);
  });
});

describe('BatchesScreen against the service', () => {
  const service = serviceForEachTest();
  let batches: object[];

  const ors = {
    id: 11,
    product: 'ORS Sachet',
    batch_no: 'A12',
    serial_no: 'SN9',
    expiry_date: '2025-03-04',
    status: 'critical',
    days_to_expiry: 3,
    qty: 40,
    unit: 'pcs',
    mrp: 2500,
  };
  // Leaves out the serial, expiry and status, and has null for product and unit, to exercise the
  // fallbacks of a row.
  const loose = { id: 12, product: null, batch_no: 'L1', qty: 2.5, unit: null, mrp: 0 };

  beforeEach(async () => {
    batches = [ors, loose];
    // A function, so `batches` is read at each request and a test can swap the list between two
    // loads. The count of 12 differs from the two rows on purpose of the checks: the segment must
    // take it from the reply, not count rows.
    service.routes['GET /batches'] = () => ({ body: { batches, expiring_count: 12 } });
    // Three spellings of a yes: only the boolean `true` makes an item one that batches can be
    // added to.
    service.routes['GET /products'] = {
      body: {
        products: [
          { id: 1, name: 'Soap', track_batch: 1 },
          { id: 2, name: 'Oil', track_batch: 'true' },
          { id: 4, name: 'ORS Sachet', track_batch: true },
        ],
      },
    };
  });

  const gets = () => service.seen.filter((s) => s.method === 'GET').map((s) => `${s.path}?${s.query}`);

  // Returns once a row of the first load is on screen. The batches reply therefore needs the ORS
  // row at that moment; tests that want another list change the route afterwards.
  async function open() {
    renderScreen(<BatchesScreen />);
    await screen.findByText('ORS Sachet');
  }

  test('rows show the batch, its chip, quantity and MRP; the segment counts the expiring', async () => {
    await open();
    expect(screen.getByText('Batch A12 · SN SN9')).toBeTruthy();
    const chip = screen.getByText('Expiring soon · 3d · exp 2025-03-04');
    expect(StyleSheet.flatten(chip.props.style).color).toBe('#FF5722');
    expect(screen.getByText('40 pcs')).toBeTruthy();
    expect(screen.getByText('₹25')).toBeTruthy();
    // a nameless batch without expiry, unit or price
    expect(screen.getByText('-')).toBeTruthy();
    expect(screen.getByText('Batch L1')).toBeTruthy();
    expect(screen.getByText('2.5 ')).toBeTruthy();
    // An MRP of 0 is left off the row instead of being shown as a price.
    expect(screen.queryByText('₹0')).toBeNull();
    expect(screen.getByText('Expiring (12)')).toBeTruthy();
  });

  test('the segments reload the chosen view; a count of 0 shows a bare "Expiring"', async () => {
    await open();
    // Set after opening, so the first load still gives the "Expiring (12)" label that the next
    // line presses.
    service.routes['GET /batches'] = { body: { batches: [], expiring_count: 0 } };
    await act(async () => fireEvent.press(screen.getByText('Expiring (12)')));
    expect(await screen.findByText('No batches')).toBeTruthy();
    expect(screen.getByText('Expiring')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('All Batches')));
    // Three loads of two requests each: the opening and one per segment pressed. Only the expiring
    // view adds `expiring=1`, and products are fetched again every time.
    await waitFor(() => expect(gets()).toHaveLength(6));
    expect(gets()).toEqual([
      '/batches?business_id=7',
      '/products?business_id=7',
      '/batches?business_id=7&expiring=1',
      '/products?business_id=7',
      '/batches?business_id=7',
      '/products?business_id=7',
    ]);
  });

  test('a new batch for a tracked item is posted, with the picked expiry, and the list reloads', async () => {
    const note = '10 pcs already in stock went into this batch; 2 pcs added to stock';
    service.routes['POST /batches'] = { status: 201, body: { note } };
    await open();
    fireEvent.press(screen.getByTestId('add-batch'));
    await screen.findByTestId('batch-no');
    // only the item whose track_batch is true is offered
    fireEvent.press(screen.getByTestId('batch-item'));
    expect(screen.queryByText('Soap')).toBeNull();
    expect(screen.queryByText('Oil')).toBeNull();
    fireEvent.changeText(screen.getByTestId('batch-no'), '  B7 ');
    fireEvent.changeText(screen.getByTestId('batch-qty'), '12');
    fireEvent.changeText(screen.getByTestId('batch-mrp'), '1.005');
    fireEvent.press(screen.getByText('Set expiry date'));
    await act(async () => fireEvent.press(await screen.findByText('Save')));
    // The picker is saved untouched, so the expected date is its start date, worked out from
    // today.
    const expiry = dateText(expiryPickerStart(new Date()));
    expect(await screen.findByText(`Expiry: ${expiry}`)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('batch-add')));
    // Two requests from opening and two from the reload that follows the post.
    await waitFor(() => expect(gets()).toHaveLength(4));
    // No item was picked, yet product 4 is sent, the only one on offer. The untouched serial is
    // left out, and 1.005 becomes 100 paise.
    expect(changes(service)).toEqual([
      `POST /batches {"business_id":7,"product_id":4,"batch_no":"B7","expiry_date":"${expiry}","qty":12,"mrp":100}`,
    ]);
    // what the batch did to stock stays in a line above the list
    expect(screen.getByTestId('batch-note').props.children).toBe(note);
  });

  test('a blank batch number sends nothing; a refusal is shown; no tracked item only says how to get one', async () => {
    service.routes['POST /batches'] = { status: 409, body: { message: 'Batch B7 already exists' } };
    await open();
    fireEvent.press(screen.getByTestId('add-batch'));
    await act(async () => fireEvent.press(await screen.findByTestId('batch-add')));
    expect(changes(service)).toEqual([]);

    fireEvent.press(screen.getByTestId('add-batch'));
    fireEvent.changeText(await screen.findByTestId('batch-no'), 'B7');
    await act(async () => fireEvent.press(screen.getByTestId('batch-add')));
    // refused: the sheet stays open as it was filled in
    expect(await screen.findByText('Batch B7 already exists')).toBeTruthy();
    expect(screen.getByTestId('batch-no').props.value).toBe('B7');
    // Still the two requests from opening: a refused post does not reload the list.
    expect(gets()).toHaveLength(2);

    service.routes['GET /products'] = { body: { products: [{ id: 1, name: 'Soap', track_batch: 1 }] } };
    // The watch has to start before the press that begins the load. Waiting for its end puts the
    // new products in place before "Add" is pressed; a count of requests would not show that the
    // replies were handled.
    const load = watchOperation(_BatchesScreenState, '_load');
    await act(async () => fireEvent.press(screen.getByText('All Batches')));
    await load.finished();
    expect(gets()).toHaveLength(4);
    fireEvent.press(screen.getByTestId('add-batch'));
    expect(await screen.findByText(NO_BATCH_ITEMS)).toBeTruthy();
    // no sheet besides the refused one
    expect(screen.getAllByTestId('batch-add')).toHaveLength(1);
  });

  test('a failed load says so, and "Add" does not blame "Track batches" for items it could not fetch', async () => {
    service.routes['GET /products'] = { status: 500, body: { message: 'boom' } };
    // Opening still works with products failing, because the batches that did arrive are shown
    // beside the error.
    await open();
    expect(await screen.findByText('Could not load')).toBeTruthy();
    fireEvent.press(screen.getByTestId('add-batch'));
    expect(await screen.findByText(ITEMS_NOT_LOADED)).toBeTruthy();
    expect(screen.queryByText(NO_BATCH_ITEMS)).toBeNull();

    // the expiring list failing never shows all batches in its place
    service.routes['GET /batches'] = { status: 500, body: { message: 'boom' } };
    await act(async () => fireEvent.press(screen.getByText('Expiring (12)')));
    // Two requests from opening plus the failed one for the expiring list.
    await waitFor(() => expect(gets()).toHaveLength(3));
    expect(await screen.findByText('Could not load')).toBeTruthy();
    expect(screen.queryByText('ORS Sachet')).toBeNull();
    // A failure must not read as an empty list either.
    expect(screen.queryByText('No batches')).toBeNull();
  });

  test('a long press asks first; only "Remove" deletes the batch and reloads', async () => {
    // Deleting changes the list that the GET route reads, so the row can only vanish through a
    // reload.
    service.routes['DELETE /batches/11'] = () => {
      batches = [loose];
      return { body: {} };
    };
    await open();
    fireEvent(screen.getByText('ORS Sachet'), 'longPress');
    await act(async () => fireEvent.press(await screen.findByText('Cancel')));
    expect(screen.queryByText('Remove batch A12?')).toBeNull();
    expect(changes(service)).toEqual([]);

    fireEvent(screen.getByText('ORS Sachet'), 'longPress');
    expect(await screen.findByText('Remove batch A12?')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Remove')));
    // The request and the redraw are awaited separately, since the row goes only after the
    // following reload has answered.
    await waitFor(() => expect(changes(service)).toEqual(['DELETE /batches/11']));
    await waitFor(() => expect(screen.queryByText('ORS Sachet')).toBeNull());
  });
});
