// The body under a web page's title bar: "Waiting....." until the web view covers it, and the web
// view opened once at the body's first rectangle. The system back action needs nothing here: the
// navigator takes it and closes the screen, and the web view goes with the screen.

import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { Keyboard, StyleSheet, View } from 'react-native';
import type { LayoutChangeEvent } from 'react-native';
import { Text } from 'react-native-paper';

import { LoadFailureBanner } from './load_failure';
import type { WebPageSource } from './web_address';
import { useWebViewSlot } from './web_view_slot';

export interface WebPageProps {
  /** The page's title, for assistive technology. */
  title: string;
  /** What to open; undefined while it is not known yet (the body shows "Waiting....."). */
  source: WebPageSource | undefined;
  /** Whether the page may be zoomed with two fingers. */
  pinchZoom: boolean;
}

/** How long the body's rectangle must stay unchanged before the web view follows it. */
export const SETTLE_MS = 250;

interface LoadAttempt {
  /** Counts the attempts: a new one opens the web view afresh. */
  attempt: number;
  /** Whether this attempt failed: the page could not be loaded. */
  failed: boolean;
  fail: () => void;
  retry: () => void;
}

/** The attempts at loading a page, and whether the last one failed. */
export function useLoadAttempt(): LoadAttempt {
  const [{ attempt, failed }, next] = useReducer(
    (state: { attempt: number; failed: boolean }, event: 'fail' | 'retry') =>
      event === 'fail' ? { ...state, failed: true } : { attempt: state.attempt + 1, failed: false },
    { attempt: 0, failed: false },
  );
  const fail = useCallback(() => next('fail'), []);
  const retry = useCallback(() => next('retry'), []);
  return { attempt, failed, fail, retry };
}

interface Size {
  width: number;
  height: number;
}

// The body keeps its size while the on-screen keyboard is up: a body that only got shorter while
// the keyboard shows has been squeezed by the keyboard, not turned or resized.
function follow(current: Size, next: Size): Size {
  const squeezed =
    Keyboard.isVisible() && next.width === current.width && next.height < current.height;
  return squeezed ? current : next;
}

export function WebBody({
  source,
  failed = false,
  onRetry,
  children,
}: {
  /** What to open; undefined while it is not known yet. */
  source: WebPageSource | undefined;
  /** The page could not be loaded: the body says so, with a way to try again. */
  failed?: boolean;
  onRetry?: () => void;
  /** The web view for the source it was opened with, filling the body. */
  children: (opened: WebPageSource) => ReactNode;
}): ReactElement {
  const holdsSlot = useWebViewSlot();
  const [size, setSize] = useState<Size>();
  const [opened, setOpened] = useState<WebPageSource>();
  const shown = useRef<Size>(undefined);
  const settling = useRef<ReturnType<typeof setTimeout>>(undefined);

  // Opened once, with what was known then: later redraws must not reload the page.
  if (opened === undefined && size !== undefined && source !== undefined) setOpened(source);

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    const next = { width, height };
    clearTimeout(settling.current);
    const current = shown.current;
    if (current === undefined) {
      shown.current = next;
      setSize(next);
      return;
    }
    settling.current = setTimeout(() => {
      const settled = follow(current, next);
      if (settled.width === current.width && settled.height === current.height) return;
      shown.current = settled;
      setSize(settled);
    }, SETTLE_MS);
  }, []);

  useEffect(() => () => clearTimeout(settling.current), []);

  const showing = opened !== undefined && size !== undefined && holdsSlot && !failed;
  return (
    <View style={styles.body} onLayout={onLayout} testID="web-body">
      {failed ? (
        <View style={styles.failure}>
          <LoadFailureBanner failure="load" onRetry={onRetry ?? (() => undefined)} />
        </View>
      ) : (
        <Text>Waiting.....</Text>
      )}
      {showing ? (
        <View style={[styles.cover, size]} testID="web-cover">
          {children(opened)}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  cover: { position: 'absolute', left: 0, top: 0 },
  failure: { position: 'absolute', left: 0, top: 0, right: 0 },
});
