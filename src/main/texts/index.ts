// Main-process texts: `t(key)` in the current language, falling back to English, then to the key.
import { enUS, type MainTextTable } from './en-US';
import { ruRU } from './ru-RU';
import { zhCN } from './zh-CN';

export type { MainTextTable } from './en-US';
export type MainLanguage = 'zh-CN' | 'en-US' | 'ru-RU';

export const locales: Record<MainLanguage, MainTextTable> = {
  'zh-CN': zhCN,
  'en-US': enUS,
  'ru-RU': ruRU,
};

let currentLanguage: MainLanguage = 'ru-RU';

export function getLanguage(): MainLanguage {
  return currentLanguage;
}

/** Switches the main-process language; a code outside the three tables is ignored. */
export function setLanguage(code: unknown): void {
  if (typeof code === 'string' && Object.hasOwn(locales, code)) currentLanguage = code as MainLanguage;
}

function lookup(table: MainTextTable, group: string, key: string): string | undefined {
  if (!Object.hasOwn(table, group)) return undefined;
  const entries = (table as Record<string, Record<string, unknown>>)[group];
  if (!Object.hasOwn(entries, key)) return undefined;
  const text = entries[key];
  return typeof text === 'string' && text !== '' ? text : undefined;
}

/** The text of "group.key" (further pieces are ignored), else the English text, else the key itself. */
export function t(key: string): string {
  const [group, name] = key.split('.');
  if (name === undefined) return key;
  return lookup(locales[currentLanguage], group, name) ?? lookup(enUS, group, name) ?? key;
}
