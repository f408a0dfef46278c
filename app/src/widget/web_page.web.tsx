// A web page over the body of a screen, in the browser build: an inline frame.
//
// A frame cannot send a header. When the page needs one, it is fetched once with the header first:
// the service answers with a short-lived cookie for its pages, and the frame, which asks for the
// same address afterwards, is authorised by that cookie.

import { useCallback, useEffect, useMemo, useState } from 'react';
import type { CSSProperties, ReactElement, SyntheticEvent } from 'react';

import type { WebPageSource } from './web_address';
import { WebBody } from './web_body';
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
}: {
  title: string;
  opened: WebPageSource;
}): ReactElement | null {
  const headers = opened.headers;
  const [authorised, setAuthorised] = useState(headers === undefined);

  useEffect(() => {
    if (headers === undefined) return undefined;
    const abort = new AbortController();
    fetch(opened.address, {
      headers,
      credentials: 'include',
      cache: 'no-store',
      signal: abort.signal,
    })
      .catch((error: unknown) => {
        // The frame still opens: it shows the service's own answer, or the browser's error page.
        if (!abort.signal.aborted)
          console.log(`The page could not be authorised: ${String(error)}`);
      })
      .finally(() => {
        if (!abort.signal.aborted) setAuthorised(true);
      });
    return () => abort.abort();
  }, [opened.address, headers]);

  const pageOrigin = useMemo(() => originOf(opened.address), [opened.address]);
  const onLoad = useCallback(
    (event: SyntheticEvent<HTMLIFrameElement>) => guardLinks(event.currentTarget, pageOrigin),
    [pageOrigin],
  );

  if (!authorised) return null;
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
  return (
    <WebBody source={source}>{(opened) => <PageFrame title={title} opened={opened} />}</WebBody>
  );
}
