/*
 * Exercises the dialogs, date picker, text field outline, snack bar and navigation inside a fully
 * rendered app. Each test begins on the sign-in screen, which beforeEach waits for, so the
 * functions called from outside React find the app mounted. A dialog or picker is opened within
 * act, its button is found and pressed, and only then is the promise it returned awaited.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Tindaro } from '../src/main';
import { Api } from '../src/services/api';
import { FormField } from '../src/ui/controls';
import { navigationRef, push, resetTo } from '../src/ui/nav';
import { showDatePicker, showDialog, showSnack } from '../src/ui/overlays';
import { stackNames } from './stack_support';

beforeEach(async () => {
  Api.I.token = null;
  // screens opened here may start loading; their requests stay pending
  jest.spyOn(globalThis, 'fetch').mockImplementation(() => new Promise(() => {}));
  render(<Tindaro />);
  await screen.findByText('Login / Sign up');
});

afterEach(() => jest.restoreAllMocks());

test('a dialog answers true only through its confirming button, and its form starts afresh each time', async () => {
  const answers: boolean[] = [];
  const forms: { name: string }[] = [];
  const open = async (button: string, typed?: string) => {
    const form = { name: '' };
    // The same object goes to the field and into forms, so text typed later shows up in the final
    // check. Cancelling does not undo it: 'Ravi' stays in the form, and only the false answer
    // tells the caller to ignore it.
    forms.push(form);
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answer = showDialog({
        title: 'Add Party',
        content: () => <FormField form={form} name="name" placeholder="Name" />,
        cancel: 'Cancel',
        confirm: 'Save',
      });
    });
    const field = await screen.findByPlaceholderText('Name');
    // On the second opening this fails if 'Meena' was carried over from the first.
    expect(field.props.value).toBe('');
    if (typed) fireEvent.changeText(field, typed);
    fireEvent.press(screen.getByText(button));
    answers.push(await answer);
  };
  await open('Save', 'Meena');
  await open('Cancel', 'Ravi');
  expect(answers).toEqual([true, false]);
  expect(forms).toEqual([{ name: 'Meena' }, { name: 'Ravi' }]);
});

test('the date picker answers the chosen date, or null when dismissed', async () => {
  // Months count from 0, so 11 is December; the initial day lies inside the range, and saving
  // without touching the picker answers it unchanged.
  const range = {
    initial: new Date(2026, 11, 19),
    first: new Date(2026, 0, 1),
    last: new Date(2026, 11, 31),
  };
  let answer: Promise<Date | null> = Promise.resolve(null);
  act(() => {
    answer = showDatePicker(range);
  });
  fireEvent.press(await screen.findByText('Save'));
  expect(await answer).toEqual(range.initial);
  act(() => {
    answer = showDatePicker(range);
  });
  fireEvent.press(await screen.findByLabelText('Close'));
  expect(await answer).toBeNull();
});

test('a text field is outlined 1 wide at rest and 1.5 wide while it has the focus', () => {
  const field = screen.getByPlaceholderText('Mobile number');
  // Looks the outline up afresh on each call, since focus and blur draw it again with other
  // styles.
  const outline = () => StyleSheet.flatten(screen.getByTestId('text-input-outline').props.style);
  expect(outline()).toMatchObject({ borderWidth: 1, borderRadius: 12 });
  fireEvent(field, 'focus');
  expect(outline()).toMatchObject({ borderWidth: 1.5, borderColor: '#4F46E5' });
  fireEvent(field, 'blur');
  expect(outline().borderWidth).toBe(1);
});

test('a snack bar shows its text', async () => {
  act(() => showSnack('Add at least one item'));
  expect(await screen.findByText('Add at least one item')).toBeTruthy();
});

test('push settles when the pushed screen leaves the stack; resetTo leaves only the new screen', async () => {
  let returned = false;
  act(() => {
    push('ReportsScreen').then(() => {
      returned = true;
    });
  });
  expect(stackNames()).toEqual(['LoginScreen', 'ReportsScreen']);
  // The async act lets pending promise callbacks run before it ends, so the then above has set
  // returned by the next line.
  await act(async () => navigationRef.goBack());
  expect(returned).toBe(true);

  act(() => {
    // Puts two more screens on the stack, so resetTo has several to clear.
    push('HomeShell');
    push('InvoiceViewScreen', { invoiceId: 4 });
  });
  act(() => resetTo('LoginScreen'));
  expect(stackNames()).toEqual(['LoginScreen']);
});
