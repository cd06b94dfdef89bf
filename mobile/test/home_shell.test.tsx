import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Tindaro } from '../src/main';
import { Api } from '../src/services/api';
import { navigationRef } from '../src/ui/nav';

let fetchSpy: jest.SpyInstance;

beforeEach(async () => {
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

afterEach(() => fetchSpy.mockRestore());

const buttonsShown = () =>
  screen.queryByTestId('new-bill-button') != null && screen.queryByTestId('smart-bill-button') != null;

test('the floating buttons show on Home and Sales only, and switching tabs sends nothing', () => {
  const opened = fetchSpy.mock.calls.length;
  const seen: [string, boolean][] = [];
  for (const tab of ['Sales', 'Parties', 'Items', 'More', 'Dashboard', 'Parties', 'Sales']) {
    fireEvent.press(screen.getByTestId(`tab-${tab}`));
    seen.push([tab, buttonsShown()]);
  }
  expect(seen).toEqual([
    ['Sales', true],
    ['Parties', false],
    ['Items', false],
    ['More', false],
    ['Dashboard', true],
    ['Parties', false],
    ['Sales', true],
  ]);
  expect(fetchSpy.mock.calls.length).toBe(opened);
});

test('the floating buttons push the smart bill and the composer over the shell', async () => {
  fireEvent.press(screen.getByTestId('smart-bill-button'));
  expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['HomeShell', 'SmartBillScreen']);
  act(() => navigationRef.goBack());
  fireEvent.press(screen.getByTestId('new-bill-button'));
  expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['HomeShell', 'NewInvoiceScreen']);
});
