import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { RefreshControl, StyleSheet } from 'react-native';
import { DashboardScreen } from '../src/screens/dashboard_screen';
import { InvoiceViewScreen } from '../src/screens/invoice_view_screen';
import { navigationRef } from '../src/ui/nav';
import { renderScreen, serviceForEachTest } from './screen_support';
import { renderStack } from './stack_support';

const service = serviceForEachTest();

/**
 * Amounts are in paise: 1250050 shows as ₹12,500.50. The large receivable checks Indian digit
 * grouping, ₹10,00,00,000, and the negative profit checks that the minus sign comes before the
 * rupee sign.
 */
const figures = {
  today_sales: 1250050,
  profit: -2550,
  receivable: 10000000000,
  payable: 0,
  pending_orders: 3,
  overdue: 45000,
  recent_invoices: [
    {
      id: 4,
      invoice_no: 'INV-0004',
      party: 'Ravi Traders',
      date: '19 Dec 2026',
      total: 59000,
      status: 'paid',
    },
    { id: 3, invoice_no: 'INV-0003', party: null, date: '18 Dec 2026', total: 100, status: 'partial' },
    { id: 2, invoice_no: 'INV-0002', party: 'Meena', date: '17 Dec 2026', total: 5, status: 'unpaid' },
  ],
};

const dashboardCalls = () => service.seen.filter((s) => s.path === '/dashboard');

test('the tiles, both banners and the recent invoices, all from one request', async () => {
  service.routes['GET /dashboard'] = { body: figures };
  renderScreen(<DashboardScreen />);
  // Checked straight after rendering, before the reply can have been handled.
  expect(screen.getByTestId('loading')).toBeTruthy();
  expect(await screen.findByText('₹12,500.50')).toBeTruthy();
  expect(dashboardCalls().map((s) => s.query.toString())).toEqual(['business_id=7']);

  expect(screen.getByText('Dashboard')).toBeTruthy();
  expect(screen.getByText('Shop')).toBeTruthy();
  for (const [label, amount] of [
    ["Today's Sales", '₹12,500.50'],
    ['This Month Profit', '-₹25.50'],
    ['To Receive', '₹10,00,00,000'],
    ['To Pay', '₹0'],
  ]) {
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByText(amount)).toBeTruthy();
  }
  // Compares the gradients in the order they are rendered, so swapping two tiles' colours fails
  // here.
  expect(screen.UNSAFE_getAllByType(LinearGradient).map((tile) => tile.props.colors)).toEqual([
    ['#10B981', '#059669'],
    ['#7C3AED', '#6D28D9'],
    ['#4F46E5', '#4338CA'],
    ['#F43F5E', '#E11D48'],
  ]);
  expect(screen.getByText('🛍️  3 new online order(s)')).toBeTruthy();
  expect(screen.getByText('Tap to manage')).toBeTruthy();
  expect(screen.getByText('⏰  ₹450 overdue')).toBeTruthy();
  expect(screen.getByText('Payments past due date')).toBeTruthy();

  // The rows keep the order of the reply.
  expect(screen.getAllByText(/^INV-/).map((t) => t.props.children)).toEqual([
    'INV-0004',
    'INV-0003',
    'INV-0002',
  ]);
  // An invoice without a party is labelled "Walk-in".
  expect(screen.getByText('Walk-in · 18 Dec 2026')).toBeTruthy();
  const color = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;
  expect([color('paid'), color('partial'), color('unpaid')]).toEqual(['#4CAF50', '#FF9800', '#F44336']);
});

// Zero, missing, null and negative must all look the same, so a banner needs a value above zero
// and not just a truthy one: -500 is truthy. A null list of invoices has to be treated as an empty
// one.
test.each([
  ['zero', { pending_orders: 0, overdue: 0, recent_invoices: [] }],
  ['missing', {}],
  ['null', { pending_orders: null, overdue: null, recent_invoices: null }],
  ['negative', { pending_orders: -1, overdue: -500 }],
])('%s counts show no banner and "No invoices yet"', async (_name, reply) => {
  service.routes['GET /dashboard'] = { body: reply };
  renderScreen(<DashboardScreen />);
  expect(await screen.findByText('No invoices yet')).toBeTruthy();
  expect(screen.queryByText(/new online order/)).toBeNull();
  expect(screen.queryByText(/overdue/)).toBeNull();
  // missing amounts are zero rupees
  expect(screen.getAllByText('₹0')).toHaveLength(4);
});

test('no fetch succeeded: "Could not load data", and Retry loads; later failures keep the figures silently', async () => {
  service.routes['GET /dashboard'] = { status: 500, body: { message: 'down' } };
  renderScreen(<DashboardScreen />);
  expect(await screen.findByText('Could not load data')).toBeTruthy();

  service.routes['GET /dashboard'] = { body: figures };
  fireEvent.press(screen.getByText('Retry'));
  expect(await screen.findByText('₹12,500.50')).toBeTruthy();

  // the refresh button and pull-to-refresh both fetch again; failures leave the old figures on screen
  service.routes['GET /dashboard'] = { status: 401, body: {} };
  fireEvent.press(screen.getByTestId('dashboard-refresh'));
  expect(await screen.findByText('₹12,500.50')).toBeTruthy();
  // A successful status with an array as its body also counts as a failure: the figures must come
  // as an object, or the old ones stay.
  service.routes['GET /dashboard'] = { body: [figures] };
  // The pull is made by calling the handler directly, and `act` waits for the promise it may
  // return.
  await act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
  expect(await screen.findByText('₹12,500.50')).toBeTruthy();
  // The failed first load, Retry, the refresh button and the pull: each made exactly one request.
  expect(dashboardCalls()).toHaveLength(4);
  expect(screen.queryByText('Could not load data')).toBeNull();
  expect(screen.queryByText(/Error|down/)).toBeNull();
});

test.each([
  ['no business', null],
  ['a business without a name', { id: 7 }],
])('with %s in the session the app bar names "My Business"', async (_name, business) => {
  // Has to be set before rendering, so that the app bar's first draw already finds it.
  service.api.business = business;
  service.routes['GET /dashboard'] = { body: figures };
  renderScreen(<DashboardScreen />);
  expect(await screen.findByText('My Business')).toBeTruthy();
});

test('a recent invoice opens the invoice view, and closing it fetches the figures again', async () => {
  service.routes['GET /dashboard'] = { body: figures };
  // The dashboard is registered under the route name `HomeShell`, and `navigationRef` then reports
  // which screen is on top.
  renderStack({ HomeShell: DashboardScreen, InvoiceViewScreen });
  fireEvent.press(await screen.findByText('INV-0003'));
  // The ID in the parameters is the invoice's `id`, 3, not its printed number.
  expect(navigationRef.getCurrentRoute()).toMatchObject({
    name: 'InvoiceViewScreen',
    params: { invoiceId: 3 },
  });
  await act(() => navigationRef.goBack());
  // a payment may have been recorded there
  await waitFor(() => expect(dashboardCalls()).toHaveLength(2));
  // Waits for the row again, so the test ends with the list back on screen.
  await screen.findByText('INV-0003');
});
