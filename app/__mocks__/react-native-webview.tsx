// The native web view in the component tests, which have no native side: a plain view that keeps
// every prop it was given, so that a test can read the settings, call the handlers, and tell how
// often a web view was created.

import { useEffect } from 'react';
import type { ReactElement } from 'react';
import { View } from 'react-native';
import type { WebViewProps } from 'react-native-webview';

/** Called once for every web view created. */
export const webViewCreated = jest.fn();

export function WebView(props: WebViewProps): ReactElement {
  useEffect(() => {
    webViewCreated();
  }, []);
  return <View testID="web-view" {...props} />;
}

export default WebView;
