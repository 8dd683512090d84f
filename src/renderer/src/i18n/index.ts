import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';
import { getSavedLanguage } from './language';
import { setDateLanguage } from './dates';
import type { LanguageId, TranslationTable } from './types';
import type { PageBridge } from '@shared/types/ipc';
import zhCN from '@renderer/locales/zh-CN';
import enUS from '@renderer/locales/en-US';
import ruRU from '@renderer/locales/ru-RU';

export { getSavedLanguage, isLanguageId, LANGUAGE_STORAGE_KEY } from './language';
export { dayjs, setDateLanguage } from './dates';
export { platform } from '@renderer/lib/platform';
export { useTranslation, Trans } from 'react-i18next';
export { LANGUAGE_IDS, type LanguageId, type TranslationTable } from './types';

/** The three tables under their language ids, each in the one namespace "translation". */
export const resources = {
  'zh-CN': { translation: zhCN },
  'en-US': { translation: enUS },
  'ru-RU': { translation: ruRU },
} satisfies Record<LanguageId, { translation: TranslationTable }>;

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
// Lets the browser pick fonts and hyphenation for the page's language.
if (typeof document !== 'undefined') document.documentElement.lang = language;

/**
 * The main process's own texts (tray, notices, its error messages) follow the page's language:
 * told when the page loads and whenever the language changes.
 */
function tellMainProcess(code: string): void {
  const pageBridge = (globalThis as { bridge?: PageBridge }).bridge;
  pageBridge?.invoke('setLanguage', code).catch(() => undefined);
}
tellMainProcess(language);
i18n.on('languageChanged', tellMainProcess);

/** Shared start-up step of the main window; the texts never wait for it. */
export function init(): Promise<void> {
  return ready.then(
    () => undefined,
    () => undefined,
  );
}

export default i18n;
