// A web page over the body of a screen, in the browser build: an inline frame.
//
// The page is fetched once before the frame opens: a frame cannot tell that its page failed to
// load, and it cannot send a header. When the page needs one, that first answer carries a
// short-lived cookie for the service's pages, and the frame, which asks for the same address
// afterwards, is authorised by that cookie.

import { useCallback, useEffect, useMemo, useState } from 'react';
import type { CSSProperties, ReactElement, SyntheticEvent } from 'react';

import { REQUEST_TIMEOUT_MS } from '../config';
import type { WebPageSource } from './web_address';
import { useLoadAttempt, WebBody } from './web_body';
import type { WebPageProps } from './web_body';
import { originOf, routeNavigation, routeNewWindow } from './web_route';

// Scripts, storage and forms of the page's own origin work; popups (only ever from a tap, by the
// browser's rule) open as ordinary tabs. The frame may not navigate the application itself.
const SANDBOX =
  'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox';

const frameStyle: CSSProperties = { border: 0, width: '100%', height: '100%', display: 'block' };

/**
 * Keeps the frame on the page's own origin: a tap on a link elsewhere opens a new tab instead,
 * and links that lead nowhere safe are not followed. A document of another origin cannot be
 * reached at all, so this guards each document of ours as it loads.
 */
export function guardLinks(frame: HTMLIFrameElement, pageOrigin: string | undefined): void {
  const document = frame.contentDocument;
  if (document === null) return;
  document.addEventListener(
    'click',
    (event) => {
      if (event.defaultPrevented) return;
      // The frame's elements belong to its own window, so `instanceof Element` would not hold.
      const target = event.target as Partial<Element> | null;
      const anchor = target?.closest?.('a[href]') as HTMLAnchorElement | null | undefined;
      if (anchor == null) return;
      const url = anchor.href;
      const newWindow = anchor.target !== '' && anchor.target !== '_self';
      const route = newWindow
        ? routeNewWindow(url)
        : routeNavigation(pageOrigin, { url, isTopFrame: true });
      if (route === 'inside') return;
      event.preventDefault();
      if (route === 'outside') window.open(url, '_blank', 'noopener,noreferrer');
      else console.log(`Not opened: ${url}`);
    },
    true,
  );
}

function PageFrame({
  title,
  opened,
  onFailed,
}: {
  title: string;
  opened: WebPageSource;
  onFailed: () => void;
}): ReactElement | null {
  const [reached, setReached] = useState(false);

  // A frame tells nothing of a page that could not be loaded (it shows the browser's error page),
  // so the page is asked for once first. With a header, that answer also authorises the frame.
  useEffect(() => {
    let gone = false;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
    fetch(opened.address, {
      headers: opened.headers,
      credentials: 'include',
      cache: 'no-store',
      signal: abort.signal,
    })
      .then((response) => {
        // The service's own refusals (sign in again, not in your team) are pages to show.
        if (response.status >= 500) throw new Error(`HTTP status ${response.status}`);
      })
      .then(
        () => {
          if (!gone) setReached(true);
        },
        (error: unknown) => {
          if (gone) return;
          const reason = abort.signal.aborted ? 'no answer in time' : String(error);
          console.log(`The page could not be loaded: ${reason}`);
          onFailed();
        },
      )
      .finally(() => clearTimeout(timer));
    return () => {
      gone = true;
      clearTimeout(timer);
      abort.abort();
    };
  }, [opened, onFailed]);

  const pageOrigin = useMemo(() => originOf(opened.address), [opened.address]);
  const onLoad = useCallback(
    (event: SyntheticEvent<HTMLIFrameElement>) => guardLinks(event.currentTarget, pageOrigin),
    [pageOrigin],
  );

  if (!reached) return null;
  return (
    <iframe
      src={opened.address}
      title={title}
      sandbox={SANDBOX}
      allow="geolocation 'none'"
      style={frameStyle}
      onLoad={onLoad}
    />
  );
}

export function WebPage({ title, source }: WebPageProps): ReactElement {
  const { attempt, failed, fail, retry } = useLoadAttempt();
  return (
    <WebBody source={source} failed={failed} onRetry={retry}>
      {(opened) => <PageFrame key={attempt} title={title} opened={opened} onFailed={fail} />}
    </WebBody>
  );
}
