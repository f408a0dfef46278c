// Where a request of a web page may go. Only the page's own origin loads inside the web view;
// other web addresses, and the phone's own link schemes (mail, telephone, messages), are handed to
// the system; anything else (files, data, scripts, other applications' schemes) is not opened.

export type Route = 'inside' | 'outside' | 'refused';

/** A navigation as the web view reports it; `isTopFrame` is unknown on some platforms. */
interface NavigationRequest {
  url: string;
  isTopFrame?: boolean;
}

const APP_LINK_SCHEMES = new Set(['mailto', 'tel', 'sms']);

const DEFAULT_PORTS: Readonly<Record<string, number>> = { http: 80, https: 443 };

/**
 * The origin (scheme, host and port) of an http or https address; undefined for any other
 * address, and for hosts that are not plain ASCII names or addresses. Browsers end the host at a
 * backslash too, and take the last "@" as the end of the user part: both are copied here, because a
 * parser more lenient than the browser's would let a foreign page pass for ours.
 */
export function originOf(address: string): string | undefined {
  const [, schemeText = '', authority = ''] = /^(https?):\/\/([^/?#\\]*)/i.exec(address) ?? [];
  if (schemeText === '') return undefined;
  const scheme = schemeText.toLowerCase();
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  const [, hostText = '', portText = ''] =
    /^(\[[0-9a-f:.]+\]|[a-z0-9._-]+)(?::(\d*))?$/i.exec(hostAndPort) ?? [];
  if (hostText === '') return undefined;
  const host = hostText.toLowerCase();
  const port = portText === '' ? DEFAULT_PORTS[scheme] : Number(portText);
  if (port === undefined || port > 65535) return undefined;
  return port === DEFAULT_PORTS[scheme] ? `${scheme}://${host}` : `${scheme}://${host}:${port}`;
}

function schemeOf(address: string): string | undefined {
  return /^([a-z][a-z0-9+.-]*):/i.exec(address)?.[1]?.toLowerCase();
}

/** A page asks for a new window: it never opens inside, at most in the system's own apps. */
export function routeNewWindow(url: string): Route {
  if (originOf(url) !== undefined) return 'outside';
  const scheme = schemeOf(url);
  return scheme !== undefined && APP_LINK_SCHEMES.has(scheme) ? 'outside' : 'refused';
}

/**
 * A page navigates. An inner frame is never sent outside, because nothing tells that a tap started
 * it: it loads when it is of the page's own origin (or empty), and is refused otherwise.
 */
export function routeNavigation(pageOrigin: string | undefined, request: NavigationRequest): Route {
  const origin = originOf(request.url);
  if (origin !== undefined && origin === pageOrigin) return 'inside';
  if (request.isTopFrame === false) {
    return /^about:(blank|srcdoc)([?#]|$)/.test(request.url) ? 'inside' : 'refused';
  }
  return routeNewWindow(request.url);
}
