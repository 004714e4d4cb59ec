/*
 * Checks how the bytes of a response become text: which charset a content type selects, and which
 * byte sequences strict UTF-8 decoding takes or refuses. The charset table feeds the same two
 * bytes through `bodyText` under many headers, so the string that comes back, or a `FormatError`,
 * shows which decoder ran. The later tables call `decodeUtf8` directly, with no header involved.
 */
import { FormatError } from '@velvane/wire';
import { bodyText, decodeUtf8 } from './body_text';

const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * An undefined content type leaves the header out altogether, so `bodyText` meets a missing key
 * rather than an empty value.
 */
const textOf = (contentType: string | undefined, body: Uint8Array) =>
  bodyText({ headers: contentType === undefined ? {} : { 'content-type': contentType }, body });

// "é" in UTF-8: one character as UTF-8, two as Latin-1, not ASCII at all.
const E_ACUTE = bytes(0xc3, 0xa9);
const AS_UTF8 = 'é';
const AS_LATIN1 = 'Ã©';

/**
 * The expected half is either the decoded text or the error class itself; the test tells them
 * apart with `typeof`, which is 'function' for a class.
 */
type Case = [contentType: string | undefined, expected: string | typeof FormatError];
const charsets = (type: string, names: string[], expected: Case[1]): Case[] =>
  names.map((name) => [`${type}; charset=${name}`, expected]);

/**
 * The `foo="a;charset=us-ascii"` row guards the quote handling: split inside the quotes, it would
 * select US-ASCII and raise an error instead of yielding "é".
 */
const CHARSET_CASES: Case[] = [
  ['application/json', AS_UTF8],
  ['Application/JSON ', AS_UTF8],
  ['application/json; foo="a;charset=us-ascii"', AS_UTF8],
  ['text/plain;charset="UTF-8"', AS_UTF8],
  ['text/html; CHARSET=csUTF8', AS_UTF8],
  ...charsets('text/plain', ['utf-8', 'UTF-8', 'csutf8'], AS_UTF8),
  ...charsets(
    'application/json',
    ['ISO-8859-1', 'iso_8859-1:1987', 'iso-ir-100', 'ISO_8859-1', 'latin1', 'L1', 'IBM819'],
    AS_LATIN1,
  ),
  ...charsets('text/plain', ['CP819', 'csISOLatin1', '"iso-8859-1"'], AS_LATIN1),
  ...charsets(
    'application/json',
    ['US-ASCII', 'us-ascii', 'ANSI_X3.4-1968', 'iso-ir-6', 'ANSI_X3.4-1986', 'ISO_646.irv:1991'],
    FormatError,
  ),
  ...charsets(
    'text/plain',
    ['ISO646-US', 'us', 'IBM367', 'cp367', 'csASCII', '"us-ascii"'],
    FormatError,
  ),
  [undefined, AS_LATIN1],
  ['text/plain', AS_LATIN1],
  ['application/octet-stream', AS_LATIN1],
  ['application/json; charset=utf-16', AS_LATIN1],
  ['application/json; charset=windows-1252', AS_LATIN1],
  ['application/json; charset=""', AS_LATIN1],
  ['not a media type', AS_LATIN1],
];

describe('charset of the content type', () => {
  it.each(CHARSET_CASES)('%p reads the bytes of "é" as %p', (contentType, expected) => {
    if (typeof expected === 'string') expect(textOf(contentType, E_ACUTE)).toBe(expected);
    else expect(() => textOf(contentType, E_ACUTE)).toThrow(expected);
  });

  it('reads plain ASCII under US-ASCII', () => {
    expect(textOf('text/plain; charset=us-ascii', bytes(0x00, 0x41, 0x7f))).toBe('\0A\x7f');
  });

  it.each([
    ['UTF-8', 'application/json', 'ä€😀'.repeat(40000)],
    ['Latin-1', 'text/plain', 'ÿ'.repeat(100000)],
  ])('decodes a large %s body', (_name, contentType, text) => {
    // One repeat of 'ä€😀' takes 2 + 3 + 4 = 9 bytes and 4 UTF-16 units, so 40000 repeats make
    // 360000 bytes and 160000 units, far more than one chunk of `fromCodeUnits` holds.
    const body = Buffer.from(text, contentType === 'text/plain' ? 'latin1' : 'utf8');
    expect(textOf(contentType, new Uint8Array(body))).toBe(text);
  });
});

describe('UTF-8 decoding', () => {
  // The code points sit on both sides of each change in sequence length (7F/80, 7FF/800,
  // FFFF/10000), on both edges of the surrogate gap (D7FF/E000) and at the upper limit.
  it.each([
    ['U+007F', '\u007f'],
    ['U+0080', '\u0080'],
    ['U+07FF', '\u07ff'],
    ['U+0800', '\u0800'],
    ['U+D7FF', '\ud7ff'],
    ['U+E000', '\ue000'],
    ['U+FFFF', '\uffff'],
    ['U+10000', '\u{10000}'],
    ['U+10FFFF', '\u{10ffff}'],
    ['mixed text', '{"name":"Grüße € 😀"}'],
  ])('reads %s', (_name, text) => {
    expect(decodeUtf8(new Uint8Array(Buffer.from(text, 'utf8')))).toBe(text);
  });

  // Several rows would give a plausible number if only the payload bits were read: E0 9F BF yields
  // U+07FF, ED A0 80 yields U+D800 and F4 90 80 80 yields U+110000. They fail on the range of the
  // second byte.
  it.each([
    ['a lone continuation byte', [0x61, 0x80]],
    ['an overlong 2-byte form (C0)', [0xc0, 0xaf]],
    ['an overlong 2-byte form (C1)', [0xc1, 0xbf]],
    ['an overlong 3-byte form', [0xe0, 0x80, 0xaf]],
    ['an overlong 3-byte form just below U+0800', [0xe0, 0x9f, 0xbf]],
    ['an overlong 4-byte form', [0xf0, 0x8f, 0xbf, 0xbf]],
    ['a high surrogate', [0xed, 0xa0, 0x80]],
    ['a low surrogate', [0xed, 0xbf, 0xbf]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a lead byte F5', [0xf5, 0x80, 0x80, 0x80]],
    ['the byte FF', [0xff]],
    ['a 2-byte sequence cut at the end', [0x61, 0xc3]],
    ['a 3-byte sequence cut at the end', [0xe2, 0x82]],
    ['a 4-byte sequence cut at the end', [0xf0, 0x9f, 0x98]],
    ['a 3-byte sequence cut by ASCII', [0xe2, 0x82, 0x41]],
    ['a lead byte followed by a lead byte', [0xc3, 0xc3, 0xa9]],
  ])('rejects %s', (_name, values) => {
    expect(() => decodeUtf8(bytes(...values))).toThrow(FormatError);
  });
});
