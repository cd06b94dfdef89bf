/*
 * Runs the online orders screen against canned replies and checks its tiles, its order cards and
 * their actions. A test sets a route, renders the screen, presses a button and then reads two
 * things: what is shown, and what `service.seen` recorded. Tests that open an invoice render a
 * navigation stack, the others only the screen. Since the list is refetched after some actions, a
 * test that expects new data replaces the list route before it triggers the reload.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl, StyleSheet, Text, View } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { OrdersScreen } from '../src/screens/orders_screen';
import type { ScreenProps } from '../src/ui/nav';
import { navigationRef } from '../src/ui/nav';
import { changes, renderScreen, serviceForEachTest } from './screen_support';
import { renderStack } from './stack_support';

const service = serviceForEachTest();

/**
 * The base for the other orders: they copy it and override a few fields. Amounts are in paise.
 */
const prepaid = {
  id: 1,
  order_no: 'ORD-0002',
  total: 123450,
  customer_name: 'Meena',
  customer_mobile: '9811122233',
  city: 'Pune',
  date: '20-12-2026',
  paid: true,
  payment_mode: 'upi',
  status: 'pending',
  invoice_id: null,
};
/**
 * The total is inherited, so the same amount appears on all three cards and on the tile, four
 * times in all.
 */
const cod = { ...prepaid, id: 2, order_no: 'ORD-0001', paid: false, payment_mode: 'cod', city: null };
const billed = {
  ...cod,
  id: 3,
  order_no: 'ORD-0000',
  payment_mode: null,
  status: 'accepted',
  invoice_id: 12,
};

beforeEach(async () => {
  service.routes['GET /orders'] = {
    body: { orders: [prepaid, cod, billed], pending: 2, today_total: 123450 },
  };
});

/**
 * Counts list fetches only, so a test can tell a reload from a redraw and from the POST requests.
 */
const loads = () => service.seen.filter((s) => s.method === 'GET' && s.path === '/orders').length;
const style = (element: ReactTestInstance) => StyleSheet.flatten(element.props.style);
/**
 * Finds the card afresh at each call, which matters after a reload has redrawn the list.
 */
const card = (orderNo: string) => screen.getByTestId(`order-${orderNo}`);

/**
 * Shows the id it was opened with, so a test can tell which invoice the orders screen navigated
 * to.
 */
function Invoice({ route }: ScreenProps<'InvoiceViewScreen'>) {
  return (
    <View>
      <Text>{`invoice ${route.params.invoiceId}`}</Text>
    </View>
  );
}

test('tiles, and a card per order with its badge, status and button', async () => {
  renderScreen(<OrdersScreen />);
  await screen.findByText('ORD-0002');
  expect(style(screen.getByText('2'))).toMatchObject({ color: '#FF9800', fontSize: 18 });
  expect(screen.getByText('Pending')).toBeTruthy();
  expect(screen.getByText('Today Online')).toBeTruthy();
  // the tile and the prepaid order's amount
  expect(screen.getAllByText('₹1,234.50')).toHaveLength(4);

  const first = within(card('ORD-0002'));
  expect(first.getByText('Meena · 9811122233')).toBeTruthy();
  expect(first.getByText('Pune · 20-12-2026')).toBeTruthy();
  expect(style(first.getByText('● PREPAID'))).toMatchObject({ color: '#4CAF50' });
  expect(style(first.getByTestId('pay-badge'))).toMatchObject({ backgroundColor: '#E8F5E9' });
  expect(first.getByText('pending')).toBeTruthy();
  expect(first.getByText('Accept')).toBeTruthy();

  const second = within(card('ORD-0001'));
  // a null city leaves the separator and the date
  expect(second.getByText(' · 20-12-2026')).toBeTruthy();
  expect(style(second.getByText('COD'))).toMatchObject({ color: '#94A3B8' });
  expect(style(second.getByTestId('pay-badge'))).toMatchObject({ backgroundColor: '#F5F5F5' });

  const third = within(card('ORD-0000'));
  expect(third.getByText('accepted')).toBeTruthy();
  expect(third.getByText('View Invoice')).toBeTruthy();
  expect(third.queryByText('Accept')).toBeNull();
  // no payment mode: an empty grey badge
  expect(within(third.getByTestId('pay-badge')).getByText('')).toBeTruthy();
});

// A null list is treated as an empty one. The tiles still show, because the reply itself was good.
test.each([
  ['no orders', { body: { orders: [], pending: 0, today_total: 0 } }, true],
  ['a null list', { body: { orders: null, pending: 0, today_total: 0 } }, true],
])('%s: "No online orders yet"', async (_case, reply, tiles) => {
  service.routes['GET /orders'] = reply;
  renderScreen(<OrdersScreen />);
  expect(await screen.findByText('No online orders yet')).toBeTruthy();
  expect(screen.queryByText('Pending') != null).toBe(tiles);
  expect(screen.queryByText('boom')).toBeNull();
});

test('a failed first fetch says so with Retry, never "No online orders yet"', async () => {
  // Kept so that Retry can be given the good reply again.
  const listing = service.routes['GET /orders'];
  service.routes['GET /orders'] = { status: 500, body: { message: 'boom' } };
  renderScreen(<OrdersScreen />);
  expect(await screen.findByText('Could not load')).toBeTruthy();
  expect(screen.queryByText('No online orders yet')).toBeNull();
  // No reply has supplied any totals yet, so the tiles are left out rather than shown as zeros.
  expect(screen.queryByText('Pending')).toBeNull();
  service.routes['GET /orders'] = listing;
  fireEvent.press(screen.getByText('Retry'));
  expect(await screen.findByText('ORD-0002')).toBeTruthy();
  expect(screen.queryByText('Could not load')).toBeNull();
});

test('a failed refresh keeps the rows and tiles', async () => {
  renderScreen(<OrdersScreen />);
  await screen.findByText('ORD-0002');
  service.routes['GET /orders'] = { status: 500, body: { message: 'boom' } };
  // Calls the pull-to-refresh handler directly, as a test has no gesture to make, and waits for
  // the promise it returns.
  await act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
  expect(await screen.findByText('Could not load')).toBeTruthy();
  expect(screen.getByText('ORD-0002')).toBeTruthy();
  expect(screen.getByText('Today Online')).toBeTruthy();
  // The first load and the failed refresh; the failure is not retried by itself.
  expect(loads()).toBe(2);
});

test('accepting opens the new invoice; coming back shows "View Invoice" from a fresh fetch', async () => {
  service.routes['POST /orders/1/convert'] = { body: { invoice_id: 44, invoice_no: 'INV-0044' } };
  renderStack({ HomeShell: OrdersScreen, InvoiceViewScreen: Invoice });
  await screen.findByText('ORD-0002');
  fireEvent.press(within(card('ORD-0002')).getByText('Accept'));
  expect(await screen.findByText('invoice 44')).toBeTruthy();
  // The business id is the whole body, since the order is named in the path.
  expect(changes(service)).toEqual(['POST /orders/1/convert {"business_id":7}']);

  // Replaced before going back, because returning to the list is what fetches it again.
  service.routes['GET /orders'] = {
    body: { orders: [{ ...prepaid, status: 'accepted', invoice_id: 44 }], pending: 1, today_total: 5 },
  };
  await act(async () => navigationRef.goBack());
  await waitFor(() => expect(loads()).toBe(2));
  expect(await within(card('ORD-0002')).findByText('View Invoice')).toBeTruthy();
  // The new `today_total` of 5 paise shows that the tiles are refreshed together with the cards.
  expect(screen.getByText('₹0.05')).toBeTruthy();

  // "View Invoice" opens the invoice and nothing is fetched when it closes
  fireEvent.press(screen.getByText('View Invoice'));
  expect(await screen.findByText('invoice 44')).toBeTruthy();
  await act(async () => navigationRef.goBack());
  // Only a conversion makes the list stale, so closing an invoice that was merely viewed leaves
  // the count at 2.
  expect(loads()).toBe(2);
});

// The second case succeeds as a request but names no invoice to open, so it is reported as an
// error too.
test.each([
  [
    'a refusal',
    { status: 409, body: { message: 'Order ORD-0002 is already invoice INV-0012' } },
    'Order ORD-0002 is already invoice INV-0012',
  ],
  ['a reply without an invoice', { body: { ok: true } }, 'TypeError: The convert reply has no invoice_id'],
])('%s shows its message; the list stays until refreshed', async (_case, reply, message) => {
  service.routes['POST /orders/1/convert'] = reply;
  renderStack({ HomeShell: OrdersScreen, InvoiceViewScreen: Invoice });
  await screen.findByText('ORD-0002');
  fireEvent.press(within(card('ORD-0002')).getByText('Accept'));
  expect(await screen.findByText(message)).toBeTruthy();
  // Neither failure may navigate away.
  expect(navigationRef.getCurrentRoute()?.name).toBe('HomeShell');
  expect(within(card('ORD-0002')).getByText('Accept')).toBeTruthy();
  // The card keeps its button and the list is not fetched again, so the user can retry or refresh.
  expect(loads()).toBe(1);
});

test('a second tap while the conversion runs sends nothing more', async () => {
  service.routes['POST /orders/1/convert'] = { body: { invoice_id: 44 } };
  renderStack({ HomeShell: OrdersScreen, InvoiceViewScreen: Invoice });
  await screen.findByText('ORD-0002');
  // Both presses follow each other without an await, so the reply to the first cannot arrive
  // before the second.
  const accept = within(card('ORD-0002')).getByText('Accept');
  fireEvent.press(accept);
  fireEvent.press(accept);
  expect(await screen.findByText('invoice 44')).toBeTruthy();
  expect(changes(service)).toHaveLength(1);
});

test('a UPI order not yet received offers "Mark received", which tells the service and refreshes', async () => {
  // UPI but not yet paid, unlike the cash-on-delivery order next to it, which is also unpaid and
  // must not offer the button.
  const waiting = { ...prepaid, paid: false };
  service.routes['GET /orders'] = { body: { orders: [waiting, cod], pending: 2, today_total: 0 } };
  service.routes['POST /orders/1/received'] = { body: { order: { ...prepaid } } };
  renderScreen(<OrdersScreen />);
  await screen.findByText('ORD-0002');
  expect(within(card('ORD-0001')).queryByText('Mark received')).toBeNull();
  expect(within(card('ORD-0002')).getByText('UPI')).toBeTruthy();

  // Set after the first load and before the press, so that only the reload finds the order paid.
  service.routes['GET /orders'] = { body: { orders: [prepaid, cod], pending: 2, today_total: 0 } };
  fireEvent.press(within(card('ORD-0002')).getByText('Mark received'));
  // the list reloads: the card is drawn anew
  await waitFor(() => expect(within(card('ORD-0002')).getByText('● PREPAID')).toBeTruthy());
  // Confirming the payment is the only change sent; the order itself is not converted.
  expect(changes(service)).toEqual(['POST /orders/1/received {"business_id":7}']);
  expect(within(card('ORD-0002')).queryByText('Mark received')).toBeNull();
});
