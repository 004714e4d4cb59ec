/*
 * Turns the bytes of a response body into text. The content type header selects one of three
 * encodings, and the matching decoder produces UTF-16 code units that a shared chunked conversion
 * joins into a string. The UTF-8 and US-ASCII decoders raise a `FormatError` at the first byte
 * they can't accept, while Latin-1 takes any byte. No state is kept between calls.
 */
import { FormatError } from '@velvane/wire';
import type { ApiResponse } from './api_response';

/**
 * The switch in `decodeBody` has no default, so a further encoding needs its own case there as
 * well as its names in `CHARSETS`.
 */
export type BodyEncoding = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// The registered names and aliases of the three charsets we read; anything else falls back to Latin-1.
const CHARSETS: Record<string, BodyEncoding> = {
  'utf-8': 'utf-8',
  csutf8: 'utf-8',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso-8859-1': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'ansi_x3.4-1968': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  'iso646-us': 'us-ascii',
  'us-ascii': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

/** The text of a response body, decoded by the charset of its content type. */
export function bodyText(response: Pick<ApiResponse, 'headers' | 'body'>): string {
  // The lower-case key is enough because `receive` in the API client lower-cases header names
  // before it stores them.
  return decodeBody(response.body, encodingForContentType(response.headers['content-type']));
}

export function encodingForContentType(contentType: string | undefined): BodyEncoding {
  if (contentType === undefined) return 'iso-8859-1';
  const [mediaType, ...parameters] = splitParameters(contentType);
  let charset: string | undefined;
  // The loop runs on after a match, so the last of several charset parameters wins. A parameter
  // without an equals sign is skipped.
  for (const parameter of parameters) {
    const equals = parameter.indexOf('=');
    if (equals < 0) continue;
    if (parameter.slice(0, equals).trim().toLowerCase() === 'charset') {
      charset = unquote(parameter.slice(equals + 1).trim());
    }
  }
  if (charset === undefined) {
    // JSON without a charset is read as UTF-8; other media types without one get Latin-1.
    return mediaType.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'iso-8859-1';
  }
  // The keys of the table are all lower case, so the name must be lower-cased before the lookup.
  return CHARSETS[charset.toLowerCase()] ?? 'iso-8859-1';
}

export function decodeBody(bytes: Uint8Array, encoding: BodyEncoding): string {
  switch (encoding) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}

/**
 * Strict UTF-8: overlong forms, surrogates, code points above U+10FFFF and cut-off sequences
 * raise a `FormatError`. Written out because the platform decoder on Android is not reliably strict.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  // Holds UTF-16 code units, not code points: a character above U+FFFF adds two entries.
  const units: number[] = [];
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i];
    if (lead < 0x80) {
      units.push(lead);
      i += 1;
      continue;
    }
    let length: number;
    let codePoint: number;
    // The second byte's range excludes overlongs (E0, F0), surrogates (ED) and values beyond U+10FFFF (F4).
    let low = 0x80;
    // For example, E0 9F BF would decode to U+07FF, which already has a two-byte form; raising
    // `low` to A0 after a lead of E0 rejects the 9F.
    let high = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) {
      length = 2;
      codePoint = lead & 0x1f;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      length = 3;
      codePoint = lead & 0x0f;
      if (lead === 0xe0) low = 0xa0;
      if (lead === 0xed) high = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      length = 4;
      codePoint = lead & 0x07;
      if (lead === 0xf0) low = 0x90;
      if (lead === 0xf4) high = 0x8f;
    } else {
      // Reached by a stray continuation byte (80 to BF), by C0 and C1, whose two-byte forms could
      // only spell values below U+0080, and by F5 to FF.
      throw malformed(lead, i);
    }
    for (let k = 1; k < length; k += 1) {
      const next = bytes[i + k];
      // Reading past the end of the array gives undefined. This error names the offset of the lead
      // byte, while `malformed` gets the offset of the offending byte itself.
      if (next === undefined) {
        throw new FormatError(`Truncated UTF-8 sequence at byte offset ${i}`);
      }
      if (next < low || next > high) throw malformed(next, i + k);
      // The narrowed range applies to the second byte alone; without this reset, valid third and
      // fourth bytes would be refused.
      low = 0x80;
      high = 0xbf;
      // Each continuation byte adds six bits. E2 82 AC starts at 2, becomes 0x82, then 0x20AC, the
      // euro sign.
      codePoint = (codePoint << 6) | (next & 0x3f);
    }
    if (codePoint >= 0x10000) {
      // U+1F600 less 0x10000 is 0xF600; its top ten bits (0x3D) give D83D and its low ten (0x200)
      // give DE00.
      codePoint -= 0x10000;
      units.push(0xd800 | (codePoint >> 10), 0xdc00 | (codePoint & 0x3ff));
    } else {
      units.push(codePoint);
    }
    i += length;
  }
  return fromCodeUnits(units);
}

export function decodeLatin1(bytes: Uint8Array): string {
  // Latin-1 byte values equal the code points U+0000 to U+00FF, so the bytes serve as code units
  // unchanged.
  return fromCodeUnits(bytes);
}

export function decodeAscii(bytes: Uint8Array): string {
  // The whole body is checked before any text is built; -1 means that no byte lies above 7F.
  const offset = bytes.findIndex((byte) => byte > 0x7f);
  if (offset >= 0) {
    throw new FormatError(`Byte 0x${hex(bytes[offset])} at offset ${offset} is not US-ASCII`);
  }
  return fromCodeUnits(bytes);
}

function malformed(byte: number, offset: number): FormatError {
  return new FormatError(`Malformed UTF-8: byte 0x${hex(byte)} at offset ${offset}`);
}

function hex(byte: number): string {
  return byte.toString(16).toUpperCase().padStart(2, '0');
}

// Bounded chunks: spreading a whole body into one call overflows the stack on large bodies.
function fromCodeUnits(units: ArrayLike<number>): string {
  const CHUNK = 8192;
  let text = '';
  for (let start = 0; start < units.length; start += CHUNK) {
    const end = Math.min(start + CHUNK, units.length);
    // `slice` is borrowed from Array because `units` may be a plain array or a Uint8Array. A
    // surrogate pair split between two chunks is whole again once the strings are joined.
    text += String.fromCharCode(...Array.prototype.slice.call(units, start, end));
  }
  return text;
}

/** Splits at semicolons that are not inside a quoted string. */
function splitParameters(header: string): string[] {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < header.length; i += 1) {
    const char = header[i];
    // An escaped character is copied together with its backslash, so `\"` doesn't end the quoted
    // string. Removing the backslash is left to `unquote`.
    if (quoted && char === '\\' && i + 1 < header.length) {
      current += char + header[i + 1];
      i += 1;
      continue;
    }
    if (char === '"') quoted = !quoted;
    if (char === ';' && !quoted) {
      parts.push(current);
      current = '';
    } else {
      current += char;
    }
  }
  // The last part has no semicolon after it. Pushing it unconditionally also means the result has
  // at least one element, which the caller takes as the media type.
  parts.push(current);
  return parts;
}

function unquote(value: string): string {
  // The length check keeps a lone quote character from counting as both the opening and the
  // closing one.
  if (value.length < 2 || !value.startsWith('"') || !value.endsWith('"')) return value;
  return value.slice(1, -1).replace(/\\(.)/g, '$1');
}
