/*
 * Checks the password reset screen in its three outcomes: a confirmed reset, a refusal, and
 * leaving for the sign-in screen. The fake service supplies the answer, and the tests look at the
 * field, the dialog, the log and the sent fields to see which branch was taken. Success empties
 * the field and opens the dialog; a refusal must do neither.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen } from '@testing-library/react-native';

import { fakeService, frame } from '../../test/fake_service';
import { renderPage } from '../../test/render_page';

let log: jest.SpyInstance;
// Unlike in the tests of the signed-in screens, no ID is stored here; the later check for empty
// storage depends on that.
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

/**
 * The page breaks this sentence over two lines of JSX, which are joined by a single space, so the
 * text here must have one space at that place.
 */
const BODY =
  'Password updated successfully. New password has been send on registered mobile number.';

describe('password reset', () => {
  it('sends the ID with an empty password, empties the field and confirms', async () => {
    const service = fakeService();
    service.on('forgotpassword', frame(true, 'Sent to ******3210'));
    renderPage('ForgotPasswordPage');
    fireEvent.changeText(screen.getByLabelText('Enter Associate ID'), 'KV7');
    fireEvent.press(screen.getByText('Reset Password'));
    expect(await screen.findByText('Success Message')).toBeOnTheScreen();
    expect(screen.getByText(BODY)).toBeOnTheScreen();
    // Under the dialog's own text, the service's message: where it went, when it expires.
    expect(screen.getByText('Sent to ******3210')).toBeOnTheScreen();
    expect(screen.getByLabelText('Enter Associate ID').props.value).toBe('');
    // The password travels as an empty text rather than being left out.
    expect(service.calls[0]).toMatchObject({
      path: 'forgotpassword',
      fields: { associate_id: 'KV7', password: '' },
    });
    expect(log.mock.calls[0]?.[0]).toBe('login click');

    // A second press after the confirmation sends the emptied field.
    fireEvent.press(screen.getByText('Reset Password'));
    await screen.findByText('Reset Password');
    expect(service.calls[1]?.fields).toEqual({ associate_id: '', password: '' });
    // A reset is not a sign-in: nothing may be kept in storage after it.
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  it('a refusal keeps the typed ID, logs and shows the message, and opens no dialog', async () => {
    fakeService().on('forgotpassword', frame(false, 'Unknown associate ID.'));
    renderPage('ForgotPasswordPage');
    fireEvent.changeText(screen.getByLabelText('Enter Associate ID'), 'KV9');
    fireEvent.press(screen.getByText('Reset Password'));
    expect(await screen.findByText('Unknown associate ID.')).toBeOnTheScreen();
    // Looked for among all log lines, because the press writes a line of its own before the reply
    // comes.
    expect(log.mock.calls.map((call) => call[0])).toContain('Error ::Unknown associate ID.');
    expect(screen.getByLabelText('Enter Associate ID').props.value).toBe('KV9');
    expect(screen.queryByText('Success Message')).toBeNull();
  });

  it('"Login" replaces the reset screen with the sign-in screen', async () => {
    const app = renderPage('ForgotPasswordPage');
    fireEvent.press(screen.getByText('Login'));
    expect(await screen.findByTestId('login-page')).toBeOnTheScreen();
    // Replaced, not pushed: the reset screen is gone from the stack and back cannot return to it.
    expect(app.stack()).toEqual(['LoginPage']);
  });
});
