/** The languages with a catalogue; English is the source the others are translated from. */
export const LANGUAGES = ['en', 'es', 'fr', 'zh-Hans', 'ar'] as const;
export type Language = (typeof LANGUAGES)[number];
export const SOURCE_LANGUAGE: Language = 'en';

interface LanguageFacts {
  /** The language's name in itself, as its readers look for it in a list. */
  ownName: string;
  dir: 'ltr' | 'rtl';
  /** The locale money and dates are written in. */
  locale: string;
}

const FACTS: Readonly<Record<Language, LanguageFacts>> = {
  en: { ownName: 'English', dir: 'ltr', locale: 'en-US' },
  es: { ownName: 'Español', dir: 'ltr', locale: 'es' },
  fr: { ownName: 'Français', dir: 'ltr', locale: 'fr' },
  'zh-Hans': { ownName: '简体中文', dir: 'ltr', locale: 'zh-Hans' },
  // Western digits, as the card reader and the card's own slip show the amounts.
  ar: { ownName: 'العربية', dir: 'rtl', locale: 'ar-u-nu-latn' },
};

export const ownName = (language: Language): string => FACTS[language].ownName;
export const textDirection = (language: Language): 'ltr' | 'rtl' => FACTS[language].dir;
export const localeOf = (language: Language): string => FACTS[language].locale;

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

// Traditional Chinese is a language of its own to its readers, not Simplified Chinese.
const TRADITIONAL_REGIONS = new Set(['tw', 'hk', 'mo']);
const TAG = /^[a-z]{1,8}(?:[-_][a-z0-9]{1,8})*$/i;

/** The language with a catalogue for one BCP 47 tag ("es-MX", "zh_Hans_CN"), if any. */
export function languageOfTag(tag: string): Language | null {
  if (!TAG.test(tag)) return null;
  const [primary, ...rest] = tag.toLowerCase().split(/[-_]/);
  if (primary === 'zh') {
    const script = rest.find((part) => part === 'hans' || part === 'hant');
    if (script === 'hant') return null;
    if (script === undefined && rest.some((part) => TRADITIONAL_REGIONS.has(part))) return null;
    return 'zh-Hans';
  }
  return isLanguage(primary) ? primary : null;
}

/** The first of the tags, most wanted first, that a catalogue speaks; null when none does. */
export function pickLanguage(tags: readonly string[]): Language | null {
  for (const tag of tags) {
    const language = languageOfTag(tag.trim());
    if (language) return language;
  }
  return null;
}

// A browser sends a handful; a header of hundreds is not worth reading through.
const MAX_RANGES = 32;

/** The tags of an Accept-Language header, most wanted first; q=0 ones and "*" left out. */
export function acceptedTags(header: string | undefined): string[] {
  if (!header) return [];
  return header
    .split(',')
    .slice(0, MAX_RANGES)
    .map((range, index) => {
      const [tag, ...params] = range.trim().split(';');
      const q = params.map((p) => /^\s*q\s*=\s*([01](?:\.\d{0,3})?)\s*$/i.exec(p)).find(Boolean);
      return { tag: tag.trim(), q: q ? Number(q[1]) : 1, index };
    })
    .filter(({ tag, q }) => q > 0 && tag !== '*' && TAG.test(tag))
    .sort((a, b) => b.q - a.q || a.index - b.index)
    .map(({ tag }) => tag);
}
