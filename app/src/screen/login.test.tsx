/*
 * Drives the rendered sign-in page against a fake service and checks the outcome in up to three
 * places: the page on screen, what was stored, and what went to the console. The tests that sign
 * in script the reply to `login` before they render, then type and press through one shared helper
 * and wait for a visible or logged result. They share a console spy that is set up before each
 * test and restored after it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeService, frame, heldReply } from '../../test/fake_service';
import { renderPage } from '../../test/render_page';
import { readToken } from '../model/session_token';

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

/**
 * Keeps just the first argument of each console call, as a string, in the order logged.
 */
const lines = (): string[] => log.mock.calls.map((call) => String(call[0]));

/**
 * Needs the page to be rendered already. It returns right after the press, while the request is
 * still running, so callers must await whatever they expect next.
 */
function signIn(id: string, password: string): void {
  fireEvent.changeText(screen.getByLabelText('Email Address'), id);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
  fireEvent.press(screen.getByText('LOGIN'));
}

describe('signing in', () => {
  it('stores the ID as typed, the name and the token, then replaces itself with the dashboard', async () => {
    const service = fakeService();
    service.on(
      'login',
      frame(true, 'Welcome', [{ associate_id: 'KV1', associate_name: 'Ravi', token: 't1' }]),
    );
    service.on('associate/profile', frame(true, '', [{ associate_id: 'KV1' }]));
    const app = renderPage('LoginPage');
    signIn(' kv1 ', 'pass word');
    expect(await screen.findByTestId('dashboard-page')).toBeOnTheScreen();
    // The spaces around ` kv1 ` must survive: the ID is sent and stored as typed, not trimmed and
    // not swapped for the `KV1` of the reply.
    expect(service.calls[0]).toMatchObject({
      path: 'login',
      fields: { associate_id: ' kv1 ', password: 'pass word' },
    });
    expect(await AsyncStorage.getItem('user_id')).toBe(' kv1 ');
    expect(await AsyncStorage.getItem('user_name')).toBe('Ravi');
    expect(await readToken()).toBe('t1');
    // One entry proves that the sign-in page was replaced, so there is no way back to it.
    expect(app.stack()).toEqual(['DashboardPage']);
    expect(lines()[0]).toBe('login click');
  });

  it('a refusal logs the message, shows it, keeps the fields and stores nothing', async () => {
    fakeService().on('login', frame(false, 'Invalid associate ID or password.'));
    renderPage('LoginPage');
    signIn('KV1', 'wrong');
    expect(await screen.findByText('Invalid associate ID or password.')).toBeOnTheScreen();
    expect(lines()).toContain('Error ::Invalid associate ID or password.');
    expect(screen.getByText('LOGIN')).toBeOnTheScreen();
    expect(screen.getByLabelText('Email Address').props.value).toBe('KV1');
    // No key at all, not even `user_id`: the page stores the ID only once a reply has been
    // accepted.
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  it('a request without a reply says the server could not be reached', async () => {
    fakeService().on('login', new TypeError('Network request failed'));
    renderPage('LoginPage');
    signIn('KV1', 'x');
    expect(await screen.findByText('Could not reach the server.')).toBeOnTheScreen();
    expect(screen.getByText('LOGIN')).toBeOnTheScreen();
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  it('stays when the name cannot be stored, with the ID stored', async () => {
    fakeService().on('login', frame(true, '', [{ associate_name: 'Ravi' }]));
    // The storage mock's own behaviour is kept so that other keys still work, and it is put back
    // at the end because `afterEach` restores only the console spy.
    const keep = jest.mocked(AsyncStorage.setItem).getMockImplementation()!;
    jest.mocked(AsyncStorage.setItem).mockImplementation(async (key: string, value: string) => {
      if (key === 'user_name') throw new Error('refused');
      return keep(key, value);
    });
    renderPage('LoginPage');
    signIn('KV1', 'x');
    await waitFor(() => expect(lines()).toContain('Error :: Server error'));
    expect(screen.getByTestId('login-page')).toBeOnTheScreen();
    expect(await AsyncStorage.getItem('user_id')).toBe('KV1');
    jest.mocked(AsyncStorage.setItem).mockImplementation(keep);
  });

  it('a reply that arrives after the screen was left stores and opens nothing', async () => {
    const held = heldReply();
    fakeService().on('login', held.answer);
    const app = renderPage('LoginPage');
    signIn('KV1', 'x');
    expect(screen.getByLabelText('Please wait')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Forgot Password?'));
    expect(await screen.findByTestId('forgot-password-page')).toBeOnTheScreen();
    // Released inside `act` so that everything the late reply sets off has run before the checks.
    await act(async () => held.release(frame(true, '', [{ associate_name: 'Ravi' }])));
    expect(app.stack()).toEqual(['ForgotPasswordPage']);
    // The page saves `user_id` without first asking whether it is still open, so an empty store
    // shows that its success handler never ran.
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  it('the eye switches the password between masked and plain', () => {
    renderPage('LoginPage');
    // A function, so that each check looks the field up again after a press.
    const field = () => screen.getByLabelText('Password');
    expect(field().props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(field().props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(field().props.secureTextEntry).toBe(true);
  });
});
