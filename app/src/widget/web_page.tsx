// A web page over the body of a screen, in the platform's native web view.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { Linking, StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type { WebViewProps } from 'react-native-webview';
import type {
  WebViewErrorEvent,
  WebViewHttpErrorEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { REQUEST_TIMEOUT_MS } from '../config';
import type { WebPageSource } from './web_address';
import { useLoadAttempt, WebBody } from './web_body';
import type { WebPageProps } from './web_body';
import { clearWebCookies, privateWebView } from './web_cookies';
import { originOf, routeNavigation, routeNewWindow } from './web_route';
import type { Route } from './web_route';

type ShouldStartLoadRequest = Parameters<
  NonNullable<WebViewProps['onShouldStartLoadWithRequest']>
>[0];
type WebViewOpenWindowEvent = Parameters<NonNullable<WebViewProps['onOpenWindow']>>[0];

// WebKit has no setting for pinch-zoom: a viewport that cannot scale is how a page refuses it.
const NO_PINCH_ZOOM_SCRIPT = `(function () {
  var meta = document.querySelector('meta[name="viewport"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'viewport';
    document.head.appendChild(meta);
  }
  meta.content = 'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no';
})();
true;`;

// Every address passes to `onShouldStartLoadWithRequest`: the web view's own list would open
// addresses outside it by itself, even those of inner frames that no tap started.
const EVERY_ORIGIN = ['*'];

/** The settings of both pages; only the zoom differs. */
function webViewSettings(pinchZoom: boolean) {
  return {
    javaScriptEnabled: true,
    domStorageEnabled: true,
    setBuiltInZoomControls: pinchZoom,
    setDisplayZoomControls: false,
    injectedJavaScript: pinchZoom ? undefined : NO_PINCH_ZOOM_SCRIPT,
    incognito: privateWebView(),
    cacheEnabled: true,
    startInLoadingState: false,
    showsHorizontalScrollIndicator: true,
    showsVerticalScrollIndicator: true,
    // Further windows stay supported: without them the platform web view loads a new window's
    // address in place, past the address filter. New windows are sent outside instead.
    setSupportMultipleWindows: true,
    javaScriptCanOpenWindowsAutomatically: false,
    allowFileAccess: false,
    allowFileAccessFromFileURLs: false,
    allowUniversalAccessFromFileURLs: false,
    geolocationEnabled: false,
    webviewDebuggingEnabled: false,
    scalesPageToFit: false,
    originWhitelist: EVERY_ORIGIN,
  } as const;
}

function sendOn(route: Route, url: string): void {
  if (route === 'outside') {
    Linking.openURL(url).catch((error: unknown) =>
      console.log(`Could not open ${url}: ${String(error)}`),
    );
  } else if (route === 'refused') {
    console.log(`Not opened: ${url}`);
  }
}

function PageView({
  title,
  opened,
  pinchZoom,
  onFailed,
}: {
  title: string;
  opened: WebPageSource;
  pinchZoom: boolean;
  onFailed: () => void;
}): ReactElement {
  // A page that neither loads nor fails within the time of a request has failed.
  const loading = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => {
    loading.current = setTimeout(() => {
      console.log('The page could not be loaded: no answer in time');
      onFailed();
    }, REQUEST_TIMEOUT_MS);
    return () => clearTimeout(loading.current);
  }, [onFailed]);
  const onLoad = useCallback(() => clearTimeout(loading.current), []);
  const onError = useCallback(
    (event: WebViewErrorEvent) => {
      clearTimeout(loading.current);
      console.log(`The page could not be loaded: ${event.nativeEvent.description}`);
      onFailed();
    },
    [onFailed],
  );
  // The service's own refusals (sign in again, not in your team) are pages to show.
  const onHttpError = useCallback(
    (event: WebViewHttpErrorEvent) => {
      if (event.nativeEvent.statusCode < 500) return;
      clearTimeout(loading.current);
      console.log(`The page could not be loaded: HTTP status ${event.nativeEvent.statusCode}`);
      onFailed();
    },
    [onFailed],
  );

  const source = useMemo(() => ({ uri: opened.address, headers: opened.headers }), [opened]);
  const pageOrigin = useMemo(() => originOf(opened.address), [opened]);
  const settings = useMemo(() => webViewSettings(pinchZoom), [pinchZoom]);

  const onShouldStartLoadWithRequest = useCallback(
    (request: ShouldStartLoadRequest) => {
      const route = routeNavigation(pageOrigin, request);
      sendOn(route, request.url);
      return route === 'inside';
    },
    [pageOrigin],
  );

  const onOpenWindow = useCallback((event: WebViewOpenWindowEvent) => {
    const { targetUrl } = event.nativeEvent;
    sendOn(routeNewWindow(targetUrl), targetUrl);
  }, []);

  return (
    <WebView
      {...settings}
      source={source}
      onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
      onOpenWindow={onOpenWindow}
      onLoad={onLoad}
      onError={onError}
      onHttpError={onHttpError}
      accessibilityLabel={title}
      style={styles.fill}
      containerStyle={styles.fill}
    />
  );
}

export function WebPage({ title, source, pinchZoom }: WebPageProps): ReactElement {
  const [cookiesCleared, setCookiesCleared] = useState(false);
  useEffect(() => {
    let live = true;
    void clearWebCookies().then(() => {
      if (live) setCookiesCleared(true);
    });
    return () => {
      live = false;
    };
  }, []);

  const { attempt, failed, fail, retry } = useLoadAttempt();
  return (
    <WebBody source={cookiesCleared ? source : undefined} failed={failed} onRetry={retry}>
      {(opened) => (
        <PageView
          key={attempt}
          title={title}
          opened={opened}
          pinchZoom={pinchZoom}
          onFailed={fail}
        />
      )}
    </WebBody>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
