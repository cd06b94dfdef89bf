/*
 * Runs the menu screen inside a small navigation stack, with a test service answering its requests
 * and Linking mocked. Opening the menu fetches the pending-order count, which feeds the badge and
 * the orders tile; the remaining tests check where tiles lead, which links go out and what logout
 * clears. `open` mounts the stack and waits for the text the count settles on, so the business,
 * the routes and any replacement client must be in place before it is called. `orderFetches()`
 * then shows whether coming back to the menu caused another fetch.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { Linking, StyleSheet, Text, View } from 'react-native';
import { BackupScreen } from '../src/screens/backup_screen';
import { LoginScreen } from '../src/screens/login_screen';
import { _MoreScreenState, MoreScreen } from '../src/screens/more_screen';
import { Api } from '../src/services/api';
import { navigationRef } from '../src/ui/nav';
import { colorOf, serviceForEachTest, watchOperation } from './screen_support';
import { renderStack, stackNames } from './stack_support';

const service = serviceForEachTest();

beforeEach(async () => {
  // The default `open()` waits for '2 pending', so a test that changes the count before opening
  // must pass the text it expects instead.
  service.routes['GET /orders'] = { body: { orders: [], pending: 2, today_total: 0 } };
  // the preset's Linking is already a mock: its calls outlive restoreAllMocks
  jest.spyOn(Linking, 'openURL').mockClear().mockResolvedValue(true);
});

/**
 * Looks at the path as well as the method, so reads of other routes such as /business do not
 * count.
 */
const orderFetches = () => service.seen.filter((s) => s.method === 'GET' && s.path === '/orders').length;

function Orders() {
  return (
    <View>
      <Text>orders open</Text>
    </View>
  );
}

function Other() {
  return <View />;
}

/** Opens the menu and waits for its count to arrive (the default reply's "2 pending"). */
async function open(settled = '2 pending') {
  // The menu is mounted under the name HomeShell, which is therefore the bottom entry in the stack
  // assertions.
  renderStack({
    HomeShell: MoreScreen,
    OrdersScreen: Orders,
    BackupScreen,
    LoginScreen,
    ReportsScreen: Other,
    BatchesScreen: Other,
    GodownsScreen: Other,
    BankScreen: Other,
    ManufacturingScreen: Other,
    BusinessScreen: Other,
  });
  await screen.findByText(settled);
}

test('the header, every tile and label in order, the badge and the footer', async () => {
  // The lowercase name shows that only the avatar letter is capitalised: 'R' beside 'rao stores'.
  // With both GSTIN and phone present, the GSTIN takes the line.
  service.api.business = { id: 7, name: 'rao stores', gstin: '27AAPFU0939F1ZV', phone: '9800000000' };
  await open();
  expect(within(screen.getByTestId('orders-badge')).getByText('2')).toBeTruthy();
  expect(screen.getByText('R')).toBeTruthy();
  expect(screen.getByText('rao stores')).toBeTruthy();
  expect(screen.getByText('27AAPFU0939F1ZV')).toBeTruthy();

  // Collects text in tree order, keeping only elements whose child is a single string.
  const texts = screen
    .UNSAFE_getAllByType(Text)
    .map((t) => t.props.children)
    .filter((c) => typeof c === 'string');
  const titles = [
    'Online Orders',
    'Reports & GST',
    'Business Settings',
    'INVENTORY & FINANCE',
    'Batches & Expiry',
    'Godowns & Locations',
    'Bank & Cheques',
    'Manufacturing',
    'Backup & Restore',
    'MORE',
    'Share Online Store',
    'Open Web Dashboard',
    'Logout',
  ];
  // Filtering the rendered texts, not the titles, makes a missing, repeated or misplaced label
  // fail the comparison.
  expect(texts.filter((t) => titles.includes(t))).toEqual(titles);
  expect(screen.getByText('http://localhost:8080')).toBeTruthy();
  expect(screen.getByText('Tindaro v1.0 · localhost')).toBeTruthy();
  expect(colorOf('Logout')).toBe('#F44336');
  expect(colorOf('Online Orders')).toBe('#0F172A');
  expect(StyleSheet.flatten(screen.getByTestId('orders-badge').props.style).backgroundColor).toBe('#FFC107');
});

// The line under the name falls back from GSTIN to phone, and then to a number that is not in the
// business record. An empty GSTIN counts as absent. Without a business the letter is 'B' although
// the name shown is 'My Business'.
test.each([
  ['a phone but no GSTIN', { id: 7, name: 'Shop', phone: '9800000000' }, 'S', 'Shop', '9800000000'],
  ['neither GSTIN nor phone', { id: 7, name: 'Shop', gstin: '' }, 'S', 'Shop', '9876543210'],
  ['no business at all', null, 'B', 'My Business', '9876543210'],
])('a business with %s', async (_case, business, letter, name, line) => {
  service.api.business = business;
  await open();
  expect(screen.getByText(letter)).toBeTruthy();
  expect(screen.getByText(name)).toBeTruthy();
  expect(screen.getByText(line)).toBeTruthy();
});

// Only a positive whole count earns a badge. Zero, null, 1.5 and a failed request all end in the
// same neutral text, and the failure's message is not shown.
test.each([
  ['a count of 0', { body: { pending: 0 } }],
  ['a null count', { body: { pending: null } }],
  ['a count that is not whole', { body: { pending: 1.5 } }],
  ['a failed fetch', { status: 500, body: { message: 'boom' } }],
])('%s: "View store orders" with the chevron, no badge', async (_case, reply) => {
  service.routes['GET /orders'] = reply;
  // The watch has to be in place before the screen mounts, or the first load would go unnoticed.
  const load = watchOperation(_MoreScreenState, '_load');
  await open('View store orders');
  await waitFor(() => expect(load.calls()).toBe(1));
  // The fallback text alone does not prove that the reply was handled, so the absence of a badge
  // is checked only after the load has finished.
  await load.finished();
  expect(orderFetches()).toBe(1);
  expect(screen.getByText('View store orders')).toBeTruthy();
  expect(screen.queryByTestId('orders-badge')).toBeNull();
  expect(screen.queryByText('boom')).toBeNull();
});

test('closing the orders screen refetches the count; closing another screen does not', async () => {
  await open();
  fireEvent.press(screen.getByText('Backup & Restore'));
  expect(stackNames()).toEqual(['HomeShell', 'BackupScreen']);
  await act(async () => navigationRef.goBack());
  // Still the one fetch from opening: returning from the backup screen must not trigger another.
  expect(orderFetches()).toBe(1);

  // Changed before the orders screen is opened, so the fetch made on return is the one that brings
  // 5.
  service.routes['GET /orders'] = { body: { pending: 5 } };
  fireEvent.press(screen.getByText('Online Orders'));
  expect(await screen.findByText('orders open')).toBeTruthy();
  await act(async () => navigationRef.goBack());
  expect(await screen.findByText('5 pending')).toBeTruthy();
  expect(orderFetches()).toBe(2);
});

test('the other tiles push their screens and nothing is fetched when they close', async () => {
  await open();
  const pushed = [];
  for (const title of [
    'Reports & GST',
    'Batches & Expiry',
    'Godowns & Locations',
    'Bank & Cheques',
    'Manufacturing',
    'Business Settings',
  ]) {
    fireEvent.press(screen.getByText(title));
    // The stack is recorded while the screen is open; going back then makes the menu's tiles the
    // target of the next press.
    pushed.push(stackNames());
    await act(async () => navigationRef.goBack());
  }
  expect(pushed).toEqual(
    [
      'ReportsScreen',
      'BatchesScreen',
      'GodownsScreen',
      'BankScreen',
      'ManufacturingScreen',
      'BusinessScreen',
    ].map((name) => ['HomeShell', name]),
  );
  expect(orderFetches()).toBe(1);
});

describe('Share Online Store', () => {
  test('sends the store link on WhatsApp to nobody in particular', async () => {
    service.api.business = { id: 7, name: 'Rao & Sons', store_slug: 'rao-sons' };
    await open();
    fireEvent.press(screen.getByText('Share Online Store'));
    // The link is opened some time after the press, so the mock's calls can be read only after
    // this wait.
    await waitFor(() => expect(Linking.openURL).toHaveBeenCalled());
    const [link] = jest.mocked(Linking.openURL).mock.calls[0]!;
    expect(link).toBe(
      `https://wa.me/?text=${encodeURIComponent('🛍️ Rao & Sons is now online!\nOrder here: http://localhost:8080/store/rao-sons')}`,
    );
    // Without escaping, the '&' in 'Rao & Sons' would end the `text` parameter and cut the message
    // off after 'Rao '.
    expect(link).toContain('Rao%20%26%20Sons');
  });

  // A missing slug, an empty one and a missing business are handled alike: the hint appears and no
  // link is built.
  test.each([
    ['no slug', { id: 7, name: 'Shop' }],
    ['an empty slug', { id: 7, name: 'Shop', store_slug: '' }],
    ['no business', null],
  ])('with %s it says so and opens nothing', async (_case, business) => {
    service.api.business = business;
    await open();
    fireEvent.press(screen.getByText('Share Online Store'));
    expect(await screen.findByText('Enable your online store in Business Settings first')).toBeTruthy();
    expect(Linking.openURL).not.toHaveBeenCalled();
  });

  test('shares the address the service has now, not the one kept from sign-in; a closed store none', async () => {
    service.api.business = { id: 7, name: 'Rao & Sons', store_slug: 'rao-old' };
    // The service's slug differs from the one held in the session, so the link reveals which was
    // used. The fresh record also replaces the session's copy.
    service.routes['GET /business'] = {
      body: { business: { id: 7, name: 'Rao & Sons', store_slug: 'rao-new', store_enabled: true } },
    };
    await open();
    fireEvent.press(screen.getByText('Share Online Store'));
    await waitFor(() => expect(Linking.openURL).toHaveBeenCalledTimes(1));
    expect(jest.mocked(Linking.openURL).mock.calls[0]![0]).toContain(encodeURIComponent('/store/rao-new'));
    expect(service.api.business).toMatchObject({ id: 7, store_slug: 'rao-new' });

    // The slug is still there, so it is `store_enabled` being false that blocks sharing.
    service.routes['GET /business'] = {
      body: { business: { id: 7, name: 'Rao & Sons', store_slug: 'rao-new', store_enabled: false } },
    };
    fireEvent.press(screen.getByText('Share Online Store'));
    expect(await screen.findByText('Enable your online store in Business Settings first')).toBeTruthy();
    // Still the single call from the first press; the second one opened nothing.
    expect(Linking.openURL).toHaveBeenCalledTimes(1);
  });
});

test('Open Web Dashboard opens the dashboard address', async () => {
  await open();
  fireEvent.press(screen.getByText('Open Web Dashboard'));
  await waitFor(() => expect(Linking.openURL).toHaveBeenCalledWith('http://localhost:8080'));
});

describe('Logout', () => {
  // Fills both stores as a signed-in app would. The unrelated 'other' key shows that logout
  // empties AsyncStorage as a whole, not just the session's keys.
  async function signedIn() {
    await SecureStore.setItemAsync('token', 'token');
    await AsyncStorage.setItem('user', '{"id":1}');
    await AsyncStorage.setItem('business', '{"id":7}');
    await AsyncStorage.setItem('other', 'x');
  }

  // The outcome must be the same whether the service accepts or refuses: telling it about the
  // logout is an attempt, not a condition.
  test.each([
    ['the service answers', { body: { message: 'Signed out' } }],
    ['the service refuses', { status: 500, body: { message: 'down' } }],
  ])('when %s: told, session and stores cleared, sign-in alone on the stack', async (_case, reply) => {
    service.routes['POST /auth/logout'] = reply;
    await signedIn();
    await open();
    fireEvent.press(screen.getByText('Backup & Restore'));
    await act(async () => navigationRef.goBack());
    fireEvent.press(screen.getByText('Logout'));
    await waitFor(() => expect(stackNames()).toEqual(['LoginScreen']));
    // Exactly one POST goes out. Its body still carries business 7, so the request has to be made
    // before the session is cleared.
    expect(service.seen.filter((s) => s.method === 'POST').map((s) => `${s.path} ${s.text}`)).toEqual([
      '/auth/logout {"business_id":7}',
    ]);
    expect(service.api.token).toBeNull();
    expect(service.api.business).toBeNull();
    expect(await SecureStore.getItemAsync('token')).toBeNull();
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    // The menu is gone from the history, so going back cannot return to it after signing out.
    expect(navigationRef.canGoBack()).toBe(false);
    expect(screen.queryByText('down')).toBeNull();
  });

  test('with the service unreachable it still signs out', async () => {
    await signedIn();
    // nothing listens on port 1
    const offline = new Api('http://127.0.0.1:1/api');
    // This separate client starts without a session, so the signed-in values are copied onto it.
    Object.assign(offline, { token: 'token', user: service.api.user, business: service.api.business });
    // Replaces the getter behind `Api.I`, so code that reads it from here on gets the offline
    // client. It must come before the menu opens.
    jest.spyOn(Api, 'I', 'get').mockReturnValue(offline);
    // The count cannot be fetched either, so the text to wait for is the fallback.
    await open('View store orders');
    fireEvent.press(screen.getByText('Logout'));
    await waitFor(() => expect(stackNames()).toEqual(['LoginScreen']));
    // Checked on the offline client, because that is the one the screen signed out, not
    // `service.api`.
    expect(offline.token).toBeNull();
    expect(await SecureStore.getItemAsync('token')).toBeNull();
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });
});
