import type { InitOptions, Resource } from 'i18next';

import { en, type Catalogue } from './catalogues/en';
import { LANGUAGES, SOURCE_LANGUAGE, type Language } from './languages';

export { en, type Catalogue } from './catalogues/en';

/**
 * A language's catalogue. Each one but English is a chunk of its own in the app's bundles, fetched
 * only when a passenger or a device asks for it.
 */
export async function loadCatalogue(language: Language): Promise<Catalogue> {
  switch (language) {
    case 'en':
      return en;
    case 'es':
      return (await import('./catalogues/es')).es;
    case 'fr':
      return (await import('./catalogues/fr')).fr;
    case 'zh-Hans':
      return (await import('./catalogues/zh_hans')).zhHans;
    case 'ar':
      return (await import('./catalogues/ar')).ar;
  }
}

/** Every catalogue, for a server that answers in any language. */
export async function loadAllCatalogues(): Promise<Record<Language, Catalogue>> {
  const loaded = await Promise.all(LANGUAGES.map(loadCatalogue));
  return Object.fromEntries(LANGUAGES.map((language, i) => [language, loaded[i]])) as Record<
    Language,
    Catalogue
  >;
}

/**
 * How every i18next over these catalogues is set up: English where a text is missing, only the
 * catalogues' languages, and no escaping, which the one who draws or writes the text does.
 */
export function catalogueOptions(resources: Resource): InitOptions {
  return {
    resources,
    lng: SOURCE_LANGUAGE,
    fallbackLng: SOURCE_LANGUAGE,
    supportedLngs: [...LANGUAGES],
    load: 'currentOnly',
    initAsync: false,
    interpolation: { escapeValue: false },
  };
}
