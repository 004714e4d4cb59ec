import { en } from '@velvane/i18n';
import type { TFunction } from 'i18next';

// The payment's outcomes carry their English texts; the catalogue holds each under a key.
const KEYS = new Map<string, string>(
  Object.entries(en.messages).map(([key, english]) => [english, `messages.${key}`]),
);

/** An outcome's message in the language of `t`; one the app did not write (the SDK's) as it came. */
export function translatedMessage(t: TFunction, english: string): string {
  const key = KEYS.get(english);
  return key ? (t(key) as string) : english;
}
