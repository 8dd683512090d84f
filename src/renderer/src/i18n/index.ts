import i18next, { type Resource } from 'i18next';
import { initReactI18next } from 'react-i18next';
import { getSavedLanguage } from './language';
import { setDateLanguage } from './dates';
import { LANGUAGE_IDS, type LanguageId, type TranslationTable } from './types';

export { getSavedLanguage, isLanguageId, LANGUAGE_STORAGE_KEY } from './language';
export { dayjs, setDateLanguage } from './dates';
export { platform } from '@renderer/lib/platform';
export { useTranslation, Trans } from 'react-i18next';
export { LANGUAGE_IDS, type LanguageId, type TranslationTable } from './types';

// Globbed rather than imported one by one so that the pages still build while a table is missing.
const tableModules = import.meta.glob<{ default: TranslationTable }>(
  ['../locales/en-US.ts', '../locales/zh-CN.ts', '../locales/ru-RU.ts'],
  { eager: true },
);

function buildResources(): Resource {
  const out: Resource = {};
  for (const id of LANGUAGE_IDS) {
    const table = tableModules[`../locales/${id}.ts`]?.default;
    if (table) out[id] = { translation: table };
  }
  return out;
}

/** The three tables under their language ids, each in the one namespace "translation". */
export const resources: Resource = buildResources();

/** Chosen once, when this module loads, for the life of the page. */
export const language: LanguageId = getSavedLanguage();

const i18n = i18next.createInstance();
const ready = i18n.use(initReactI18next).init({
  resources,
  lng: language,
  fallbackLng: 'en-US',
  ns: ['translation'],
  defaultNS: 'translation',
  // Synchronous start-up: lookups work before any screen renders.
  initAsync: false,
  // React escapes inserted values itself.
  interpolation: { escapeValue: false },
  returnNull: false,
});
setDateLanguage(language);

/** Shared start-up step of the main window; the texts never wait for it. */
export function init(): Promise<void> {
  return ready.then(
    () => undefined,
    () => undefined,
  );
}

export default i18n;
