import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { BackHandler, Linking, Platform, TurboModuleRegistry } from 'react-native';
import type { TurboModule } from 'react-native';

import { renderPage } from '../../test/render_page';
import { siteBaseUrl } from '../config';
import { LOAD_FAILED } from './load_failure';

// Mocked here as well, so that the test and the screens share one instance of the stand-in.
jest.mock('react-native-webview');
type WebViewMock = typeof import('../../__mocks__/react-native-webview');
const { webViewCreated } = jest.requireMock<WebViewMock>('react-native-webview');

// Just lockAsync is replaced, by one that resolves at once; the rest of the module stays real.
jest.mock('expo-screen-orientation', () => ({
  ...jest.requireActual<object>('expo-screen-orientation'),
  lockAsync: jest.fn(() => Promise.resolve()),
}));

let log: jest.SpyInstance;
// Keeps the test output quiet and lets the failed-browser test read what was logged.
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Also puts back Platform.OS after the Android test, as replaced properties are restored along
// with spies.
afterEach(() => jest.restoreAllMocks());

/**
 * With two pages in the stack there can be two bodies, and getByTestId throws on more than one
 * match; scope then names the page meant.
 */
function layOut(
  width: number,
  height: number,
  scope: Pick<typeof screen, 'getByTestId'> = screen,
): void {
  fireEvent(scope.getByTestId('web-body'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height } },
  });
}

async function openPlan(): Promise<void> {
  renderPage('Plan');
  await act(async () => layOut(400, 700));
  await screen.findByTestId('web-view');
}

const webView = () => screen.getByTestId('web-view');

describe('the web view settings', () => {
  it.each([
    ['Tree', false],
    ['Plan', true],
  ] as const)('%s', async (page, pinchZoom) => {
    renderPage(page);
    await act(async () => layOut(780, 330));
    const { props } = await screen.findByTestId('web-view');
    // toMatchObject ignores props that are not listed, so those that must stay unset are checked
    // separately below.
    expect(props).toMatchObject({
      javaScriptEnabled: true,
      domStorageEnabled: true,
      setBuiltInZoomControls: pinchZoom,
      setDisplayZoomControls: false,
      // On iOS the cookies of earlier pages are left behind by a private web view.
      incognito: true,
      cacheEnabled: true,
      startInLoadingState: false,
      showsHorizontalScrollIndicator: true,
      showsVerticalScrollIndicator: true,
      setSupportMultipleWindows: true,
      javaScriptCanOpenWindowsAutomatically: false,
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      geolocationEnabled: false,
      webviewDebuggingEnabled: false,
      scalesPageToFit: false,
      originWhitelist: ['*'],
    });
    expect(props.userAgent).toBeUndefined();
    expect(props.applicationNameForUserAgent).toBeUndefined();
    expect(props.cacheMode).toBeUndefined();
    // The page without pinch zoom must carry the viewport rule in its script, the other must not.
    // String() turns a missing script into plain text, so includes can still be called.
    expect(String(props.injectedJavaScript).includes('user-scalable=no')).toBe(!pinchZoom);
  });

  it('on Android, opens once the cookies of earlier pages are cleared, in a web view kept', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    // Holds the clearing open: the callback is stored rather than called, so the test can look at
    // the page before the cookies are gone.
    let cleared: () => void = () => undefined;
    const clearCookies = jest.fn((callback: (removed: boolean) => void) => {
      cleared = () => callback(true);
    });
    const networking = { clearCookies } as unknown as TurboModule;
    // Taken before the spy is set; otherwise the fallback for other modules would call the spy
    // again without end.
    const get = TurboModuleRegistry.get;
    jest
      .spyOn(TurboModuleRegistry, 'get')
      .mockImplementation((name) => (name === 'Networking' ? networking : get(name)));
    renderPage('Plan');
    await act(async () => layOut(400, 700));
    expect(clearCookies).toHaveBeenCalledTimes(1);
    // The body has its size and clearing has been asked for but not answered, so no web view may
    // exist yet.
    expect(screen.queryByTestId('web-view')).toBeNull();

    await act(async () => cleared());
    expect(webView().props).toMatchObject({ incognito: false, cacheEnabled: true });
  });
});

describe('a page that cannot be loaded', () => {
  // The last column tells whether the failure banner replaces the page: a 502 does so, while a 401
  // leaves the service's own answer on show.
  it.each([
    ['no connection', 'onError', { description: 'net::ERR_CONNECTION_REFUSED' }, true],
    ['a failure of the service', 'onHttpError', { statusCode: 502, description: '' }, true],
    ['a refusal of the service, which is a page', 'onHttpError', { statusCode: 401 }, false],
  ] as const)('%s', async (_name, handler, nativeEvent, fails) => {
    await openPlan();
    act(() => webView().props[handler]({ nativeEvent }));
    expect(screen.queryByText(LOAD_FAILED) !== null).toBe(fails);
    if (!fails) return;
    expect(screen.queryByTestId('web-view')).toBeNull();
    fireEvent.press(screen.getByText('Retry'));
    expect(webView()).toBeOnTheScreen();
    // The failure removed the first web view, so Retry makes a second one instead of reloading the
    // old.
    expect(webViewCreated).toHaveBeenCalledTimes(2);
  });
});

describe('where the page may go', () => {
  // Derived from the configured site, so the table holds whichever host is set.
  const own = new URL(siteBaseUrl).origin;

  // After the address come isTopFrame, whether the web view loads it, and whether it is handed to
  // the system. The file address and the foreign inner frame get neither.
  it.each([
    ['a page of its own origin', `${own}/site/more.html`, true, true, false],
    ['a page elsewhere, in the system browser', 'https://other.test/', true, false, true],
    ['a telephone number, to the dialler', 'tel:+911234567890', true, false, true],
    ['a file of the phone', 'file:///data/local/secret', true, false, false],
    ['an inner frame from elsewhere', 'https://other.test/ad', false, false, false],
  ])('%s', async (_name, url, isTopFrame, loads, outside) => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await openPlan();
    expect(webView().props.onShouldStartLoadWithRequest({ url, isTopFrame })).toBe(loads);
    // Comparing the whole call list checks the address and that it was opened once, or not at all.
    expect(openURL.mock.calls).toEqual(outside ? [[url]] : []);
  });

  // Even a page of the site's own origin leaves the app when it asks for a new window; the web
  // view count below must stay at one.
  it.each([
    ['a page of its own origin', `${own}/site/more.html`, true],
    ['a page elsewhere', 'https://other.test/', true],
    ['a script', 'javascript:alert(1)', false],
  ])('a new window for %s opens outside the app or not at all', async (_name, url, outside) => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await openPlan();
    act(() => webView().props.onOpenWindow({ nativeEvent: { targetUrl: url } }));
    expect(openURL.mock.calls).toEqual(outside ? [[url]] : []);
    expect(webViewCreated).toHaveBeenCalledTimes(1);
  });

  it('a system browser that fails is logged', async () => {
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no browser'));
    await openPlan();
    // The async act lets the rejected promise reach its handler before the log is read.
    await act(async () => {
      webView().props.onShouldStartLoadWithRequest({
        url: 'https://other.test/',
        isTopFrame: true,
      });
    });
    expect(log).toHaveBeenCalledWith('Could not open https://other.test/: Error: no browser');
  });
});

describe('the system back action', () => {
  type Handler = Parameters<typeof BackHandler.addEventListener>[1];
  // Handlers in order of registration. pressBack walks a reversed copy, since a handler may remove
  // itself from this list while it runs.
  let handlers: Handler[];
  beforeEach(() => {
    handlers = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
      handlers.push(handler);
      return { remove: () => void handlers.splice(handlers.indexOf(handler), 1) };
    });
  });
  // As the platform does: the newest handler first, until one takes the action.
  const pressBack = () =>
    act(
      async () =>
        void [...handlers]
          .reverse()
          .find((handler) => handler({ type: 'hardwareBackPress', timeStamp: Date.now() })),
    );

  it('closes the web view and the screen', async () => {
    // Tree lies underneath, so that back has a screen to return to.
    const app = renderPage('Tree');
    await act(async () => app.navigation.navigate('Plan'));
    const page = within(screen.getByTestId('plan-page'));
    await act(async () => layOut(400, 700, page));
    expect(await page.findByTestId('web-view')).toBeOnTheScreen();

    await pressBack();
    expect(app.stack()).toEqual(['Tree']);
    expect(screen.queryByTestId('plan-page')).toBeNull();
  });
});

it('only one web view exists at a time', async () => {
  const app = renderPage('Plan');
  await act(async () => layOut(400, 700));
  await act(async () => app.navigation.navigate('Tree'));
  await act(async () => layOut(780, 330, within(screen.getByTestId('tree-page'))));

  // The covered Plan page counts as hidden; without this option a web view left there would go
  // unnoticed. The single expected address shows that Tree, opened last, holds the one web view.
  const views = screen.getAllByTestId('web-view', { includeHiddenElements: true });
  expect(views.map((view) => view.props.source.uri)).toEqual([
    expect.stringContaining('test.aspx?SuperId='),
  ]);
});
