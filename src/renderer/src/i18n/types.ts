export type { TranslationTable } from '@renderer/locales/types';

/**
 * `as const` keeps the literal ids, so the type below follows this list.
 */
export const LANGUAGE_IDS = ['zh-CN', 'en-US', 'ru-RU'] as const;
export type LanguageId = (typeof LANGUAGE_IDS)[number];
