import { localDateTimeText, localMoneyText } from './formats';
import { acceptedTags, languageOfTag, pickLanguage, type Language } from './languages';

describe('the language of a tag', () => {
  it.each([
    ['en-US', 'en'],
    ['es-MX', 'es'],
    ['ES', 'es'],
    ['fr_CA', 'fr'],
    ['ar-EG', 'ar'],
    ['zh', 'zh-Hans'],
    ['zh-CN', 'zh-Hans'],
    ['zh-Hans-HK', 'zh-Hans'],
    ['zh_Hans_SG', 'zh-Hans'],
    ['zh-TW', null],
    ['zh-Hant', null],
    ['zh-Hant-CN', null],
    ['de-DE', null],
    ['e', null],
    ['', null],
    ['en US', null],
    ['*', null],
  ])('%p is %p', (tag, language) => {
    expect(languageOfTag(tag)).toBe(language);
  });

  it('picks the first tag that a catalogue speaks', () => {
    expect(pickLanguage(['de-DE', 'zh-TW', 'fr-BE', 'es'])).toBe('fr');
    expect(pickLanguage(['de', 'it'])).toBeNull();
    expect(pickLanguage([])).toBeNull();
  });
});

describe('an Accept-Language header', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['fr-CH, fr;q=0.9, en;q=0.8, de;q=0.7, *;q=0.5', ['fr-CH', 'fr', 'en', 'de']],
    ['en;q=0.2, ar', ['ar', 'en']],
    ['es;q=0, fr', ['fr']],
    ['de;q=0.5,zh-CN;q=0.5', ['de', 'zh-CN']],
    ['<script>, es', ['es']],
    [`${'xx,'.repeat(40)}es`, Array(32).fill('xx')],
  ])('%p names %p', (header, tags) => {
    expect(acceptedTags(header)).toEqual(tags);
  });
});

describe('US dollars in a language', () => {
  // Node's ICU; the formats put no-break spaces where the locale wants them.
  it.each<[Language, number, string]>([
    ['en', 123456, '$1,234.56'],
    ['es', 123456, '1234,56\u00a0US$'],
    ['es', 12345678, '123.456,78\u00a0US$'],
    ['fr', 123456, '1\u202f234,56\u00a0$US'],
    ['zh-Hans', 123456, 'US$1,234.56'],
    ['ar', 123456, '\u200f1,234.56\u00a0\u2066US$\u2069'],
    ['es', 5, '0,05\u00a0US$'],
    ['fr', 0, '0,00\u00a0$US'],
  ])('%s writes %p cents as %p', (language, cents, text) => {
    expect(localMoneyText(cents, language)).toBe(text);
  });

  it('takes whole cents only', () => {
    expect(() => localMoneyText(12.5, 'es')).toThrow(RangeError);
    expect(() => localMoneyText(Number.NaN, 'fr')).toThrow(RangeError);
  });

  it('writes a moment in the zone, naming it', () => {
    const time = new Date('2026-12-20T02:02:03Z');
    expect(localDateTimeText(time, 'America/Chicago', 'es')).toBe('19 dic 2026, 20:02 GMT-6');
    expect(localDateTimeText(time, 'Asia/Tokyo', 'zh-Hans')).toMatch(/^2026年12月20日/);
  });
});
