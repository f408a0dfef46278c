// Strict reading of form bodies (application/x-www-form-urlencoded, UTF-8). Anything that a
// careful client would not send is refused with a message naming the fault, never guessed at.
import { isAscii } from 'node:buffer';
import type { IncomingHttpHeaders } from 'node:http';

/** The largest form body read; a larger one is refused with 413. */
export const BODY_LIMIT = 64 * 1024;
export const BODY_LIMIT_TEXT = `${BODY_LIMIT / 1024} KiB`;

/** The refusal of a body that is not a UTF-8 form (415). */
export const NOT_A_FORM = 'Send the fields as application/x-www-form-urlencoded; charset=utf-8.';

export class FormError extends Error {
  override readonly name = 'FormError';

  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function hexValue(byte: number | undefined): number {
  if (byte === undefined) return -1;
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  if (byte >= 0x41 && byte <= 0x46) return byte - 0x37;
  if (byte >= 0x61 && byte <= 0x66) return byte - 0x57;
  return -1;
}

/** True when the bytes have no escapes, no "+" and no bytes beyond ASCII: their text is their bytes. */
function isPlain(bytes: Buffer): boolean {
  // Three native scans: a loop over the bytes in script took five times as long.
  return isAscii(bytes) && bytes.indexOf(0x25) < 0 && bytes.indexOf(0x2b) < 0;
}

function decodeComponent(raw: Buffer): string {
  // Most names and values are plain ASCII letters and digits: no escapes, nothing to check.
  if (isPlain(raw)) return raw.toString('latin1');
  const bytes = Buffer.allocUnsafe(raw.length);
  let length = 0;
  for (let i = 0; i < raw.length; i += 1) {
    const byte = raw[i] as number;
    if (byte === 0x2b) {
      bytes[length++] = 0x20;
    } else if (byte === 0x25) {
      const high = hexValue(raw[i + 1]);
      const low = hexValue(raw[i + 2]);
      if (high < 0 || low < 0) {
        throw new FormError(
          'The form body has a "%" that is not followed by two hexadecimal digits.',
        );
      }
      bytes[length++] = high * 16 + low;
      i += 2;
    } else {
      bytes[length++] = byte;
    }
  }
  try {
    return utf8.decode(bytes.subarray(0, length));
  } catch {
    throw new FormError('The form body holds bytes that are not UTF-8 text.');
  }
}

function addField(fields: Map<string, string>, name: string, value: string): void {
  // One look-up instead of two: a name sent twice leaves the size as it was, and the whole form
  // is refused then, so the value it overwrote does not matter.
  const size = fields.size;
  fields.set(name, value);
  if (fields.size === size) throw new FormError(`The field "${name}" is sent more than once.`);
}

/** The fields of a form body by name. Empty pieces ("a=1&&b=2") are skipped as browsers do. */
export function parseForm(body: Buffer): Map<string, string> {
  const fields = new Map<string, string>();
  // What the app sends is plain: one text for the whole body, cut with string searches, instead
  // of one buffer and one text per name and value.
  if (isPlain(body)) {
    const text = body.toString('latin1');
    let start = 0;
    while (start <= text.length) {
      let end = text.indexOf('&', start);
      if (end < 0) end = text.length;
      if (end > start) {
        const equals = text.indexOf('=', start);
        const named = equals >= 0 && equals < end;
        addField(
          fields,
          text.slice(start, named ? equals : end),
          named ? text.slice(equals + 1, end) : '',
        );
      }
      start = end + 1;
    }
    return fields;
  }
  let start = 0;
  while (start <= body.length) {
    let end = body.indexOf(0x26, start);
    if (end < 0) end = body.length;
    if (end > start) {
      const piece = body.subarray(start, end);
      const equals = piece.indexOf(0x3d);
      const name = decodeComponent(equals < 0 ? piece : piece.subarray(0, equals));
      const value = equals < 0 ? '' : decodeComponent(piece.subarray(equals + 1));
      addField(fields, name, value);
    }
    start = end + 1;
  }
  return fields;
}

/** The value of a field that the operation cannot do without. */
export function required(fields: ReadonlyMap<string, string>, name: string): string {
  const value = fields.get(name);
  if (value === undefined) throw new FormError(`The field "${name}" is missing.`);
  return value;
}

// What the app sends, accepted without taking the header apart.
const USUAL_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/** The refusal of a compressed body (415): forms are short, and clients send them as they are. */
export const COMPRESSED_FORM = 'Send the fields as they are, without a Content-Encoding.';

/** The headers that a form body may come with, or a refusal naming the fault. */
export function checkFormHeaders(headers: IncomingHttpHeaders): void {
  const encoding = headers['content-encoding'];
  if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') {
    throw new FormError(COMPRESSED_FORM, 415);
  }
  checkFormContentType(headers['content-type']);
}

/** The media type and charset of a content-type header that a form body may carry, or a refusal. */
function checkFormContentType(header: string | undefined): void {
  if (header === USUAL_CONTENT_TYPE) return;
  const [mediaType = '', ...parameters] = (header ?? '').split(';');
  if (mediaType.trim().toLowerCase() !== 'application/x-www-form-urlencoded') {
    throw new FormError(NOT_A_FORM, 415);
  }
  for (const parameter of parameters) {
    const [name = '', value = ''] = parameter.split('=');
    if (name.trim().toLowerCase() !== 'charset') continue;
    const charset = value
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    if (charset !== 'utf-8' && charset !== 'utf8') {
      throw new FormError(`The charset must be utf-8, not "${value.trim()}".`, 415);
    }
  }
}
