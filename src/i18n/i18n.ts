import {
  catalogueOptions,
  en,
  loadCatalogue,
  pickLanguage,
  SOURCE_LANGUAGE,
  type Language,
} from '@velvane/i18n';
import { createInstance } from 'i18next';
import { initReactI18next } from 'react-i18next';

import { platform } from '../platform';
import { logFailure } from '../utils/log';

/** The app's one i18next: English at hand, each other catalogue added once it is asked for. */
export const i18n = createInstance();
void i18n.use(initReactI18next).init({
  ...catalogueOptions({ [SOURCE_LANGUAGE]: { translation: en } }),
  // A catalogue that arrives redraws what reads it; nothing waits in a Suspense fallback.
  react: { bindI18nStore: 'added', useSuspense: false },
});

const loading = new Map<Language, Promise<void>>();

/** Whether the language's texts are at hand. */
export function isLoaded(language: Language): boolean {
  return i18n.hasResourceBundle(language, 'translation');
}

/** Fetches the language's catalogue once; a fetch that failed is tried again on the next call. */
export function ensureLanguage(language: Language): Promise<void> {
  if (isLoaded(language)) return Promise.resolve();
  let load = loading.get(language);
  if (!load) {
    load = loadCatalogue(language).then(
      (catalogue) => {
        i18n.addResourceBundle(language, 'translation', catalogue);
      },
      (error: unknown) => {
        loading.delete(language);
        throw error;
      },
    );
    loading.set(language, load);
  }
  return load;
}

/** The driver's language: the device's, where a catalogue speaks it, else English. */
export function driverLanguage(): Language {
  return pickLanguage(platform().device.languages()) ?? SOURCE_LANGUAGE;
}

/** Settles once the driver's catalogue is at hand, or could not be had (English stands in). */
export function driverLanguageLoaded(): Promise<void> {
  return ensureLanguage(driverLanguage()).catch(logFailure);
}
