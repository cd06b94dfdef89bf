/*
 * Drives the sign-in flow of the rendered app against an HTTP server on the loopback interface, so
 * requests travel through the app's own client. The server logs what arrives in `sent` and asks
 * the replaceable `handle` for replies to /auth/ paths. The log, the default replies, the stored
 * data and the client's session fields are reset before each test, and only then is the app
 * rendered. Tests reassign `handle` midway to change the next reply and read the traffic through
 * `auth()`.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { Tindaro } from '../src/main';
import { Api } from '../src/services/api';
import { stackNames } from './stack_support';

/**
 * The tuple is the HTTP status followed by the value that the server serialises as JSON.
 */
type Handler = (path: string, body: Record<string, unknown>) => [number, unknown];

let server: Server;
let sent: { path: string; body: Record<string, unknown> }[];
let handle: Handler;

beforeAll(async () => {
  server = createServer((req, res) => {
    let text = '';
    req.on('data', (c) => {
      text += c;
    });
    req.on('end', () => {
      // Drops the /api prefix and the query, so "/api/auth/send-otp?x=1" is recorded and matched
      // as "/auth/send-otp".
      const path = (req.url ?? '').replace(/^\/api/, '').replace(/\?.*/, '');
      // A request without a body is logged as {}, because JSON.parse throws on an empty string.
      const body = text ? JSON.parse(text) : {};
      sent.push({ path, body });
      // `handle` is looked up when a request arrives, so a test can reassign it between two
      // presses. Paths outside /auth/ get an empty object and need no handler.
      const [status, reply] = path.startsWith('/auth/') ? handle(path, body) : [200, {}];
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(reply));
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once listening has begun, so
  // this must be awaited before the base URL is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // the one client instance, pointed at this loopback service
  (Api.I as unknown as { baseUrl: string }).baseUrl =
    `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

const signIn = {
  token: 'tok',
  user: { id: 1, mobile: '9876543210' },
  business: { id: 3, name: 'Asha Stores' },
};

beforeEach(async () => {
  sent = [];
  // The OTP is a number here, while the tests expect the field to hold the text '480937'. Other
  // /auth/ paths get a successful sign-in.
  handle = (path) => (path === '/auth/send-otp' ? [200, { otp: 480937 }] : [200, signIn]);
  // Storage and session are emptied before the render, so a sign-in made by one test cannot leak
  // into the start of the next.
  await AsyncStorage.clear();
  Api.I.token = null;
  Api.I.user = null;
  Api.I.business = null;
  render(<Tindaro />);
  await screen.findByText('Login / Sign up');
});

/**
 * Leaves out other traffic, so `auth()[1]` is the second sign-in request whatever else the app has
 * fetched.
 */
const auth = () => sent.filter((s) => s.path.startsWith('/auth/'));

test('a short number shows the error line and sends nothing; an eleventh character is refused', async () => {
  const user = userEvent.setup();
  const mobile = screen.getByPlaceholderText('Mobile number');
  await user.type(mobile, '987654321');
  await user.press(screen.getByText('Send OTP'));
  expect(await screen.findByText('Enter a valid 10-digit number')).toBeTruthy();
  expect(auth()).toEqual([]);

  // Typing appends to the nine digits: '0' makes ten and '5' is dropped. This needs userEvent,
  // which honours the field's length limit; fireEvent.changeText sets any text, as the padded
  // number in the next test shows.
  await user.type(mobile, '05');
  expect(mobile.props.value).toBe('9876543210');
});

test('the password is filled from the reply; Change number keeps every field and sends again', async () => {
  fireEvent.changeText(screen.getByPlaceholderText('Mobile number'), ' 9876543210 ');
  fireEvent.press(screen.getByText('Send OTP'));
  expect(await screen.findByText('Enter OTP')).toBeTruthy();
  expect(screen.getByPlaceholderText('••••••').props.value).toBe('480937');
  expect(screen.getByText('Demo OTP: 480937')).toBeTruthy();
  // The spaces stay in the field but are trimmed from the body.
  expect(auth()).toEqual([{ path: '/auth/send-otp', body: { mobile: '9876543210' } }]);

  fireEvent.changeText(screen.getByPlaceholderText('••••••'), '111111');
  fireEvent.press(screen.getByText('Change number'));
  expect(screen.getByPlaceholderText('Mobile number').props.value).toBe(' 9876543210 ');

  fireEvent.changeText(screen.getByPlaceholderText('Mobile number'), '9123456789');
  handle = () => [200, {}]; // no "otp" this time: the field keeps what was typed
  fireEvent.press(screen.getByText('Send OTP'));
  await screen.findByText('Enter OTP');
  expect(screen.getByPlaceholderText('••••••').props.value).toBe('111111');
  expect(auth()[1]).toEqual({ path: '/auth/send-otp', body: { mobile: '9123456789' } });
});

test('a refusal shows the bare message in the red line and the phase stays', async () => {
  handle = () => [429, { message: 'Too many requests, try again later' }];
  fireEvent.changeText(screen.getByPlaceholderText('Mobile number'), '9876543210');
  fireEvent.press(screen.getByText('Send OTP'));
  expect(await screen.findByText('Too many requests, try again later')).toBeTruthy();
  expect(screen.getByText('Login / Sign up')).toBeTruthy();
  expect(screen.getByText('Send OTP')).toBeTruthy(); // not busy any more
});

/**
 * Must start in the number phase with a `handle` that accepts send-otp. With the default one it
 * ends with '480937' already in the password field.
 */
async function toPasswordPhase(): Promise<void> {
  fireEvent.changeText(screen.getByPlaceholderText('Mobile number'), '9876543210');
  fireEvent.press(screen.getByText('Send OTP'));
  await screen.findByText('Enter OTP');
}

test('a name typed before unticking the box is still sent, and sign-in replaces the screen by the shell', async () => {
  fireEvent.press(screen.getByText('I am a new user'));
  fireEvent.changeText(screen.getByPlaceholderText('Your name'), ' Asha ');
  // The second press hides the field, but the typed name survives and is sent trimmed as 'Asha'.
  fireEvent.press(screen.getByText('I am a new user'));
  expect(screen.queryByPlaceholderText('Your name')).toBeNull();
  await toPasswordPhase();
  fireEvent.press(screen.getByText('Verify & Continue'));
  expect(await screen.findByText('New Bill')).toBeTruthy();
  expect(auth()[1]).toEqual({
    path: '/auth/verify-otp',
    body: { mobile: '9876543210', otp: '480937', name: 'Asha' },
  });
  expect(stackNames()).toEqual(['HomeShell']);
  expect(Api.I.businessId).toBe(3);
});

test('with both names empty only the number and the password are sent; a wrong password shows the message', async () => {
  await toPasswordPhase();
  // Swapped only after the password phase is reached; set earlier, it would refuse the send-otp
  // request as well.
  handle = () => [400, { message: 'Invalid OTP' }];
  fireEvent.press(screen.getByText('Verify & Continue'));
  expect(await screen.findByText('Invalid OTP')).toBeTruthy();
  // toEqual on the parsed body shows that an empty name leaves out the key instead of sending "".
  expect(auth()[1].body).toEqual({ mobile: '9876543210', otp: '480937' });
  expect(screen.getByText('Enter OTP')).toBeTruthy();
  expect(Api.I.token).toBeNull();

  // back to the number: the red line stays until the next request starts
  fireEvent.press(screen.getByText('Change number'));
  expect(screen.getByText('Login / Sign up')).toBeTruthy();
  expect(screen.getByText('Invalid OTP')).toBeTruthy();
});

test('the button shows a spinner and is disabled while the request runs', async () => {
  let release: () => void = () => {};
  // The executor runs at once, so `release` is the real resolver before anything waits on the
  // gate.
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const fetchSpy = jest.spyOn(globalThis, 'fetch');
  // Taken before the implementation is replaced. Read afterwards, it would be the gated function
  // itself, which would then call itself without end.
  const realFetch =
    fetchSpy.getMockImplementation() ?? (globalThis as { nodeFetch?: typeof fetch }).nodeFetch!;
  fetchSpy.mockImplementation(async (...args) => {
    await gate;
    return realFetch(...args);
  });
  fireEvent.changeText(screen.getByPlaceholderText('Mobile number'), '9876543210');
  fireEvent.press(screen.getByText('Send OTP'));
  expect(await screen.findByTestId('busy')).toBeTruthy();
  expect(screen.queryByText('Send OTP')).toBeNull();
  // A press during the wait must not send a second request; the single logged entry checked below
  // proves it.
  fireEvent.press(screen.getByTestId('login-button'));
  await act(async () => release());
  await screen.findByText('Enter OTP');
  await waitFor(() => expect(auth()).toHaveLength(1));
  fetchSpy.mockRestore();
});
