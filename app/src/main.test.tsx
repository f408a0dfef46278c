/*
 * Renders the whole application and checks which page takes the place of the start-up view,
 * depending on what the device store holds under user_id. Each test prepares the store first,
 * because the start-up screen reads it once, soon after it is mounted. The console is spied on
 * around each test, so that the logged lines can be compared and stay out of the test output.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, screen } from '@testing-library/react-native';

import { KavroApp } from './main';

let log: jest.SpyInstance;

beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => log.mockRestore());

function logLines(): string[] {
  return log.mock.calls.map((call) => String(call[0]));
}

// Only an absent value or the empty text counts as signed out. The text is not trimmed, so two
// blanks pass for an ID and lead to the dashboard.
describe('start-up routing by the stored associate ID', () => {
  it.each([
    ['nothing stored', undefined, 'login-page', ['Associate ID :: null', 'User not exists']],
    ['the empty text', '', 'login-page', ['Associate ID :: ', 'User not exists']],
    ['blanks only', '  ', 'dashboard-page', ['Associate ID ::   ', 'User exists']],
    ['an ID', 'KV100001', 'dashboard-page', ['Associate ID :: KV100001', 'User exists']],
  ])('%s leads to %s', async (_name, stored, page, lines) => {
    if (stored !== undefined) await AsyncStorage.setItem('user_id', stored);
    render(<KavroApp />);
    expect(await screen.findByTestId(page)).toBeOnTheScreen();
    expect(screen.queryByTestId('startup-view')).toBeNull();
    // Only the first two lines are compared, so whatever is logged after the routing does not
    // matter.
    expect(logLines().slice(0, 2)).toEqual(lines);
  });

  it('a store that fails logs the error and leads to the sign-in screen', async () => {
    jest.mocked(AsyncStorage.getAllKeys).mockRejectedValueOnce(new Error('store unavailable'));
    render(<KavroApp />);
    expect(await screen.findByTestId('login-page')).toBeOnTheScreen();
    // The failure comes before the "Associate ID" line could be written, so the error is the first
    // line.
    expect(logLines()[0]).toBe('Error: store unavailable');
  });

  it('shows the start-up view while the read is pending', async () => {
    // This promise never settles, so neither branch of the routing runs and the start-up view
    // stays.
    jest.mocked(AsyncStorage.getAllKeys).mockImplementationOnce(() => new Promise(() => undefined));
    render(<KavroApp />);
    expect(await screen.findByText('Please wait..')).toBeOnTheScreen();
    expect(screen.getByTestId('startup-view')).toBeOnTheScreen();
    expect(screen.queryByTestId('login-page')).toBeNull();
  });
});
