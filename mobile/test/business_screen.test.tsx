import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { BusinessScreen } from '../src/screens/business_screen';
import { changes, renderScreen, serviceForEachTest } from './screen_support';

const service = serviceForEachTest();

/**
 * The state is kept as a code, "27", and shown by name, Maharashtra. The null UPI ID has to appear
 * as an empty text.
 */
const settings = {
  id: 7,
  name: 'Rao Stores',
  gstin: '27AAPFU0939F1ZV',
  phone: null,
  state: '27',
  address: 'MG Road, Pune',
  upi_id: null,
  store_slug: 'rao-stores',
  store_enabled: false,
  credit_days: 30,
};

beforeEach(() => {
  service.routes['GET /business'] = { body: { business: settings } };
});

/**
 * The asynchronous `act` lets the updates set off by the press settle before the test goes on.
 */
const save = () => act(async () => fireEvent.press(screen.getByTestId('settings-save')));

test('opens with the settings, a State by its name; a failed load says so and offers Retry', async () => {
  service.routes['GET /business'] = { status: 503, body: { message: 'down' } };
  renderScreen(<BusinessScreen />);
  expect(await screen.findByText('Could not load')).toBeTruthy();
  // Without loaded settings there is no Save, so blank fields can't be sent over the stored ones.
  expect(screen.queryByTestId('settings-save')).toBeNull();

  service.routes['GET /business'] = { body: { business: settings } };
  fireEvent.press(screen.getByText('Retry'));
  await screen.findByTestId('settings-save');
  expect(
    ['GSTIN', 'State', 'Address', 'UPI ID', 'Store address'].map(
      (label) => screen.getByLabelText(label).props.value,
    ),
  ).toEqual(['27AAPFU0939F1ZV', 'Maharashtra', 'MG Road, Pune', '', 'rao-stores']);
  expect(screen.getByRole('switch', { name: 'Online store is open', checked: false })).toBeTruthy();
});

test('sends only what changed; a refusal shows beside its field and keeps every text', async () => {
  // `field` names the input that the message belongs to, and it reappears in the test ID
  // `refusal-upi_id`.
  service.routes['PUT /business'] = {
    status: 400,
    body: {
      message: 'UPI ID rao is not valid: it looks like name@bank',
      code: 'invalid_upi_id',
      field: 'upi_id',
    },
  };
  renderScreen(<BusinessScreen />);
  fireEvent.changeText(await screen.findByLabelText('UPI ID'), 'rao');
  fireEvent.changeText(screen.getByLabelText('Store address'), ' rao-new ');
  fireEvent(screen.getByLabelText('Online store is open'), 'valueChange', true);
  await save();
  expect((await screen.findByTestId('refusal-upi_id')).props.children).toBe(
    'UPI ID rao is not valid: it looks like name@bank',
  );
  expect(screen.getByLabelText('UPI ID').props.value).toBe('rao');
  // Trimming happens in the request only: "rao-new" is sent while the field keeps its spaces.
  expect(screen.getByLabelText('Store address').props.value).toBe(' rao-new ');

  const stored = { ...settings, upi_id: 'rao@okbank', store_slug: 'rao-new', store_enabled: true };
  service.routes['PUT /business'] = { body: { business: stored } };
  fireEvent.changeText(screen.getByLabelText('UPI ID'), 'rao@okbank');
  await save();
  expect(await screen.findByText('Settings saved')).toBeTruthy();
  expect(screen.queryByTestId('refusal-upi_id')).toBeNull();
  // The second request repeats the slug and the switch, because after a refusal changes are still
  // measured against the settings last loaded.
  expect(changes(service)).toEqual([
    'PUT /business {"business_id":7,"upi_id":"rao","store_slug":"rao-new","store_enabled":true}',
    'PUT /business {"business_id":7,"upi_id":"rao@okbank","store_slug":"rao-new","store_enabled":true}',
  ]);
  // the session's business follows, so sharing and the menu's header read the new details
  expect(service.api.business).toMatchObject({ id: 7, store_slug: 'rao-new', upi_id: 'rao@okbank' });

  // saved: nothing is left to send
  await save();
  await waitFor(() => expect(screen.getByText('Nothing changed')).toBeTruthy());
  // The count stays at two, so the third press sent nothing: a successful save becomes the new
  // basis for comparison.
  expect(changes(service)).toHaveLength(2);
});
