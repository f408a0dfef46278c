// The bytes on the wire: the form-encoded request body and the text of a reply.

import { ServiceError } from './service_error';

/** Ordered key and value texts; an absent value cannot be sent. */
export type FormFields = ReadonlyArray<readonly [key: string, value: string | undefined]>;

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

const HEX = '0123456789ABCDEF';
const utf8 = new TextEncoder();

// The unreserved characters of RFC 3986 stand for themselves; everything else is escaped.
function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

/** One key or value of a form body: UTF-8 bytes, unreserved as is, space as "+", the rest %XX. */
export function formEncode(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    if (isUnreserved(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += `%${HEX[byte >> 4]}${HEX[byte & 0x0f]}`;
  }
  return out;
}

/** The form body of the fields, in order. Fails before anything is sent when a value is absent. */
export function formBody(fields: FormFields): string {
  return fields
    .map(([key, value]) => {
      if (value === undefined) {
        throw new ServiceError('encoding', `The request field "${key}" has no value`);
      }
      return `${formEncode(key)}=${formEncode(value)}`;
    })
    .join('&');
}

type ReplyCharset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

// The IANA names and aliases of the three charsets that a reply may name, in lower case.
const CHARSET_NAMES: ReadonlyMap<string, ReplyCharset> = new Map([
  ...['utf-8', 'csutf8'].map((name) => [name, 'utf-8'] as const),
  ...[
    'us-ascii',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((name) => [name, 'us-ascii'] as const),
  ...[
    'iso-8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name) => [name, 'iso-8859-1'] as const),
]);

/**
 * The charset that a reply's content-type names. A missing header, a missing charset parameter
 * and any other charset all mean ISO-8859-1.
 */
export function replyCharset(contentType: string | null | undefined): ReplyCharset {
  if (contentType == null) return 'iso-8859-1';
  for (const parameter of contentType.split(';').slice(1)) {
    const eq = parameter.indexOf('=');
    if (eq < 0 || parameter.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = parameter.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1);
    }
    return CHARSET_NAMES.get(value.toLowerCase()) ?? 'iso-8859-1';
  }
  return 'iso-8859-1';
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The reply's text. Malformed bytes for the charset fail with a format error. */
function decodeReply(bytes: Uint8Array, charset: ReplyCharset): string {
  switch (charset) {
    case 'utf-8':
      try {
        return strictUtf8.decode(bytes);
      } catch (error) {
        throw new ServiceError('format', 'The reply is not valid UTF-8 text', { cause: error });
      }
    case 'us-ascii': {
      const bad = bytes.findIndex((byte) => byte > 0x7f);
      if (bad >= 0) {
        throw new ServiceError('format', `The reply is not US-ASCII text (byte ${bad})`);
      }
      return latin1(bytes);
    }
    case 'iso-8859-1':
      return latin1(bytes);
  }
}

/** Turns a reply's bytes into text piece by piece, as they arrive. */
interface ReplyDecoder {
  /** The text of the next bytes; a character split between pieces comes with the later one. */
  decode(bytes: Uint8Array): string;
  /** The end of the text; fails when the bytes ended inside a character. */
  end(): string;
}

/** A decoder of the reply's bytes. Malformed bytes for the charset fail with a format error. */
export function replyDecoder(charset: ReplyCharset): ReplyDecoder {
  if (charset !== 'utf-8') {
    // One character per byte: no character spans two pieces.
    return { decode: (bytes) => decodeReply(bytes, charset), end: () => '' };
  }
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const run = (decode: () => string): string => {
    try {
      return decode();
    } catch (error) {
      throw new ServiceError('format', 'The reply is not valid UTF-8 text', { cause: error });
    }
  };
  return {
    decode: (bytes) => run(() => decoder.decode(bytes, { stream: true })),
    end: () => run(() => decoder.decode()),
  };
}

// One character per byte. TextDecoder's "iso-8859-1" is windows-1252, which maps 0x80-0x9F
// to other characters, so this is done by hand.
function latin1(bytes: Uint8Array): string {
  const chunk = 0x2000;
  let out = '';
  for (let at = 0; at < bytes.length; at += chunk) {
    out += String.fromCharCode(...bytes.subarray(at, at + chunk));
  }
  return out;
}
