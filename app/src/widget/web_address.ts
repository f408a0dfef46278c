// The addresses of the two web pages, and the header that authorises the genealogy page.

import { genealogyBaseUrl, siteBaseUrl } from '../config';

/** What a web page is opened with: its address and the headers of the first request. */
export interface WebPageSource {
  address: string;
  headers?: Readonly<Record<string, string>>;
}

// A lone surrogate half cannot be written as UTF-8 and makes encodeURIComponent throw; an ID typed
// through a broken input method must still open the page rather than crash the screen.
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g, (unit) =>
    unit.length === 2 ? unit : '\uFFFD',
  );
}

/** The genealogy tree of the associate: the ID is percent-encoded so that it stays one value. */
export function genealogyAddress(storedId: string, base: string = genealogyBaseUrl): string {
  return `${base}test.aspx?SuperId=${encodeURIComponent(wellFormed(storedId))}`;
}

export function incomePlanAddress(base: string = siteBaseUrl): string {
  return `${base}mobile_income_plan.html`;
}

/** The bearer header for a stored session token; none without a token. */
export function bearerHeaders(
  token: string | undefined,
): Readonly<Record<string, string>> | undefined {
  return token === undefined || token === '' ? undefined : { Authorization: `Bearer ${token}` };
}
