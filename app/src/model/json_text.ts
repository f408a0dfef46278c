// The end of a string in JSON text, for the app's readers.

// The readers keep their character codes as constants of their own: read from another module in
// their hot loops, they cost several times the scan itself.
const BACKSLASH = 0x5c;

/**
 * The closing quote of the string that opens at `open`, searched from `from` (by default just
 * after the opening quote); -1 when the text ends first. A quote after an odd number of
 * backslashes is part of the string.
 */
export function stringClose(text: string, open: number, from = open + 1): number {
  let close = text.indexOf('"', Math.max(from, open + 1));
  while (close >= 0) {
    let backslashes = 0;
    while (text.charCodeAt(close - 1 - backslashes) === BACKSLASH) backslashes += 1;
    if (backslashes % 2 === 0) return close;
    close = text.indexOf('"', close + 1);
  }
  return -1;
}
