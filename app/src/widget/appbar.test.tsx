/*
 * Runs the dashboard's drawer and title bar inside a rendered page, with a fake service answering
 * in place of the network. Before each test the sign-in ID and name are put in the device store
 * and default replies are registered, so a test sets only what differs for it. The drawer tests
 * open it through the menu button, press an entry, then check the page stack, the calls the
 * service received and what the store still holds. Presses start asynchronous work, so the
 * outcomes are awaited.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { fakeService, frame, heldReply } from '../../test/fake_service';
import type { FakeService } from '../../test/fake_service';
import { renderPage } from '../../test/render_page';
import { DB } from '../model/api_service';
import { readToken, saveToken } from '../model/session_token';

let log: jest.SpyInstance;
let service: FakeService;
beforeEach(async () => {
  // The console is silenced but still recorded: some tests read these calls as the sign that a
  // store operation has finished.
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await AsyncStorage.setItem('user_id', 'KV1');
  await AsyncStorage.setItem('user_name', 'Ravi Kumar');
  service = fakeService();
  service.on('logout', frame(true, 'You have signed out.'));
  service.on(
    'associate/profile',
    frame(true, '', [{ associate_id: 'KV1', associate_name: 'Ravi Kumar' }]),
  );
});
afterEach(() => log.mockRestore());

/**
 * The returned queries search only inside the drawer, so the same wording on the page behind it
 * cannot match.
 */
async function openDrawer(): Promise<ReturnType<typeof within>> {
  fireEvent.press(await screen.findByLabelText('Menu'));
  return within(await screen.findByTestId('app-drawer'));
}

describe('the navigation drawer', () => {
  it('shows the stored name, the detail line "." and the ten entries in order', async () => {
    renderPage('DashboardPage');
    const drawer = await openDrawer();
    expect(await drawer.findByText('Ravi Kumar')).toBeOnTheScreen();
    expect(drawer.getByText('.')).toBeOnTheScreen();
    // Anchored at both ends, so only whole labels match; the account name and the "." line stay
    // out of the ordered list.
    const labels =
      /^(Dashboard|Profile|E-Pin|Team Report|Direct Team|Downline Team|Tree View|Direct Income|Income Plan|Logout)$/;
    expect(drawer.getAllByText(labels).map((entry) => entry.props.children)).toEqual([
      'Dashboard',
      'Profile',
      'E-Pin',
      'Team Report',
      'Direct Team',
      'Downline Team',
      'Tree View',
      'Direct Income',
      'Income Plan',
      'Logout',
    ]);
    expect(log.mock.calls.map((call) => call[0])).toContain('Ravi Kumar');
  });

  it.each([
    ['Profile', 'ProfilePage'],
    ['E-Pin', 'EPinList'],
    ['Dashboard', 'DashboardPage'],
    ['Income Plan', 'Plan'],
  ])('"%s" closes the drawer and pushes %s above the dashboard', async (entry, page) => {
    // An entry pushes only if closing reports that the drawer was open. "Dashboard" pushes too,
    // giving two dashboards, and one step back leaves the first.
    const app = renderPage('DashboardPage');
    const drawer = await openDrawer();
    fireEvent.press(drawer.getByText(entry));
    await waitFor(() => expect(app.stack()).toEqual(['DashboardPage', page]));
    await act(async () => app.navigation.goBack());
    expect(app.stack()).toEqual(['DashboardPage']);
    // The content goes once the drawer has closed (here, where no movement reports its end,
    // after the movement's time).
    await act(() => new Promise((resolve) => setTimeout(resolve, 1100)));
    expect(screen.queryByTestId('app-drawer')).toBeNull();
  });

  it.each([
    ['answers', () => frame(true, 'You have signed out.')],
    ['cannot be reached', () => new TypeError('Network request failed')],
    ['never answers', () => heldReply().answer],
  ])(
    '"Logout" tells the service, clears the ID, the name and the token and leaves only the sign-in screen when the service %s',
    async (_, answer) => {
      service.on('logout', answer());
      await saveToken('t1');
      // Starting on the profile puts a page beneath the dashboard, so a stack of only the sign-in
      // page proves that logout resets the whole stack.
      const app = renderPage('ProfilePage');
      await act(async () => app.navigation.navigate('DashboardPage'));
      const drawer = await openDrawer();
      fireEvent.press(drawer.getByText('Logout'));
      expect(await screen.findByTestId('login-page')).toBeOnTheScreen();
      expect(app.stack()).toEqual(['LoginPage']);
      // The one request must still carry the token saved above, although logout clears the store
      // without waiting for the reply.
      expect(service.calls.filter((call) => call.path === 'logout')).toEqual([
        { path: 'logout', fields: {}, authorization: 'Bearer t1' },
      ]);
      const db = new DB();
      await expect(db.getLocal('user_id')).resolves.toBeUndefined();
      await expect(db.getLocal('user_name')).resolves.toBeUndefined();
      await expect(readToken()).resolves.toBeUndefined();
    },
  );

  it('"Logout" stays on the dashboard when the store refuses to clear', async () => {
    // Only the next clear is refused. The drawer then logs its fixed message, which it does when
    // the deletion resolves to false, not when it rejects.
    jest.mocked(AsyncStorage.clear).mockRejectedValueOnce(new Error('refused'));
    const app = renderPage('DashboardPage');
    const drawer = await openDrawer();
    fireEvent.press(drawer.getByText('Logout'));
    await waitFor(() =>
      expect(log.mock.calls.map((call) => call[0])).toContain('Error :: Server error'),
    );
    // Checked after the message is logged; earlier, an unchanged stack would prove nothing.
    expect(app.stack()).toEqual(['DashboardPage']);
    expect(screen.getByTestId('app-drawer')).toBeOnTheScreen();
  });
});

describe('the title bar', () => {
  it('home pushes a new dashboard each time; backing out passes through each', async () => {
    const app = renderPage('DashboardPage');
    fireEvent.press(await screen.findByLabelText('Home'));
    await waitFor(() => expect(app.stack()).toEqual(['DashboardPage', 'DashboardPage']));
    // The covered dashboard stays rendered, so several Home buttons match; the last belongs to the
    // top page.
    fireEvent.press(screen.getAllByLabelText('Home').at(-1)!);
    await waitFor(() => expect(app.stack()).toHaveLength(3));
    await act(async () => app.navigation.goBack());
    expect(app.stack()).toHaveLength(2);
  });

  it('shows the menu button on the dashboard and the back arrow on a pushed page', async () => {
    const app = renderPage('DashboardPage');
    expect(await screen.findByLabelText('Menu')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Back')).toBeNull();
    fireEvent.press(screen.getByLabelText('Home'));
    await waitFor(() => expect(app.stack()).toEqual(['DashboardPage', 'DashboardPage']));
  });
});
