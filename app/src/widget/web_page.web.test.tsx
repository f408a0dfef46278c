/*
 * Runs the browser build of the web page through the real screens, with `fetch`, the console and
 * `window.open` replaced by recorders. The first group follows one path: a page is rendered, its
 * body gets a size, the address is requested, and the answer decides between an iframe and the
 * failure banner. A test must therefore store the ID and token before rendering, and lay the body
 * out before it looks for a request or a frame. The second group calls the link guard directly
 * with a hand-made frame document and checks where a click ends up.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderPage } from '../../test/render_page';
import { genealogyBaseUrl, siteBaseUrl } from '../config';
import { saveToken } from '../model/session_token';
import { LOAD_FAILED } from './load_failure';
import { guardLinks } from './web_page.web';

// The screens get the browser build of the web page.
jest.mock('./web_page', () => jest.requireActual('./web_page.web'));

jest.mock('expo-screen-orientation', () => ({
  ...jest.requireActual<object>('expo-screen-orientation'),
  lockAsync: jest.fn(() => Promise.resolve()),
}));

const fetchPage = jest.fn<Promise<Response>, Parameters<typeof fetch>>();
/**
 * Taken while the module loads, before `beforeEach` puts the stub in place, so that `afterEach`
 * has the real function to give back.
 */
const realFetch = globalThis.fetch;
let log: jest.SpyInstance;
beforeEach(() => {
  globalThis.fetch = fetchPage;
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  globalThis.fetch = realFetch;
  log.mockRestore();
});

/**
 * Searches the tree afresh at each call, because the frame comes and goes within a test. An iframe
 * is a plain host element without a test ID here, so it is found by its type.
 */
const frames = () => screen.UNSAFE_root.findAll((node) => node.type === 'iframe');

async function layOut(): Promise<void> {
  // The body opens its source only once it has a size. The first rectangle is taken at once,
  // without the settling delay, so one event is enough and no timer has to run. The async `act`
  // also lets promises that are already resolved take effect.
  await act(async () =>
    fireEvent(screen.getByTestId('web-body'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 1024, height: 600 } },
    }),
  );
}

describe('the frame of the browser build', () => {
  it('fetches the tree with the bearer header first, then opens the frame at the same address', async () => {
    await AsyncStorage.setItem('user_id', 'KV 1');
    await saveToken('t0k');
    // Holds the answer back: the stub's promise hands its `resolve` to this variable, so the state
    // between request and answer can be examined.
    let answer: (response: Response) => void = () => undefined;
    fetchPage.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    renderPage('Tree');
    await layOut();

    const address = `${genealogyBaseUrl}test.aspx?SuperId=KV%201`;
    expect(fetchPage).toHaveBeenCalledTimes(1);
    expect(fetchPage.mock.calls[0]).toEqual([
      address,
      expect.objectContaining({ headers: { Authorization: 'Bearer t0k' }, credentials: 'include' }),
    ]);
    expect(frames()).toHaveLength(0);
    expect(screen.getByText('Waiting.....')).toBeOnTheScreen();

    await act(async () => answer({ ok: true, status: 200 } as Response));
    const [frame] = frames();
    expect(frame?.props).toMatchObject({
      src: address,
      title: 'Tree View',
      allow: "geolocation 'none'",
    });
    // Split into whole tokens, so that the checks compare complete permissions and not parts of
    // longer names.
    const sandbox = String(frame?.props.sandbox).split(' ');
    expect(sandbox).toEqual(expect.arrayContaining(['allow-scripts', 'allow-same-origin']));
    expect(sandbox).not.toContain('allow-top-navigation');
    expect(fetchPage).toHaveBeenCalledTimes(1);
  });

  it('still opens the frame after a refusal of the service, which is a page to show', async () => {
    await saveToken('t0k');
    // `ok` is false here as it is for the 503 below, yet this answer must give a frame and no log
    // line: the status decides, not `ok`.
    fetchPage.mockResolvedValue({ ok: false, status: 401 } as Response);
    renderPage('Tree');
    await layOut();
    expect(frames()).toHaveLength(1);
    expect(log.mock.calls).toEqual([]);
  });

  it.each([
    [
      'no answer at all',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'TypeError: Failed to fetch',
    ],
    [
      'a failure of the service',
      () => Promise.resolve({ ok: false, status: 503 } as Response),
      'Error: HTTP status 503',
    ],
  ])(
    'after %s, says the page could not be loaded, and "Retry" opens it',
    async (_name, reply, reason) => {
      await saveToken('t0k');
      fetchPage.mockImplementationOnce(reply);
      renderPage('Plan');
      await layOut();
      expect(await screen.findByText(LOAD_FAILED)).toBeOnTheScreen();
      expect(screen.queryByText('Waiting.....')).toBeNull();
      expect(frames()).toHaveLength(0);
      expect(log.mock.calls).toEqual([[`The page could not be loaded: ${reason}`]]);

      // Queued for one call only, the one that "Retry" makes; with the failed first request that
      // gives the two calls counted below.
      fetchPage.mockResolvedValueOnce({ ok: true, status: 200 } as Response);
      await act(async () => fireEvent.press(screen.getByText('Retry')));
      expect(frames()).toHaveLength(1);
      expect(screen.queryByText(LOAD_FAILED)).toBeNull();
      expect(fetchPage).toHaveBeenCalledTimes(2);
    },
  );

  it.each([
    [
      'the tree without a stored token',
      'Tree',
      `${genealogyBaseUrl}test.aspx?SuperId=KV1`,
      'Tree View',
    ],
    ['the income plan', 'Plan', `${siteBaseUrl}mobile_income_plan.html`, 'Income Plan'],
  ] as const)(
    'asks for %s without a header, then opens it',
    async (_name, page, address, title) => {
      await AsyncStorage.setItem('user_id', 'KV1');
      // The plan is asked for with a token in storage, which shows that its request carries no
      // header even then; the tree has no token to send.
      await saveToken(page === 'Tree' ? undefined : 't0k');
      fetchPage.mockResolvedValue({ ok: true, status: 200 } as Response);
      renderPage(page);
      await layOut();
      expect(fetchPage.mock.calls).toEqual([
        [address, expect.objectContaining({ headers: undefined })],
      ]);
      expect(frames()[0]?.props).toMatchObject({ src: address, title });
    },
  );
});

describe('links inside the frame', () => {
  const own = new URL(siteBaseUrl).origin;
  const open = jest.fn();
  beforeEach(() => {
    window.open = open;
  });

  function frameOfOurs(): (href: string, target: string) => jest.Mock {
    // Replaced by the listener that `guardLinks` registers on the fake document, so registration
    // has to happen before the returned function clicks.
    let onClick: (event: MouseEvent) => void = () => undefined;
    const document = {
      addEventListener: (_type: string, listener: (event: MouseEvent) => void) =>
        (onClick = listener),
    };
    guardLinks({ contentDocument: document } as unknown as HTMLIFrameElement, own);
    return (href, target) => {
      const preventDefault = jest.fn();
      const anchor = { href, target };
      // `closest` answers with the anchor whatever the selector, as if the click had landed on
      // something inside the link.
      onClick({
        defaultPrevented: false,
        target: { closest: () => anchor },
        preventDefault,
      } as unknown as MouseEvent);
      return preventDefault;
    };
  }

  // The last two columns are whether the frame's own navigation is cancelled and whether a window
  // is opened. The script link is the one row with the first but not the second: it is stopped and
  // goes nowhere.
  it.each([
    ['a page of its own', `${own}/site/more.html`, '', false, false],
    ['a page elsewhere', 'https://other.test/', '', true, true],
    ['its own page in a new window', `${own}/site/more.html`, '_blank', true, true],
    ['a script', 'javascript:alert(1)', '', true, false],
    ['an e-mail address', 'mailto:help@kv.test', '', true, true],
  ])('%s', (_name, href, target, prevented, opened) => {
    const click = frameOfOurs();
    expect(click(href, target).mock.calls.length > 0).toBe(prevented);
    expect(open.mock.calls).toEqual(opened ? [[href, '_blank', 'noopener,noreferrer']] : []);
  });

  it('leaves a document of another origin alone, which it cannot reach', () => {
    // Browsers give null as the `contentDocument` of a frame from another origin.
    expect(() => guardLinks({ contentDocument: null } as HTMLIFrameElement, own)).not.toThrow();
  });
});
