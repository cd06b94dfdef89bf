/*
 * These tests run the whole app from `Tindaro` with `fetch` replaced by a spy, and check when the
 * shell's tabs load and what the floating buttons open. Each test starts with a signed-in `Api.I`,
 * a drawn shell and a measured tab bar. Since the default spy leaves every request pending, the
 * number of its calls is the evidence: a count taken before an action and compared afterwards
 * shows whether that action fetched something. The last test throws this first shell away and
 * draws another whose requests fail once and then succeed.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Tindaro } from '../src/main';
import { Api } from '../src/services/api';
import { navigationRef } from '../src/ui/nav';
import { stackNames } from './stack_support';

let fetchSpy: jest.SpyInstance;

beforeEach(async () => {
  // `Api.I` is shared by the whole app, so the token and business must be set before `Tindaro` is
  // drawn and starts its requests.
  Api.I.token = 'tok';
  Api.I.business = { id: 2 };
  // the tabs' first fetches stay pending: only their count matters here
  fetchSpy = jest.spyOn(globalThis, 'fetch').mockImplementation(() => new Promise(() => {}));
  render(<Tindaro />);
  await screen.findByText('New Bill');
  // the bar takes taps only once it has been measured
  fireEvent(screen.getByTestId('tab-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } },
  });
});

// Puts the real `fetch` back, so that the next `spyOn` wraps the original with an empty call list
// and not a spy left over from the previous test.
afterEach(() => fetchSpy.mockRestore());

/**
 * True only when both buttons are present; one alone counts as not shown.
 */
const buttonsShown = () =>
  screen.queryByTestId('new-bill-button') != null && screen.queryByTestId('smart-bill-button') != null;

/**
 * Reduces each call to its path without the `/api` prefix, keeping `type` as the one query
 * parameter: `/api/invoices?business_id=2&type=sale` becomes `/invoices?type=sale`.
 */
const fetchedPaths = () =>
  fetchSpy.mock.calls.map(([url]) => {
    const { pathname, searchParams } = new URL(String(url));
    const type = searchParams.get('type');
    return pathname.replace(/^\/api/, '') + (type ? `?type=${type}` : '');
  });

test('each tab is named once by its label, though the bar draws the label twice', () => {
  for (const [label, name] of [
    ['Home', 'Dashboard'],
    ['Sales', 'Sales'],
    ['Parties', 'Parties'],
    ['Items', 'Items'],
    ['More', 'More'],
  ]) {
    // `getByLabelText` throws when it finds more than one match, so this line checks both that the
    // label is unique and that it belongs to the right tab.
    expect(screen.getByLabelText(label)).toBe(screen.getByTestId(`tab-${name}`));
  }
});

test('opening the shell fetches for every tab at once, though only Home is shown', () => {
  // `arrayContaining` ignores order and extra requests, so this holds whichever tab fetches first.
  expect(fetchedPaths()).toEqual(
    expect.arrayContaining(['/dashboard', '/invoices?type=sale', '/parties', '/products', '/orders']),
  );
});

test('the floating buttons show on Home and Sales only; switching tabs sends nothing; back leaves the app', () => {
  const opened = fetchSpy.mock.calls.length;
  const seen: [string, boolean, boolean][] = [];
  // The tour ends with tabs visited a second time, so the unchanged count at the end also covers
  // returning to a tab.
  for (const tab of ['Sales', 'Parties', 'Items', 'More', 'Dashboard', 'Parties', 'Sales']) {
    fireEvent.press(screen.getByTestId(`tab-${tab}`));
    // nothing to go back to: the back action leaves the app rather than returning to Home
    seen.push([tab, buttonsShown(), navigationRef.canGoBack()]);
  }
  expect(seen).toEqual([
    ['Sales', true, false],
    ['Parties', false, false],
    ['Items', false, false],
    ['More', false, false],
    ['Dashboard', true, false],
    ['Parties', false, false],
    ['Sales', true, false],
  ]);
  expect(fetchSpy.mock.calls.length).toBe(opened);
});

test('the Sales tab keeps the type chosen on it while other tabs are shown', () => {
  fireEvent.press(screen.getByTestId('tab-Sales'));
  fireEvent.press(screen.getByTestId('segment-purchase'));
  // Counted after the type is chosen, because choosing it may itself fetch; what must add nothing
  // is leaving the tab and coming back.
  const chosen = fetchSpy.mock.calls.length;
  fireEvent.press(screen.getByTestId('tab-Parties'));
  fireEvent.press(screen.getByTestId('tab-Sales'));
  expect(screen.getByTestId('segment-purchase').props.accessibilityState).toMatchObject({ checked: true });
  expect(fetchSpy.mock.calls.length).toBe(chosen);
});

test('the floating buttons push the smart bill and the composer over the shell; coming back reloads no tab', async () => {
  fireEvent.press(screen.getByTestId('smart-bill-button'));
  expect(stackNames()).toEqual(['HomeShell', 'SmartBillScreen']);
  const before = fetchSpy.mock.calls.length;
  // Navigation is changed from outside React here, so `act` is needed to have the screens updated
  // before the count is read.
  act(() => navigationRef.goBack());
  expect(fetchSpy.mock.calls.length).toBe(before);
  fireEvent.press(screen.getByTestId('new-bill-button'));
  expect(stackNames()).toEqual(['HomeShell', 'NewInvoiceScreen']);
});

test('a tab whose load failed loads again when it is shown; one that loaded does not', async () => {
  // The shell drawn in `beforeEach` has already called the spy. It is removed and its calls
  // cleared so that the counts below start from zero.
  screen.unmount();
  fetchSpy.mockClear();
  // every list fails once, then answers
  const failed = new Set<string>();
  // The first request to a path gets a 503 and later ones get a 200. A new `Response` is built for
  // every call because a response body can be read only once.
  fetchSpy.mockImplementation(async (url: string) => {
    const path = new URL(String(url)).pathname;
    if (!failed.has(path)) {
      failed.add(path);
      return new Response(JSON.stringify({ message: 'down' }), { status: 503 });
    }
    // One body serves the different lists: it holds both `parties` and `products`, each empty,
    // which leads to the "No parties" and "No items" texts.
    return new Response(JSON.stringify({ parties: [], products: [] }), { status: 200 });
  });
  render(<Tindaro />);
  await screen.findByText('New Bill');
  fireEvent(screen.getByTestId('tab-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } },
  });
  await waitFor(() => expect(fetchedPaths()).toEqual(expect.arrayContaining(['/parties', '/products'])));
  // the tabs not shown are hidden from the screen reader, and so from the plain queries
  await screen.findAllByText('Could not load', { includeHiddenElements: true });
  const count = (path: string) => fetchedPaths().filter((p) => p === path).length;

  fireEvent.press(screen.getByTestId('tab-Parties'));
  // Two requests in total: the one that failed when the shell opened and the one made by showing
  // the tab.
  await waitFor(() => expect(count('/parties')).toBe(2));
  expect(await screen.findByText('No parties')).toBeTruthy();
  fireEvent.press(screen.getByTestId('tab-Items'));
  await waitFor(() => expect(count('/products')).toBe(2));
  expect(await screen.findByText('No items')).toBeTruthy();
  fireEvent.press(screen.getByTestId('tab-Parties'));
  expect(await screen.findByText('No parties')).toBeTruthy();
  // The tab has loaded successfully by now, so showing it again leaves the count at 2.
  expect(count('/parties')).toBe(2);
});
