/*
 * Checks which screen the app opens on for a given saved session. Each test seeds the secure
 * store's map or AsyncStorage, then start() has the shared Api object read them before Tindaro is
 * rendered, so the first screen is chosen from a session already loaded. The screen text found
 * afterwards tells sign-in from the home shell.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, screen } from '@testing-library/react-native';
import { Tindaro } from '../src/main';
import { Api } from '../src/services/api';

const secure: Map<string, string> = require('expo-secure-store').__values;

beforeEach(async () => {
  secure.clear();
  await AsyncStorage.clear();
  // Api.I outlives a test, so a token loaded by one would still open the home shell in the next,
  // even with both stores emptied.
  Api.I.token = null;
  Api.I.user = null;
  Api.I.business = null;
  // the tabs' first fetches have nowhere to go here
  jest.spyOn(globalThis, 'fetch').mockImplementation(() => new Promise(() => {}));
});

afterEach(() => jest.restoreAllMocks());

async function start(): Promise<void> {
  await Api.I.loadToken();
  render(<Tindaro />);
}

describe('the first screen', () => {
  test('no saved session opens the sign-in screen', async () => {
    await start();
    expect(await screen.findByText('Login / Sign up')).toBeTruthy();
  });

  test('a saved user and business without a token open the sign-in screen', async () => {
    await AsyncStorage.setItem('user', JSON.stringify({ id: 1, mobile: '9876543210' }));
    await AsyncStorage.setItem('business', JSON.stringify({ id: 4, name: 'Shop' }));
    await start();
    expect(await screen.findByText('Login / Sign up')).toBeTruthy();
  });

  test('a saved token without user or business opens the home shell, whose requests name business 0', async () => {
    secure.set('token', 'tok');
    await start();
    expect(await screen.findByText('New Bill')).toBeTruthy();
    // The mocked fetch never answers but still records its calls, so the addresses can be read
    // from their first arguments.
    const urls = (globalThis.fetch as jest.Mock).mock.calls.map(([url]) => new URL(String(url)));
    // Without this check the loop below would pass on an empty list.
    expect(urls.length).toBeGreaterThan(0);
    for (const url of urls) expect(url.searchParams.get('business_id')).toBe('0');
  });

  test('a saved empty token opens the home shell', async () => {
    secure.set('token', '');
    await start();
    expect(await screen.findByText('New Bill')).toBeTruthy();
    expect(screen.queryByText('Login / Sign up')).toBeNull();
  });
});
