/*
 * Tests the password change at two levels: a table of cases calls checkPasswordChange directly,
 * and the rest drive the rendered screen against a fake service. The screen tests start through
 * openFromProfile, so ProfilePage lies under ChangePassword in the stack and the profile request
 * is already on record. A test then sets an answer for PATH, types with fill, taps with press, and
 * looks at the recorded calls, the page stack or the text on screen. The user_id stored before
 * each test is the ID the screen sends and compares the new password with.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeService, frame, heldReply } from '../../test/fake_service';
import { renderPage } from '../../test/render_page';
import { checkPasswordChange } from '../model/password_change';

beforeEach(async () => {
  // The screen logs each failed request; the failure cases would otherwise clutter the test
  // output.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Must be stored before a page is rendered, because the screen reads it as soon as it mounts.
  await AsyncStorage.setItem('user_id', 'KV100001');
});
afterEach(() => jest.restoreAllMocks());

const PATH = 'associate/change_password';
/**
 * The whole label has to match: the eye toggle beside the field is called "Show new password",
 * which a loose match that ignores case would find as well.
 */
const field = (label: string) => screen.getByLabelText(label, { exact: true });

/**
 * Leaving out confirm repeats the new password, so a two-argument call types a matching pair.
 */
function fill(current: string, next: string, confirm = next): void {
  fireEvent.changeText(field('Current Password'), current);
  fireEvent.changeText(field('New Password'), next);
  fireEvent.changeText(field('Confirm Password'), confirm);
}

/**
 * Looked up by role, since the title bar shows the same words as the button.
 */
const press = () => fireEvent.press(screen.getByRole('button', { name: 'Change Password' }));

/** The profile with the change screen pushed over it by its button. */
async function openFromProfile() {
  const service = fakeService();
  // The answer has to be in place before the render, as the profile asks for it on opening.
  service.on('associate/profile', frame(true, '', [{ associate_id: 'KV100001' }]));
  const pages = renderPage('ProfilePage');
  fireEvent.press(await screen.findByRole('button', { name: 'Change Password' }));
  await screen.findByLabelText('Current Password', { exact: true });
  return { service, pages };
}

describe('the rules of a new password', () => {
  // Each row holds a name, the three texts in screen order and the messages expected. "abcdef😀" is
  // 8 UTF-16 units but 7 characters, so the row holds only if characters are counted. " kv100001 "
  // is 10 characters long, so it passes the length rule and fails on the ID alone.
  it.each<[string, [string, string, string], Record<string, string>]>([
    ['all good', ['old-pass', 'new-pass-1', 'new-pass-1'], {}],
    ['exactly eight characters', ['old-pass', '12345678', '12345678'], {}],
    [
      'everything empty',
      ['', '', ''],
      {
        current: 'Enter your current password.',
        next: 'The new password must have at least 8 characters.',
      },
    ],
    [
      'seven characters, one of them beyond the basic plane',
      ['old-pass', 'abcdef😀', 'abcdef😀'],
      { next: 'The new password must have at least 8 characters.' },
    ],
    [
      'the current password again',
      ['same-pass', 'same-pass', 'same-pass'],
      { next: 'The new password must differ from the current one.' },
    ],
    [
      'the associate ID in another case, with blanks',
      ['old-pass', ' kv100001 ', ' kv100001 '],
      { next: 'The new password must differ from your associate ID.' },
    ],
    [
      'a confirmation that differs by case',
      ['old-pass', 'new-pass-1', 'New-pass-1'],
      { confirm: 'The two new passwords do not match.' },
    ],
  ])('%s', (_case, [current, next, confirm], messages) => {
    // The whole record is compared, so an unexpected message for another field fails the row too.
    expect(checkPasswordChange({ current, next, confirm }, 'KV100001')).toEqual(messages);
  });
});

describe('the change password screen', () => {
  it('opens from the profile under its title bar, with three masked fields and eye toggles', async () => {
    const { pages } = await openFromProfile();
    expect(pages.stack()).toEqual(['ProfilePage', 'ChangePassword']);
    expect(screen.getAllByText('Change Password').length).toBeGreaterThan(1); // title and button
    expect(screen.getByLabelText('Home')).toBeOnTheScreen();
    for (const label of ['Current Password', 'New Password', 'Confirm Password']) {
      expect(field(label).props.secureTextEntry).toBe(true);
      // The toggle's label changes with the state: "Show new password" becomes "Hide new password"
      // once the text is visible, so finding each label checks that as well.
      fireEvent.press(screen.getByLabelText(`Show ${label.toLowerCase()}`));
      expect(field(label).props.secureTextEntry).toBe(false);
      fireEvent.press(screen.getByLabelText(`Hide ${label.toLowerCase()}`));
      expect(field(label).props.secureTextEntry).toBe(true);
    }
  });

  it('shows the messages under the fields, sends nothing, and checks again as the fields change', async () => {
    const { service } = await openFromProfile();
    // Five characters against seven: too short and not matching, so two messages are due at once.
    fill('old-pass', 'short', 'shorter');
    press();
    expect(
      await screen.findByText('The new password must have at least 8 characters.'),
    ).toBeOnTheScreen();
    expect(screen.getByText('The two new passwords do not match.')).toBeOnTheScreen();
    // Eight characters, so the length rule passes and the ID rule answers. No second press is
    // needed, because the refused one switched on checking at each change.
    fireEvent.changeText(field('New Password'), 'kv100001');
    expect(
      await screen.findByText('The new password must differ from your associate ID.'),
    ).toBeOnTheScreen();
    fill('old-pass', 'long enough', 'long enough');
    expect(screen.queryByText(/must|match/)).toBeNull();
    // The profile's own request is the only one, so neither the refused press nor the later typing
    // sent anything.
    expect(service.calls.map((call) => call.path)).toEqual(['associate/profile']);
  });

  it('sends the change once, then goes back to the profile, which says so', async () => {
    const { service, pages } = await openFromProfile();
    // Holding the reply back keeps the first request under way while the second press arrives.
    const held = heldReply();
    service.on(PATH, held.answer);
    // The characters +, &, = and ü are ones that form encoding must escape; they have to arrive
    // exactly as typed.
    fill('old pass+&=', 'new pass ü 1');
    press();
    press();
    await waitFor(() => expect(service.calls.filter((c) => c.path === PATH)).toHaveLength(1));
    const call = service.calls.find((c) => c.path === PATH)!;
    expect(call.fields).toEqual({
      associate_id: 'KV100001',
      old_password: 'old pass+&=',
      new_password: 'new pass ü 1',
    });
    expect(call.authorization).toBeUndefined(); // no token stored in this test
    // Released inside act, so that the state updates the reply sets off are applied before the
    // checks.
    await act(async () => held.release(frame(true, 'Your password has been changed.')));
    await waitFor(() => expect(pages.stack()).toEqual(['ProfilePage']));
    expect(await screen.findByText('Your password has been changed.')).toBeOnTheScreen();
  });

  // The first two rows expect the service's own words on screen; the last has no reply to quote
  // and expects the general message.
  it.each([
    [
      'a wrong current password',
      { status: 400, body: frame(false, 'The current password is not correct.').body },
      'The current password is not correct.',
    ],
    [
      'too many tries',
      {
        status: 429,
        body: frame(false, 'Too many wrong passwords. Try again in 15 minutes.').body,
      },
      'Too many wrong passwords. Try again in 15 minutes.',
    ],
    ['no reply', new TypeError('Network request failed'), 'Could not reach the server.'],
  ])('%s: the bar tells why and the screen stays as typed', async (_case, answer, message) => {
    const { service, pages } = await openFromProfile();
    service.on(PATH, answer);
    fill('old-pass', 'new-pass-1');
    press();
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(pages.stack()).toEqual(['ProfilePage', 'ChangePassword']);
    expect(field('New Password').props.value).toBe('new-pass-1');
  });

  it('an ended session offers the way to sign in again', async () => {
    const { service, pages } = await openFromProfile();
    service.on(PATH, { status: 401, body: frame(false, 'Session expired.').body });
    fill('old-pass', 'new-pass-1');
    press();
    expect(await screen.findByText('Session expired. Please sign in again.')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Sign in'));
    // Signing in again leaves no page underneath, and the stored ID is gone with the session.
    await waitFor(() => expect(pages.stack()).toEqual(['LoginPage']));
    expect(await AsyncStorage.getItem('user_id')).toBeNull();
  });
});
