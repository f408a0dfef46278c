/*
 * Drives the Plan page through layout events and a hand-moved clock to check which size the web
 * view's cover takes. Every test first opens the page at 400 by 700, then reports another
 * rectangle and lets the settling time pass. The first test also proves that a change of size
 * neither creates a second web view nor changes its source; the table covers turns, resizes and
 * the on-screen keyboard.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Keyboard } from 'react-native';

import { renderPage } from '../../test/render_page';
import { SETTLE_MS } from './web_body';

// Mocked here as well, so that the test and the screens share one instance of the stand-in.
jest.mock('react-native-webview');
type WebViewMock = typeof import('../../__mocks__/react-native-webview');
const { webViewCreated } = jest.requireMock<WebViewMock>('react-native-webview');

// Fake timers for the whole file: switching between fake and real timers within one file left
// the navigator stuck in the tests that came after.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.restoreAllMocks());

/**
 * Nothing measures views under test, so the body learns its rectangle from this hand-made event.
 */
function layOut(width: number, height: number): void {
  fireEvent(screen.getByTestId('web-body'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height } },
  });
}

async function openPlan(): Promise<void> {
  renderPage('Plan');
  await act(async () => layOut(400, 700));
  await screen.findByTestId('web-view');
}

const webView = () => screen.getByTestId('web-view');

describe('the body rectangle', () => {
  const cover = () => screen.getByTestId('web-cover');

  it(`is followed once it has not changed for ${SETTLE_MS} ms, without reloading`, async () => {
    await openPlan();
    const source = webView().props.source;
    expect(cover()).toHaveStyle({ width: 400, height: 700 });

    layOut(700, 400);
    act(() => jest.advanceTimersByTime(SETTLE_MS - 50));
    layOut(720, 380);
    // The second layout cancelled the first one's timer. By now 200 + 249 = 449 ms have passed
    // since the first but 249 since the second, so the old size must still stand; one more
    // millisecond completes the 250.
    act(() => jest.advanceTimersByTime(SETTLE_MS - 1));
    expect(cover()).toHaveStyle({ width: 400, height: 700 });
    act(() => jest.advanceTimersByTime(1));
    expect(cover()).toHaveStyle({ width: 720, height: 380 });

    expect(webViewCreated).toHaveBeenCalledTimes(1);
    // Compares identity, not content: even an equal new object would fail.
    expect(webView().props.source).toBe(source);
  });

  // After the keyboard flag come the reported size, then the expected one. With the keyboard up,
  // 400 by 420 keeps the width and loses height, so 700 stays; 700 by 300 changes the width, so it
  // is followed.
  it.each([
    ['a turn', false, 700, 380, 700, 380],
    ['a shorter body', false, 400, 500, 400, 500],
    ['a body squeezed by the keyboard', true, 400, 420, 400, 700],
    ['a turn while the keyboard is up', true, 700, 300, 700, 300],
  ])('%s', async (_name, keyboard, width, height, followedWidth, followedHeight) => {
    jest.spyOn(Keyboard, 'isVisible').mockReturnValue(keyboard);
    await openPlan();
    layOut(width, height);
    act(() => jest.advanceTimersByTime(SETTLE_MS));
    expect(cover()).toHaveStyle({ width: followedWidth, height: followedHeight });
  });
});
