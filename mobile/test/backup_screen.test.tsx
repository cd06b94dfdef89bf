/*
 * Tests BackupScreen against the mock service of screen_support. The tests set the reply of GET
 * /backup/export in `service.routes`, press "Check my data", then read the snapshot line and the
 * requests kept in `service.seen`. Opening the web page is observed through a spy on Linking, so
 * no browser starts.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { BackupScreen } from '../src/screens/backup_screen';
import { renderScreen, serviceForEachTest } from './screen_support';

const service = serviceForEachTest();

beforeEach(async () => {
  // Spying again on a method that is already spied on returns the same spy, so the calls of an
  // earlier test are cleared here.
  jest.spyOn(Linking, 'openURL').mockClear().mockResolvedValue(true);
});

const checks = () => service.seen.filter((s) => s.path === '/backup/export').length;
const check = () => act(async () => fireEvent.press(screen.getByText('Check my data')));

test('opening sends nothing and shows no snapshot; the web button opens the backup page', async () => {
  renderScreen(<BackupScreen />);
  expect(screen.getByText('Your data is safe')).toBeTruthy();
  expect(screen.getByText('Download / Restore')).toBeTruthy();
  expect(screen.queryByTestId('snapshot')).toBeNull();
  fireEvent.press(screen.getByText('Open Backup on Web'));
  await waitFor(() => expect(Linking.openURL).toHaveBeenCalledWith('http://localhost:8080/backup'));
  expect(service.seen).toEqual([]);
});

// Counts that are absent or null read as 0, and the nouns do not change with the number: one
// product gives '1 items'.
test.each([
  [
    'every count',
    { counts: { products: 12, parties: 3, invoices: 40, payments: 7, expenses: 2 } },
    '12 items · 3 parties · 40 invoices · 7 payments · 2 expenses',
  ],
  [
    'no payments',
    { counts: { products: 1, parties: 2, invoices: 3 } },
    '1 items · 2 parties · 3 invoices · 0 payments · 0 expenses',
  ],
  ['null counts', { counts: null }, '0 items · 0 parties · 0 invoices · 0 payments · 0 expenses'],
])('a check with %s shows the snapshot line', async (_case, body, line) => {
  service.routes['GET /backup/export'] = { body };
  renderScreen(<BackupScreen />);
  await check();
  expect(await screen.findByText(line)).toBeTruthy();
  expect(screen.getByText('SNAPSHOT')).toBeTruthy();
  expect(service.seen.map((s) => `${s.method} ${s.path}?${s.query}`)).toEqual([
    'GET /backup/export?business_id=7',
  ]);
});

test('a failed check shows its message and keeps the previous snapshot', async () => {
  service.routes['GET /backup/export'] = { body: { counts: { products: 5 } } };
  renderScreen(<BackupScreen />);
  await check();
  await screen.findByText('5 items · 0 parties · 0 invoices · 0 payments · 0 expenses');
  // The route is swapped between the two checks, so the line with 5 items can come only from the
  // first.
  service.routes['GET /backup/export'] = {
    status: 403,
    body: { message: 'You do not have access to this business' },
  };
  await check();
  expect(await screen.findByText('You do not have access to this business')).toBeTruthy();
  expect(screen.getByText('5 items · 0 parties · 0 invoices · 0 payments · 0 expenses')).toBeTruthy();
});

test('the button is disabled while a check runs', async () => {
  // The no-op gives the variable a value for the type checker, which cannot see that the promise
  // assigns it at once.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  service.routes['GET /backup/export'] = { body: { counts: {} } };
  // hold the reply until the test has tapped again
  const realFetch = globalThis.fetch;
  // The call waits before it goes out, so the service sees nothing until `release`.
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
    await held;
    return realFetch(...args);
  });
  renderScreen(<BackupScreen />);
  fireEvent.press(screen.getByText('Check my data'));
  await waitFor(() =>
    expect(screen.getByTestId('check-data').props.accessibilityState).toMatchObject({ disabled: true }),
  );
  // This tap lands while the first check is held, and the single request counted at the end shows
  // it was ignored.
  fireEvent.press(screen.getByText('Check my data'));
  release();
  await screen.findByTestId('snapshot');
  expect(screen.getByTestId('check-data').props.accessibilityState).toMatchObject({ disabled: false });
  expect(checks()).toBe(1);
});
