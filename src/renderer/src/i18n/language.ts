import { languageOfSystem } from '@shared/language';
import { LANGUAGE_IDS, type LanguageId } from './types';

/** Page-local storage entry that holds the chosen language id. */
export const LANGUAGE_STORAGE_KEY = 'language';

export function isLanguageId(value: unknown): value is LanguageId {
  return typeof value === 'string' && (LANGUAGE_IDS as readonly string[]).includes(value);
}

function readStoredLanguage(): string | null {
  try {
    return localStorage.getItem(LANGUAGE_STORAGE_KEY);
  } catch {
    // Storage can be unavailable (opaque origin, disabled); then nothing is stored.
    return null;
  }
}

function readSystemLanguage(): string | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.language || undefined;
}

/**
 * The stored id when it is exactly one of ours; else the system language by its prefix
 * (compared with its case); else Russian. With no system language at all, Chinese.
 */
export function getSavedLanguage(
  stored: string | null = readStoredLanguage(),
  systemLanguage: string | undefined = readSystemLanguage(),
): LanguageId {
  if (isLanguageId(stored)) return stored;
  return languageOfSystem(systemLanguage);
}
