/*
 * Renders the dashboard against a fake service and checks what stands on screen before the reply,
 * after replies of several shapes, after failed loads and after an ended session. Each test
 * registers its answer for the profile path before it renders the page, because the page asks for
 * its data by itself. The figures are then read from the table cells by test ID, and the recorded
 * calls show what was sent and how often.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeService, frame, heldReply } from '../../test/fake_service';
import type { FakeReply } from '../../test/fake_service';
import { renderPage } from '../../test/render_page';
import { ServiceError } from '../model/service_error';

let log: jest.SpyInstance;
beforeEach(async () => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // The page takes the ID from storage, so it must be there before rendering; the first test finds
  // it again in the request and in the log line.
  await AsyncStorage.setItem('user_id', 'KV1');
});
afterEach(() => log.mockRestore());

/** The value cells of the two tables, top to bottom. */
function figures(): string[] {
  return ['My Team', 'Direct Team', 'Total Business', 'Total Direct Business'].map((label) =>
    String(screen.getByTestId(`figure ${label}`).props.children),
  );
}

/**
 * Kept as JSON text because an object would lose the written form: JSON.stringify turns 25.0 into
 * 25.
 */
const RAVI =
  '{"associate_id":"KV1","associate_name":"Ravi Kumar","total_team":7,"direct_team":2,' +
  '"total_business":25.0,"direct_business":12.5}';

describe('the dashboard', () => {
  it('shows the placeholders and the moving bar before the reply', async () => {
    const held = heldReply();
    const service = fakeService();
    service.on('associate/profile', held.answer);
    renderPage('DashboardPage');
    expect(screen.getByTestId('busy-bar')).toBeOnTheScreen();
    // No record has come yet, so the cells show the empty associate: counts as 0, amounts as 0.0.
    expect(figures()).toEqual(['0', '0', '0.0', '0.0']);
    await waitFor(() => expect(service.calls).toHaveLength(1));
    expect(service.calls[0]?.fields).toMatchObject({ associate_id: 'KV1', totalTeam: '0' });
    expect(log.mock.calls[0]?.[0]).toBe('Associate ID KV1');
  });

  // The record decides what is shown, not the status: a refusal with a record fills the page like
  // a success. A figure that the record lacks gives an empty cell, not the 0 of the placeholders.
  it.each<[string, FakeReply, string[], string]>([
    [
      'one record',
      { body: `{"status":true,"message":"","data":[${RAVI}]}` },
      ['7', '2', '25.0', '12.5'],
      'Ravi Kumar',
    ],
    [
      'a refusal that still holds a record',
      { body: `{"status":false,"message":"x","data":[${RAVI}]}` },
      ['7', '2', '25.0', '12.5'],
      'Ravi Kumar',
    ],
    [
      'several records, of which the first counts',
      { body: `{"status":true,"data":[${RAVI},{"associate_name":"Other","total_team":99}]}` },
      ['7', '2', '25.0', '12.5'],
      'Ravi Kumar',
    ],
    [
      'absent figures',
      frame(true, '', [{ associate_id: 'KV1', associate_name: 'Ravi Kumar' }]),
      ['', '', '', ''],
      'Ravi Kumar',
    ],
  ])('after the reply with %s', async (_name, reply, shown, name) => {
    fakeService().on('associate/profile', reply);
    renderPage('DashboardPage');
    expect(await screen.findByText(name)).toBeOnTheScreen();
    expect(screen.getByText('KV1')).toBeOnTheScreen();
    expect(figures()).toEqual(shown);
    expect(screen.queryByTestId('busy-bar')).toBeNull();
  });

  // Three ways to end without a record: no reply, a null data part, and a count written as 3.0,
  // which has to be raw text to keep its fraction.
  it.each([
    ['no connection', new ServiceError('network', 'Network request failed')],
    ['no record in the data part', frame(false, 'Not allowed', null)],
    ['a count written with a fraction', { body: '{"status":true,"data":[{"total_team":3.0}]}' }],
  ])('a load that fails (%s) stops the bar and offers Retry', async (_name, answer) => {
    const service = fakeService();
    service.on('associate/profile', answer);
    renderPage('DashboardPage');
    expect(
      await screen.findByText('Could not load. Check your connection and try again.'),
    ).toBeOnTheScreen();
    expect(screen.queryByTestId('busy-bar')).toBeNull();
    expect(figures()).toEqual(['0', '0', '0.0', '0.0']);

    // The new answer must be registered before the press, since Retry sends the second request at
    // once.
    service.on('associate/profile', { body: `{"status":true,"data":[${RAVI}]}` });
    fireEvent.press(screen.getByText('Retry'));
    expect(await screen.findByText('Ravi Kumar')).toBeOnTheScreen();
    expect(screen.queryByText('Retry')).toBeNull();
    expect(service.calls).toHaveLength(2);
  });

  it('an ended session offers the sign-in screen, which forgets the stored sign-in', async () => {
    fakeService().on('associate/profile', {
      status: 401,
      body: frame(false, 'Session expired.').body,
    });
    const app = renderPage('DashboardPage');
    fireEvent.press(await screen.findByText('Sign in'));
    expect(screen.getByText('Session expired. Please sign in again.')).toBeOnTheScreen();
    expect(await screen.findByTestId('login-page')).toBeOnTheScreen();
    // The sign-in screen is the sole entry of the stack, so going back cannot lead to the
    // dashboard again.
    expect(app.stack()).toEqual(['LoginPage']);
    expect(await AsyncStorage.getItem('user_id')).toBeNull();
  });
});
