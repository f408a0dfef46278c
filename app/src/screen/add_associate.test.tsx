/*
 * Drives the registration page as a user would: it opens the page for an E-pin, types into the
 * fields by label, presses Submit and checks what is sent and what is shown. A fake service
 * records the calls and gives the answer set for 'associate/add', so that answer is set before
 * Submit is pressed. The cases cover the start state, the field checks, the request, the message
 * bars for each kind of outcome, and a reply that is slow or comes too late.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { fakeService, frame, heldReply } from '../../test/fake_service';
import type { FakeReply } from '../../test/fake_service';
import { renderPage } from '../../test/render_page';

let log: jest.SpyInstance;
beforeEach(async () => {
  // Keeps console output out of the test run; the spy is put back after each case.
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Puts a signed-in ID in the store, which the ended-session case later expects to be gone.
  await AsyncStorage.setItem('user_id', 'KV1');
});
afterEach(() => log.mockRestore());

const NAME = 'Name must be more than 2 charater';
const EMAIL = 'Enter Valid Email';
const MOBILE = 'Mobile Number must be of 10 digit';

/**
 * Listed in screen order: the first case compares the controls found with this list as it stands.
 */
const LABELS = [
  'Introducer ID',
  'Upliner ID',
  'E-Pin',
  'Associate Name',
  'Email ID',
  'Mobile Number',
  'Pan Number',
  'Aadhar Number',
  'Bank Name',
  'Position',
  'Bank',
  'Branch',
  'Account Number',
  'IFSC',
];

/**
 * E-Pin and Position are left out, as the first is filled from the page's parameter and the second
 * is picked from a menu. "Bank Name" and "Bank" differ on purpose, so that the request shows which
 * of them was sent.
 */
const VALID: Record<string, string> = {
  'Introducer ID': 'KV1',
  'Upliner ID': 'KV7',
  'Associate Name': 'Meena Devi',
  'Email ID': 'meena@example.in',
  'Mobile Number': '9876543210',
  'Pan Number': 'ABCDE1234F',
  'Aadhar Number': '123412341234',
  'Bank Name': 'State Bank',
  Bank: 'Canara Bank',
  Branch: 'MG Road',
  'Account Number': '001122334455',
  IFSC: 'CNRB0000123',
};

function fill(texts: Record<string, string>): void {
  for (const [label, text] of Object.entries(texts)) {
    // A label given as text must match in full, so "Bank" does not also find "Bank Name".
    fireEvent.changeText(screen.getByLabelText(label), text);
  }
}

function submit(): void {
  fireEvent.press(screen.getByText('Submit'));
}

async function choosePosition(choice: string): Promise<void> {
  fireEvent.press(screen.getByLabelText('Position'));
  fireEvent.press(screen.getByRole('menuitem', { name: choice }));
  // Confirms that the control took the choice before the case goes on to Submit.
  expect(screen.getByLabelText('Position')).toHaveAccessibilityValue({ text: choice });
}

/** The form for the E-pin, once its icon font has loaded. */
async function openForm(epinId: string): Promise<ReturnType<typeof renderPage>> {
  const app = renderPage('AddAssociate', { epinId });
  // Lets the pending asynchronous work finish inside act, so that its state updates are applied
  // before the first query.
  await act(async () => undefined);
  return app;
}

/**
 * Looks inside the Submit button only, so a progress bar elsewhere would not count. The button
 * must keep its name while busy, or getByRole throws.
 */
const spinner = () =>
  within(screen.getByRole('button', { name: 'Submit' })).queryByRole('progressbar');

/**
 * queryAllByText gives an empty list when nothing matches, so a message that is absent counts as 0
 * and does not throw.
 */
const count = (message: string): number => screen.queryAllByText(message).length;

describe('the registration form', () => {
  it('shows the fourteen controls in order, with their start values and keyboards', async () => {
    await openForm('EP1001');
    expect(screen.getByText('Add Associate')).toBeOnTheScreen();
    // The pattern matches every label in tree order; the filter then drops labels that are not
    // form controls. A control missing, doubled or out of place makes the comparison fail.
    const controls = screen
      .getAllByLabelText(/.*/)
      .map((element) => element.props.accessibilityLabel as string)
      .filter((label) => LABELS.includes(label));
    expect(controls).toEqual(LABELS);
    expect(screen.getByLabelText('E-Pin').props.value).toBe('EP1001');
    expect(screen.getByLabelText('Introducer ID').props.value).toBe('');
    expect(screen.getByLabelText('Position')).toHaveAccessibilityValue({ text: 'Left' });
    expect(screen.getByLabelText('Email ID').props.keyboardType).toBe('email-address');
    expect(screen.getByLabelText('Mobile Number').props.keyboardType).toBe('number-pad');
    expect(screen.getByLabelText('IFSC').props.keyboardType).toBe('default');
  });

  // Of the fourteen controls, all but Email ID, Mobile Number and Position follow the name rule,
  // which makes eleven. "EP1001" passes it, leaving 10 messages; "E1" has two characters and
  // fails, giving 11.
  it.each([
    ['an E-pin ID of three characters or more passes', 'EP1001', 10],
    ['a shorter E-pin ID fails too', 'E1', 11],
  ])('Submit on an untouched form: %s, and nothing is sent', async (_case, epinId, names) => {
    const service = fakeService();
    await openForm(epinId);
    submit();
    expect(count(NAME)).toBe(names);
    expect(count(EMAIL)).toBe(1);
    expect(count(MOBILE)).toBe(1);
    expect(service.calls).toEqual([]);
  });

  it('checks every field on each change after a failed Submit, and not before', async () => {
    await openForm('EP1001');
    fill({ 'Introducer ID': 'ab' });
    // "ab" is already too short, yet no message may appear before the first Submit.
    expect(count(NAME)).toBe(0);
    submit();
    expect(count(NAME)).toBe(10);
    // The third character satisfies the rule, so the count falls from 10 to 9; shortening the
    // E-pin to "E1" further down brings it back to 10.
    fill({ 'Introducer ID': 'abc' });
    expect(count(NAME)).toBe(9);
    fill({ 'Email ID': 'meena@example.i' });
    expect(count(EMAIL)).toBe(1);
    fill({ 'Email ID': 'meena@example.in' });
    expect(count(EMAIL)).toBe(0);
    fill({ 'E-Pin': 'E1' });
    expect(count(NAME)).toBe(10);
  });

  // Each row gives the steps to take after the form is filled and the fields that they change in
  // the request.
  it.each<[string, (() => Promise<void>) | undefined, Record<string, string>]>([
    ['the position left alone', undefined, { position: 'Left' }],
    ['"Right" chosen', () => choosePosition('Right'), { position: 'Right' }],
    [
      '"Right" chosen, then "Left" again',
      async () => {
        await choosePosition('Right');
        await choosePosition('Left');
      },
      { position: 'Left' },
    ],
    [
      'an edited E-pin',
      async () => fill({ 'E-Pin': 'EP2002' }),
      { cnf_epin_id: 'EP2002', position: 'Left' },
    ],
  ])('sends all twenty fields in order, with %s', async (_case, steps, changed) => {
    const service = fakeService();
    service.on('associate/add', frame(true, ''));
    await openForm('EP1001');
    fill(VALID);
    await steps?.();
    submit();
    await waitFor(() => expect(service.calls).toHaveLength(1));
    const sent = service.calls[0]!.fields;
    // The order is checked on its own because toEqual ignores the order of an object's keys.
    expect(Object.keys(sent)).toEqual([
      'transaction_date',
      'associate_name',
      'associate_mobile',
      'associate_email',
      'introducer_id',
      'cnf_product_id',
      'registration_epin',
      'cnf_epin_id',
      'pan_no',
      'aadhar_no',
      'pan_card',
      'bank_branch',
      'ifsc_code',
      'account_name',
      'account_no',
      'bank_name',
      'occupation',
      'policy_no',
      'upliner',
      'position',
    ]);
    // The row's changes are spread last, so they override the shared values, as with cnf_epin_id.
    // The position appears only there, so each row has to give it.
    expect(sent).toEqual({
      transaction_date: '',
      associate_name: 'Meena Devi',
      associate_mobile: '9876543210',
      associate_email: 'meena@example.in',
      introducer_id: 'KV1',
      cnf_product_id: '',
      registration_epin: '',
      cnf_epin_id: 'EP1001',
      pan_no: 'ABCDE1234F',
      aadhar_no: '123412341234',
      pan_card: '',
      bank_branch: 'MG Road',
      ifsc_code: 'CNRB0000123',
      account_name: '',
      account_no: '001122334455',
      // "Bank" is saved after "Bank Name" into the same field.
      bank_name: 'Canara Bank',
      occupation: '',
      policy_no: '',
      upliner: 'KV7',
      ...changed,
    });
    expect(await screen.findByText('Associate added successfully.')).toBeOnTheScreen();
  });

  // The service's message is appended without a separator: the blank before "Your" comes from the
  // reply itself.
  it.each<[string, FakeReply, string]>([
    [
      'a success',
      frame(true, ' Your new ID is KV9'),
      'Associate added successfully. Your new ID is KV9',
    ],
    ['a success without a message', { body: { status: true } }, 'Associate added successfully.'],
  ])(
    '%s shows its message bar with "Ok" for 4 seconds, and the form keeps its values',
    async (_case, answer, text) => {
      fakeService().on('associate/add', answer);
      await openForm('EP1001');
      fill(VALID);
      // The clock is faked only once the form is open and filled. The three functions listed stay
      // real, so that work queued through them still runs while the timers stand still.
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
      submit();
      expect(await screen.findByText(text)).toBeOnTheScreen();
      expect(screen.getByText('Ok')).toBeOnTheScreen();
      // The bar fades in for 200 ms before its time starts.
      await act(async () => jest.advanceTimersByTime(4000));
      expect(screen.getByText(text)).toBeOnTheScreen();
      // Now 4400 ms have been advanced, past the 200 ms of fading in and 4000 ms of showing, with
      // 200 ms left for the bar to go.
      await act(async () => jest.advanceTimersByTime(400));
      expect(screen.queryByText(text)).toBeNull();
      expect(screen.getByLabelText('Associate Name').props.value).toBe('Meena Devi');
      screen.unmount();
      // Timers still waiting on the fake clock would not fire after the switch to real ones, so
      // they are run first, with the form already unmounted.
      act(() => jest.runOnlyPendingTimers());
      jest.useRealTimers();
    },
  );

  // Anything but a true status counts as a refusal, even a reply without one. The service's
  // message is shown when there is one, otherwise a fixed text.
  it.each<[string, FakeReply, string]>([
    ['a refusal', frame(false, 'This E-pin has been used.'), 'This E-pin has been used.'],
    [
      'a refusal without a message',
      { body: { status: false, message: null } },
      'The request was refused.',
    ],
    ['a reply without a status', { body: { message: 'Try later' } }, 'Try later'],
  ])('%s stays on screen until it is dismissed or a field changes', async (_case, answer, text) => {
    fakeService().on('associate/add', answer);
    await openForm('EP1001');
    fill(VALID);
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    submit();
    expect(await screen.findByText(text)).toBeOnTheScreen();
    // A full minute, fifteen times as long as a success message stays.
    await act(async () => jest.advanceTimersByTime(60_000));
    expect(screen.getByText(text)).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Dismiss'));
    await act(async () => jest.advanceTimersByTime(400));
    expect(screen.queryByText(text)).toBeNull();

    // Brings the same refusal up again, this time to be closed by typing and not by Dismiss.
    submit();
    expect(await screen.findByText(text)).toBeOnTheScreen();
    fireEvent.changeText(screen.getByLabelText('Associate Name'), 'Meena Devi R');
    await act(async () => jest.advanceTimersByTime(400));
    expect(screen.queryByText(text)).toBeNull();
    // The edit that closes the bar must also reach the field.
    expect(screen.getByLabelText('Associate Name').props.value).toBe('Meena Devi R');
    screen.unmount();
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  it.each<[string, FakeReply | Error, string]>([
    ['no reply at all', new TypeError('Network request failed'), 'Could not reach the server.'],
    [
      'a reply that is not JSON',
      { status: 502, body: '<html>Bad gateway</html>' },
      "The server's reply could not be read.",
    ],
  ])('%s says so in a message bar, and Submit works again', async (_case, answer, text) => {
    const service = fakeService();
    service.on('associate/add', answer);
    await openForm('EP1001');
    fill(VALID);
    submit();
    expect(await screen.findByText(text)).toBeOnTheScreen();
    // Replaces the failing answer, so the second Submit succeeds on the same open form.
    service.on('associate/add', frame(true, ''));
    submit();
    expect(await screen.findByText('Associate added successfully.')).toBeOnTheScreen();
    // Two presses, two calls: the failed request was not repeated by itself.
    expect(service.calls).toHaveLength(2);
  });

  it('an ended session offers the way to sign in again', async () => {
    // The body is a proper refusal with its own message, so the text expected below shows that the
    // 401 takes precedence over it.
    fakeService().on('associate/add', { status: 401, body: frame(false, 'No session').body });
    const app = await openForm('EP1001');
    fill(VALID);
    submit();
    expect(await screen.findByText('Session expired. Please sign in again.')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Sign in'));
    // The login page must be the only one on the stack, so going back cannot return to the form.
    await waitFor(() => expect(app.stack()).toEqual(['LoginPage']));
    expect(await AsyncStorage.getItem('user_id')).toBeNull();
  });

  it('ignores Submit while a registration is pending, and shows that it is busy', async () => {
    // The answer is held back until release is called, which keeps the registration pending for as
    // long as the case needs.
    const held = heldReply();
    const service = fakeService();
    service.on('associate/add', held.answer);
    await openForm('EP1001');
    fill(VALID);
    submit();
    // Pressed again at once, before the reply; the third press below comes when the spinner is
    // already showing.
    submit();
    await waitFor(() => expect(service.calls).toHaveLength(1));
    expect(spinner()).toBeOnTheScreen();
    submit();
    await act(async () => held.release(frame(false, 'This E-pin has been used.')));
    expect(await screen.findByText('This E-pin has been used.')).toBeOnTheScreen();
    expect(service.calls).toHaveLength(1);
    expect(spinner()).toBeNull();
  });

  it('a reply that arrives after the form was closed shows nothing', async () => {
    const held = heldReply();
    fakeService().on('associate/add', held.answer);
    const app = await openForm('EP1001');
    fill(VALID);
    submit();
    // Replacing the whole stack closes the form while its request is still under way.
    act(() => app.navigation.reset({ index: 0, routes: [{ name: 'LoginPage' }] }));
    await act(async () => held.release(frame(true, 'done')));
    // This is the text that the bar would show, the fixed sentence and "done" joined without a
    // blank.
    expect(screen.queryByText('Associate added successfully.done')).toBeNull();
  });
});
