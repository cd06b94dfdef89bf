/*
 * Exercises the invoice list against a test service whose routes hold canned replies and whose log
 * of requests shows what the list asked for and in what order. Most tests render the screen and
 * read its texts; two drive the state object directly, so that they control when it counts as
 * mounted and when its type changes. Where the order of arrival matters, a promise that the test
 * releases by hand holds a request or its reply back. Calls to the service are wrapped after the
 * original method has been bound, since a wrapper that looked it up again would call itself.
 * Amounts are in paise throughout, so 152249 reads ₹1,522.49.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { RefreshControl, StyleSheet } from 'react-native';
import { InvoiceViewScreen } from '../src/screens/invoice_view_screen';
import { _InvoicesScreenState, InvoicesScreen } from '../src/screens/invoices_screen';
import { navigationRef } from '../src/ui/nav';
import { renderScreen, serviceForEachTest } from './screen_support';
import { renderStack } from './stack_support';

const service = serviceForEachTest();

/** The colour a text is drawn in: its own, or the one it inherits from the text around it. */
function colorOf(text: string): unknown {
  // StyleSheet.flatten merges nested style arrays, the later entry winning, so the colour compared
  // is the effective one at that level. The root's null parent ends the walk.
  for (let node = screen.getByText(text); node; node = node.parent as typeof node) {
    const color = StyleSheet.flatten(node.props.style)?.color;
    if (color) return color;
  }
  return undefined;
}
/**
 * The path is matched exactly, so a request for a single invoice such as /invoices/12 is not
 * counted as a list request.
 */
const listQueries = () => service.seen.filter((s) => s.path === '/invoices').map((s) => s.query.toString());

/**
 * The rows cover a null party, a total sent as text and three statuses. The figures agree with
 * them: 150000 + 250 + 1999 = 152249, and the partial and unpaid rows together make 250 + 1999 =
 * 2249.
 */
const sales = {
  invoices: [
    {
      id: 11,
      invoice_no: 'INV-0003',
      party: 'Ravi Traders',
      date: '19 Dec 2026',
      total: 150000,
      status: 'paid',
    },
    { id: 12, invoice_no: 'INV-0002', party: null, date: '18 Dec 2026', total: 250, status: 'partial' },
    { id: 13, invoice_no: 'INV-0001', party: 'Meena', date: '17 Dec 2026', total: '1999', status: 'unpaid' },
  ],
  total_sales: 152249,
  unpaid: 2249,
};

/** Answers the list request by the type asked for. */
function byType(replies: Record<string, unknown>) {
  // The route is a function, so it runs once per request and can read the type from the newest
  // entry in the log; this relies on the request being logged before it is answered. A type
  // without a key in replies gets status 500, which tests use to make one type fail.
  service.routes['GET /invoices'] = () => {
    const type = service.seen[service.seen.length - 1].query.get('type') ?? '';
    return type in replies ? { body: replies[type] } : { status: 500, body: { message: 'boom' } };
  };
}

test('opens on the sales: spinner, then rows and the two tiles', async () => {
  byType({ sale: sales });
  renderScreen(<InvoicesScreen />);
  // Checked before anything is awaited, while the reply cannot have been handled yet.
  expect(screen.getByTestId('loading')).toBeTruthy();
  expect(await screen.findByText('INV-0003')).toBeTruthy();
  expect(listQueries()).toEqual(['business_id=7&type=sale']);

  expect(screen.getByText('Sales / Invoices')).toBeTruthy();
  // getByText throws when a text is missing or appears twice, so the two lookups are the real
  // check and the length merely wraps them in an assertion.
  expect([screen.getByText('₹1,522.49'), screen.getByText('₹22.49')]).toHaveLength(2);
  expect([colorOf('₹1,522.49'), colorOf('₹22.49')]).toEqual(['#4CAF50', '#F44336']);
  // rows keep the service's order; a null party is a walk-in; a total sent as text reads like the integer
  expect(screen.getAllByText(/^INV-/).map((t) => t.props.children)).toEqual([
    'INV-0003',
    'INV-0002',
    'INV-0001',
  ]);
  expect(screen.getByText('Walk-in · 18 Dec 2026')).toBeTruthy();
  expect(screen.getByText('₹19.99')).toBeTruthy();
  expect([colorOf('paid'), colorOf('partial'), colorOf('unpaid')]).toEqual(['#4CAF50', '#FF9800', '#F44336']);
});

test('the tiles belong to sales only, and read the last reply received', async () => {
  byType({
    sale: sales,
    purchase: {
      invoices: [{ id: 21, invoice_no: 'PUR-1', party: 'Agro', date: 'd', total: 5, status: 'paid' }],
    },
    quotation: { invoices: [] },
  });
  renderScreen(<InvoicesScreen />);
  await screen.findByText('INV-0003');

  fireEvent.press(screen.getByText('Purchase'));
  // This runs straight after the press, before the purchases have arrived: the tiles go with the
  // selection, not with the reply.
  expect(screen.queryByText('Total Sales')).toBeNull();
  expect(await screen.findByText('PUR-1')).toBeTruthy();
  expect(screen.queryByText('Total Sales')).toBeNull();

  fireEvent.press(screen.getByText('Quote'));
  expect(await screen.findByText('No invoices')).toBeTruthy();
  expect(screen.queryByText('Total Sales')).toBeNull();

  // back on Sale, the quotation reply (which has no figures) is what the tiles show until the sales arrive
  let release = () => {};
  // The gate stands before the call to the service, so the request itself waits. The spinner and
  // the tiles can then be examined between the press and the reply.
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const get = service.api.get.bind(service.api);
  jest.spyOn(service.api, 'get').mockImplementation(async (path, query) => {
    await gate;
    return get(path, query);
  });
  fireEvent.press(screen.getByText('Sale'));
  expect(screen.getByText('Total Sales')).toBeTruthy();
  // Both tiles read ₹0 because the quotation reply has neither total_sales nor unpaid, and a
  // missing figure counts as zero.
  expect(screen.getAllByText('₹0')).toHaveLength(2);
  expect(screen.getByTestId('loading')).toBeTruthy();
  release();
  expect(await screen.findByText('₹1,522.49')).toBeTruthy();
  expect(listQueries()).toEqual([
    'business_id=7&type=sale',
    'business_id=7&type=purchase',
    'business_id=7&type=quotation',
    'business_id=7&type=sale',
  ]);
});

test('a reply for a type no longer selected is dropped; the newer one is shown', async () => {
  byType({ sale: sales, purchase: { invoices: [{ id: 21, invoice_no: 'PUR-1', status: 'paid' }] } });
  // the sales reply is held back until the purchases have arrived
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const get = service.api.get.bind(service.api);
  jest.spyOn(service.api, 'get').mockImplementation(async (path, query) => {
    // The request goes through first and just its reply waits. byType therefore still sees the
    // right type in the newest log entry, and the two replies arrive in reverse order.
    const reply = await get(path, query);
    if (query?.type === 'sale') await held;
    return reply;
  });
  // No component is rendered, so mounted has to be set by hand; a state that is not mounted drops
  // its replies.
  const s = new _InvoicesScreenState();
  s.mounted = true;
  const first = s._load();
  s.type = 'purchase';
  // The purchases are awaited to the end while the sales are still held. Awaiting the first load
  // before release() would never finish.
  await s._load();
  release();
  await first;
  expect(s.invoices.map((i) => i.invoice_no)).toEqual(['PUR-1']);
  // The dropped reply must not leave the spinner on either.
  expect(s.loading).toBe(false);
});

test('a failure says so with Retry, never "No invoices"; a failed refresh keeps the rows of its type', async () => {
  service.routes['GET /invoices'] = { status: 500, body: { message: 'down' } };
  renderScreen(<InvoicesScreen />);
  expect(await screen.findByText('Could not load')).toBeTruthy();
  expect(screen.queryByText('No invoices')).toBeNull();
  expect(screen.queryByText('Total Sales')).toBeNull();

  byType({ sale: sales });
  fireEvent.press(screen.getByText('Retry'));
  expect(await screen.findByText('INV-0003')).toBeTruthy();

  // The status is 200 but the body is an array where an object is expected. It has to count as a
  // failure, not as an empty list, or the rows would vanish.
  service.routes['GET /invoices'] = { status: 200, body: [1, 2] };
  await act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
  // Three list requests so far: the failed opening, the Retry and this refresh.
  await waitFor(() => expect(listQueries()).toHaveLength(3));
  expect(await screen.findByText('Could not load')).toBeTruthy();
  expect(screen.getByText('INV-0003')).toBeTruthy();
  expect(screen.getByText('₹1,522.49')).toBeTruthy();

  // a failed fetch of purchases never lists the sales in their place
  byType({ sale: sales });
  // byType knows just the sale type here, so the purchases are answered with status 500.
  await act(async () => fireEvent.press(screen.getByText('Purchase')));
  await waitFor(() => expect(listQueries()).toHaveLength(4));
  expect(await screen.findByText('Could not load')).toBeTruthy();
  expect(screen.queryByText('INV-0003')).toBeNull();
});

test('a reply without rows still shows the sales tiles it carries', async () => {
  // A null invoices field means an empty list, not a failure. The tiles read 500 paise as ₹5 and
  // the absent unpaid figure as ₹0.
  byType({ sale: { invoices: null, total_sales: 500 } });
  renderScreen(<InvoicesScreen />);
  expect(await screen.findByText('No invoices')).toBeTruthy();
  expect(screen.getByText('₹5')).toBeTruthy();
  expect(screen.getByText('₹0')).toBeTruthy();
});

test('a reply that arrives after the screen closed is dropped', async () => {
  byType({ sale: sales });
  const s = new _InvoicesScreenState();
  s.mounted = true;
  const redraw = jest.spyOn(s, 'redraw');
  const pending = s._load();
  // _load has started but its reply is not handled until a later turn, so clearing mounted here
  // closes the screen while the request is under way.
  s.mounted = false;
  await pending;
  expect(s.invoices).toEqual([]);
  expect(s.summary).toBeNull();
  // The single redraw belongs to the start of the load; a second one would mean the closed screen
  // was drawn again by the reply.
  expect(redraw).toHaveBeenCalledTimes(1);
});

test('closing the invoice view opened from a row fetches the list again', async () => {
  byType({ sale: sales });
  service.routes['GET /invoices/12'] = { body: { invoice: { invoice_no: 'INV-0002', status: 'partial' } } };
  renderStack({ HomeShell: InvoicesScreen, InvoiceViewScreen });
  fireEvent.press(await screen.findByText('INV-0002'));
  expect(navigationRef.getCurrentRoute()).toMatchObject({
    name: 'InvoiceViewScreen',
    params: { invoiceId: 12 },
  });
  // Waiting for the view's own request first makes the next count meaningful: opening the view has
  // not fetched the list again, so the second list request comes from going back.
  await waitFor(() => expect(service.seen.some((s) => s.path === '/invoices/12')).toBe(true));
  expect(listQueries()).toHaveLength(1);

  await act(() => navigationRef.goBack());
  await waitFor(() => expect(listQueries()).toHaveLength(2));
  expect(await screen.findByText('INV-0002')).toBeTruthy();
});

describe('paging back through more than one reply', () => {
  /** 107 sales, newest first, served 100 at a time below `before_id` as the service does. */
  const all = Array.from({ length: 107 }, (_, i) => ({
    id: 107 - i,
    invoice_no: `INV-${String(107 - i).padStart(4, '0')}`,
    party: null,
    date: '1 Dec 2026',
    total: 100,
    status: 'paid',
  }));
  // Already resolved by default, so older pages pass straight through unless a test puts its own
  // promise here. It is reset before each test so that a held page cannot affect the next one.
  let hold: Promise<void> = Promise.resolve();

  beforeEach(() => {
    hold = Promise.resolve();
    service.routes['GET /invoices'] = () => {
      // Without before_id the limit is Infinity and the newest 100 rows go out, ids 107 to 8. With
      // before_id=8 the filter leaves ids 7 to 1, a short page of seven.
      const before = Number(service.seen[service.seen.length - 1].query.get('before_id') ?? Infinity);
      const page = all.filter((row) => row.id < before).slice(0, 100);
      return { body: { invoices: page, total_sales: 10700, unpaid: 0 } };
    };
    const get = service.api.get.bind(service.api);
    jest.spyOn(service.api, 'get').mockImplementation(async (path, query) => {
      const reply = await get(path, query);
      // Requests without before_id are not held, so a first page of another type can overtake an
      // older page that is still waiting.
      if (query?.before_id !== undefined) await hold;
      return reply;
    });
  });

  const list = () => screen.getByTestId('invoice-list');
  // Read from the list's data and not from the drawn rows, because a virtualised list need not
  // draw all of them.
  const numbers = () => (list().props.data as { invoice_no: string }[]).map((row) => row.invoice_no);

  test('the end of the list fetches the older page once, with a progress row; the tiles stay', async () => {
    renderScreen(<InvoicesScreen />);
    await screen.findByText('INV-0107');
    expect(numbers()).toHaveLength(100);
    let release = () => {};
    // Has to be in place before onEndReached is called, since the wrapper awaits whichever promise
    // hold contains when the older page comes back.
    hold = new Promise((resolve) => {
      release = resolve;
    });
    await act(async () => list().props.onEndReached());
    expect(screen.getByTestId('loading-more')).toBeTruthy();
    // a second end while the page is on its way asks nothing more
    await act(async () => list().props.onEndReached());
    release();
    await waitFor(() => expect(numbers()).toHaveLength(107));
    expect(screen.queryByTestId('loading-more')).toBeNull();
    // The slice spans the seam: index 99 is id 8, the last row of the first page, and index 100 is
    // id 7, the first of the second. A repeated or skipped row would show here.
    expect(numbers().slice(98, 102)).toEqual(['INV-0009', 'INV-0008', 'INV-0007', 'INV-0006']);
    expect(numbers().at(-1)).toBe('INV-0001');
    expect(screen.getByText('₹107')).toBeTruthy();

    // a short page was the last one
    await act(async () => list().props.onEndReached());
    // Three calls to onEndReached gave one page request: the second came while the page was
    // loading, the third after a page of 7 rows, fewer than 100.
    expect(listQueries()).toEqual(['business_id=7&type=sale', 'business_id=7&type=sale&before_id=8']);
  });

  test('a failed page keeps the rows and is asked again; a page overtaken by a type change is dropped', async () => {
    renderScreen(<InvoicesScreen />);
    await screen.findByText('INV-0107');
    const listing = service.routes['GET /invoices'];
    service.routes['GET /invoices'] = { status: 500, body: { message: 'down' } };
    await act(async () => list().props.onEndReached());
    // the page was asked for and its failure handled: the progress row is gone
    await waitFor(() => {
      expect(listQueries()).toHaveLength(2);
      expect(screen.queryByTestId('loading-more')).toBeNull();
    });
    expect(numbers()).toHaveLength(100);
    // A failed older page is silent: the service's message is not shown, and reaching the end
    // again is the way to retry.
    expect(screen.queryByText('down')).toBeNull();

    service.routes['GET /invoices'] = listing;
    let release = () => {};
    hold = new Promise((resolve) => {
      release = resolve;
    });
    await act(async () => list().props.onEndReached());
    fireEvent.press(screen.getByText('Purchase'));
    // The four requests are the first page, the failed older page, its repeat, which is being
    // held, and the purchases, which are not held.
    await waitFor(() => expect(listQueries()).toHaveLength(4));
    release();
    await waitFor(() => {
      expect(screen.queryByTestId('loading')).toBeNull();
      expect(screen.queryByTestId('loading-more')).toBeNull();
    });
    // the purchases reply (this stub answers every type alike) replaced the sales; the old page is not appended
    expect(numbers()).toHaveLength(100);
    // before_id=8 appears twice because the failure left the position unchanged, so the retry asks
    // for the same page.
    expect(listQueries()).toEqual([
      'business_id=7&type=sale',
      'business_id=7&type=sale&before_id=8',
      'business_id=7&type=sale&before_id=8',
      'business_id=7&type=purchase',
    ]);
  });
});
