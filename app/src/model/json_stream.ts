// The reply frame read as its text arrives, piece by piece.
//
// A team list can be tens of megabytes on a slow link, so its records are handed out as soon as
// they are complete. Inside the array under the frame's "data" key, the text up to the last "},{"
// that has arrived is most likely a run of whole records: it is read by `parseJson` at once, and
// when it is (as `[` + run + `]`, a JSON text only if the cut falls between two elements of the
// array), those records are out, with no scan of our own. Otherwise (a string holding "},{", a
// record bigger than a piece, the end of the array) the reader follows the text's nesting
// (strings, escapes and brackets, across any split of the pieces) to cut it after each complete
// element. Either way the records keep `parseJson`'s integer / fraction rule. Everything outside
// the array (status, message) is read by `parseJson` once the frame is complete. Memory holds the
// records and the data part's text (for the log), never the whole text twice.

import { parseJson } from './json';
import { stringClose } from './json_text';

const QUOTE = 0x22;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

// Where the reader is with respect to the data array. Before it (or with no data array at all) and
// after it, the text is kept for the frame; inside it, complete elements are cut off and read.
const HEAD = 0;
const LIST = 1;
const TAIL = 2;

export interface StreamedFrame {
  /** The frame as `parseJson` reads it, with the data array's records in place. */
  readonly value: unknown;
  /** The records that only the end of the text completed. */
  readonly last: unknown[];
  /** The text of the frame's data part as it arrived, or undefined when the frame has none. */
  readonly dataText: string | undefined;
}

/**
 * Reads one reply frame from pieces of its text. `push` takes the next piece and returns the
 * records of the data array that it completed (an empty array when none); `end` checks that the
 * text is complete and returns the frame. Both throw a `SyntaxError` when the text is not JSON.
 */
export class FrameReader {
  // The text not yet cut off: the head (and, in the list, the elements not yet complete).
  private text = '';
  // The scan position in `text`, and the nesting there.
  private at = 0;
  private depth = 0;
  private inString = false;
  // The root object: whether the next string at depth 1 is a key, and the last key seen there.
  private rootIsObject = false;
  private expectKey = false;
  private keyStart = 0;
  private key = '';
  private phase: typeof HEAD | typeof LIST | typeof TAIL = HEAD;
  // Where the value under "data" starts in `text` (Head), and where the next element starts (List).
  private valueStart = -1;
  private elementStart = 0;
  private sawComma = false;
  // The head of the frame up to the data array, which the array leaves as `null`.
  private head = '';
  private readonly dataPieces: string[] = [];
  private dataEnd = -1;
  private readonly records: unknown[] = [];

  push(piece: string): unknown[] {
    if (piece.length === 0) return [];
    this.text += piece;
    const found: unknown[] = [];
    if (this.phase === LIST) this.readList(found);
    else this.scan(found);
    return found;
  }

  end(): StreamedFrame {
    const last: unknown[] = [];
    if (this.phase === LIST) this.scanList(last);
    // Any other text that ends too early is not JSON, which parseJson says.
    if (this.phase === LIST) {
      throw new SyntaxError('The reply ended inside its data array');
    }
    if (this.phase === HEAD) {
      // No data array: the frame is read whole, as any other JSON text.
      const value = parseJson(this.text);
      const dataText =
        this.valueStart < 0 || this.dataEnd < 0
          ? undefined
          : this.text.slice(this.valueStart, this.dataEnd).trim();
      return { value, last, dataText };
    }
    const frame = parseJson(`${this.head}null${this.text}`);
    (frame as Record<string, unknown>).data = this.records;
    return { value: frame, last, dataText: this.dataPieces.join('') };
  }

  private scan(found: unknown[]): void {
    const text = this.text;
    const end = text.length;
    let i = this.at;
    while (i < end) {
      if (this.inString) {
        const close = stringClose(text, this.keyStart, i);
        if (close < 0) {
          i = end;
          break;
        }
        this.inString = false;
        if (this.expectKey && this.depth === 1) {
          this.key = keyText(text, this.keyStart, close);
          this.expectKey = false;
        }
        i = close + 1;
        continue;
      }
      const c = text.charCodeAt(i);
      switch (c) {
        case QUOTE:
          this.inString = true;
          this.keyStart = i;
          break;
        case OPEN_BRACE:
        case OPEN_BRACKET:
          if (this.depth === 0) {
            this.rootIsObject = c === OPEN_BRACE;
            this.expectKey = this.rootIsObject;
          } else if (
            this.depth === 1 &&
            c === OPEN_BRACKET &&
            this.rootIsObject &&
            this.phase === HEAD &&
            this.key === 'data'
          ) {
            this.startList(i);
            this.depth += 1;
            return this.readList(found);
          }
          this.depth += 1;
          break;
        case CLOSE_BRACE:
        case CLOSE_BRACKET:
          if (this.depth === 1) this.endValue(i);
          this.depth -= 1;
          if (this.depth < 0) throw new SyntaxError(`Unexpected "${text[i]}" in the reply`);
          break;
        case COMMA:
          if (this.depth === 1) {
            this.endValue(i);
            this.expectKey = this.rootIsObject;
          }
          break;
        case COLON:
          if (this.depth === 1 && this.key === 'data' && this.phase === HEAD) {
            this.valueStart = i + 1;
          }
          break;
        default:
          break;
      }
      i += 1;
    }
    this.at = i;
  }

  // The end of a value of the root object: the text of the one under "data" is kept for the log.
  private endValue(i: number): void {
    if (this.key === 'data' && this.phase === HEAD && this.valueStart >= 0) this.dataEnd = i;
  }

  private startList(open: number): void {
    this.phase = LIST;
    this.head = this.text.slice(0, this.valueStart);
    this.dataPieces.push(this.text.slice(this.valueStart, open).trimStart());
    this.text = this.text.slice(open);
    this.at = 1;
    this.elementStart = 1;
  }

  // Inside the data array, at the start of an element: the run up to the last "},{" in one go.
  private readList(found: unknown[]): void {
    const cut = this.text.lastIndexOf('},{');
    if (cut >= this.elementStart) {
      let read: unknown[] | undefined;
      try {
        read = parseJson(`[${this.text.slice(this.elementStart, cut + 1)}]`) as unknown[];
      } catch {
        read = undefined; // not a run of whole elements: the careful way below tells
      }
      if (read !== undefined) {
        this.keep(read, found);
        this.dataPieces.push(this.text.slice(0, cut + 2));
        this.text = this.text.slice(cut + 2);
        this.elementStart = 0;
        this.at = 0;
        this.depth = 2;
        this.inString = false;
        this.sawComma = true;
        return;
      }
    }
    this.scanList(found);
  }

  private keep(read: unknown[], found: unknown[]): void {
    for (const record of read) {
      this.records.push(record);
      found.push(record);
    }
  }

  // Inside the data array: depth 2 is the array itself; its commas and its closing bracket end
  // elements. The elements completed so far are read in one go and cut off the text.
  private scanList(found: unknown[]): void {
    let text = this.text;
    const end = text.length;
    let i = this.at;
    let cut = -1; // the comma after the last complete element
    let closed = -1; // the array's closing bracket
    while (i < end) {
      if (this.inString) {
        const close = stringClose(text, this.keyStart, i);
        if (close < 0) {
          i = end;
          break;
        }
        this.inString = false;
        i = close + 1;
        continue;
      }
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        this.inString = true;
        this.keyStart = i;
      } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        this.depth += 1;
      } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        this.depth -= 1;
        if (this.depth === 1) {
          if (c !== CLOSE_BRACKET) throw new SyntaxError('Unexpected "}" in the reply');
          closed = i;
          break;
        }
      } else if (c === COMMA && this.depth === 2) {
        cut = i;
        this.sawComma = true;
      }
      i += 1;
    }

    const upTo = closed >= 0 ? closed : cut;
    if (upTo >= 0) {
      const elements = text.slice(this.elementStart, upTo);
      if (elements.trim().length > 0) {
        this.keep(parseJson(`[${elements}]`) as unknown[], found);
      } else if (closed < 0 || this.sawComma) {
        // "[," or ",," or ",]": an element is missing.
        throw new SyntaxError('Unexpected "," or "]" in the reply');
      }
      this.dataPieces.push(text.slice(0, upTo + 1));
      text = text.slice(upTo + 1);
      i -= upTo + 1;
      this.elementStart = 0;
      // The keys' start positions only matter inside a string, which a cut never falls into.
      this.keyStart -= upTo + 1;
    }
    this.text = text;
    this.at = i;
    if (closed >= 0) {
      this.phase = TAIL;
      this.key = '';
      this.at = 0;
      this.scan(found);
    }
  }
}

function keyText(text: string, open: number, close: number): string {
  const raw = text.slice(open + 1, close);
  return raw.includes('\\') ? (JSON.parse(text.slice(open, close + 1)) as string) : raw;
}
