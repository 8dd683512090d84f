/*
 * Sets up the shared dayjs with its plugins and locales, and switches its global locale.
 */
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import localizedFormat from 'dayjs/plugin/localizedFormat';
import 'dayjs/locale/zh-cn';
import 'dayjs/locale/ru';
import 'dayjs/locale/en';
import type { LanguageId } from './types';

dayjs.extend(relativeTime);
dayjs.extend(localizedFormat);

const DATE_LOCALES: Record<LanguageId, string> = {
  'zh-CN': 'zh-cn',
  'en-US': 'en',
  'ru-RU': 'ru',
};

/** Makes "L", "LTS" and relative times speak the page's language. */
export function setDateLanguage(language: LanguageId): void {
  // The locale is global, and a dayjs object takes it when created, so existing objects keep their
  // old one.
  dayjs.locale(DATE_LOCALES[language]);
}

export { dayjs };
