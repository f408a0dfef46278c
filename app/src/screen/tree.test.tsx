/*
 * Opens the Tree and Plan screens in a real navigation stack and checks their title bar, web
 * address, headers and screen orientation. The orientation lock is mocked, so its calls are the
 * evidence of a turn. A web view appears only after the page body has been given a size, which
 * `layOut` does by hand. Stored IDs and tokens must be written before the page is rendered,
 * because Tree reads them as it opens.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as ScreenOrientation from 'expo-screen-orientation';

import { renderPage } from '../../test/render_page';
import { genealogyBaseUrl, siteBaseUrl } from '../config';
import { saveToken } from '../model/session_token';

// Only the lock call is replaced, so the orientation constants stay the real ones. It must return
// a promise, because Tree attaches a `catch` to the result.
jest.mock('expo-screen-orientation', () => ({
  ...jest.requireActual<object>('expo-screen-orientation'),
  lockAsync: jest.fn(() => Promise.resolve()),
}));

const { LANDSCAPE, PORTRAIT_UP } = ScreenOrientation.OrientationLock;
const lockAsync = jest.mocked(ScreenOrientation.lockAsync);

/**
 * Kept in a variable so that a test can check the logged text as well as silence it.
 */
let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

/**
 * Takes a part of the screen or the whole `screen`, as both offer the same queries. The async
 * `act` lets promises started by the layout settle before the test goes on.
 */
async function layOut(page: ReturnType<typeof within>): Promise<void> {
  await act(async () =>
    fireEvent(page.getByTestId('web-body'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 780, height: 330 } },
    }),
  );
}

describe('both web page screens', () => {
  // Each is opened above the other, so that there is a page to go back to.
  it.each([
    ['Tree', 'Plan', 'tree-page', 'Tree View'],
    ['Plan', 'Tree', 'plan-page', 'Income Plan'],
  ] as const)(
    '%s: plain title bar, "Waiting....." until laid out',
    async (name, below, id, title) => {
      const app = renderPage(below);
      await act(async () => app.navigation.navigate(name));
      // The page below stays in the stack, so the queries are confined to this page and cannot
      // pick up the other one's title bar.
      const page = within(await screen.findByTestId(id));
      expect(page.getByText(title)).toBeOnTheScreen();
      expect(page.getByLabelText('Back')).toBeOnTheScreen();
      expect(page.queryByLabelText('Home')).toBeNull();
      expect(page.getByText('Waiting.....')).toBeOnTheScreen();
      expect(page.queryByTestId('web-view')).toBeNull();

      await layOut(page);
      expect(await page.findByTestId('web-view')).toBeOnTheScreen();
      await act(async () => fireEvent.press(page.getByLabelText('Back')));
      await waitFor(() => expect(app.stack()).toEqual([below]));
    },
  );
});

describe('Tree', () => {
  it('turns to landscape while open and to upright portrait when closed', async () => {
    await AsyncStorage.setItem('user_id', 'KV1');
    const app = renderPage('Plan');
    await act(async () => app.navigation.navigate('Tree'));
    // Plan lies underneath because it locks nothing itself: the whole list of calls must come from
    // Tree, one on opening and one from its cleanup on closing.
    expect(lockAsync.mock.calls).toEqual([[LANDSCAPE]]);
    await act(async () =>
      fireEvent.press(within(screen.getByTestId('tree-page')).getByLabelText('Back')),
    );
    await waitFor(() => expect(app.stack()).toEqual(['Plan']));
    expect(lockAsync.mock.calls).toEqual([[LANDSCAPE], [PORTRAIT_UP]]);
  });

  it('logs a screen that cannot be turned and still opens the page', async () => {
    // Rejects just the first lock, the turn to landscape. The failure is logged and must not stop
    // the page from loading.
    lockAsync.mockRejectedValueOnce(new Error('not supported'));
    renderPage('Tree');
    await layOut(screen);
    expect(await screen.findByTestId('web-view')).toBeOnTheScreen();
    expect(log).toHaveBeenCalledWith('The screen could not be turned: Error: not supported');
  });

  // The ID is encoded for the query: the space becomes %20 and the ampersand %26, which would
  // otherwise start a new parameter. Without a stored ID the parameter is left empty, and without
  // a token there are no headers.
  it.each([
    ['an ID and a token', 'KV 1&2', 't0k', 'KV%201%262', { Authorization: 'Bearer t0k' }],
    ['an ID without a token', 'KV1', undefined, 'KV1', undefined],
    ['nothing stored', undefined, undefined, '', undefined],
  ])('opens the tree of the stored ID, with %s', async (_name, storedId, token, query, headers) => {
    if (storedId !== undefined) await AsyncStorage.setItem('user_id', storedId);
    await saveToken(token);
    renderPage('Tree');
    await layOut(screen);
    expect((await screen.findByTestId('web-view')).props.source).toEqual({
      uri: `${genealogyBaseUrl}test.aspx?SuperId=${query}`,
      headers,
    });
  });

  it('opens only once the stored ID has been read, even when laid out before', async () => {
    await AsyncStorage.setItem('user_id', 'KV7');
    let release: () => void = () => undefined;
    const keys = AsyncStorage.getAllKeys;
    // Holds back only the first call. `keys` is the same mocked function, but by the time
    // `release` calls it the one-off version is used up, so it gives the stored keys.
    jest
      .mocked(AsyncStorage.getAllKeys)
      .mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve(keys()))));
    renderPage('Tree');
    await layOut(screen);
    expect(screen.queryByTestId('web-view')).toBeNull();
    expect(screen.getByText('Waiting.....')).toBeOnTheScreen();

    await act(async () => release());
    expect((await screen.findByTestId('web-view')).props.source.uri).toBe(
      `${genealogyBaseUrl}test.aspx?SuperId=KV7`,
    );
  });
});

describe('Plan', () => {
  it('turns nothing and opens the income plan without a header', async () => {
    // A token is stored on purpose: the absent header then shows that Plan does not send it, not
    // that there was none.
    await saveToken('t0k');
    const app = renderPage('Plan');
    await layOut(screen);
    expect((await screen.findByTestId('web-view')).props.source).toEqual({
      uri: `${siteBaseUrl}mobile_income_plan.html`,
      headers: undefined,
    });
    // Unmounting first means that a turn made on closing would be caught too.
    app.unmount();
    expect(lockAsync).not.toHaveBeenCalled();
  });
});
