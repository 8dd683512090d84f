/*
 * Checks how the page picks its start language from the stored id and the system language. The
 * table passes both values in directly; the later tests replace the browser globals to exercise
 * the default arguments, and put them back in `finally` so that other tests see the real ones.
 */
import { describe, expect, it } from 'vitest';
import { getSavedLanguage, isLanguageId } from './language';

describe('getSavedLanguage', () => {
  // Columns are stored value, system language and expected id. With nothing stored, "zh-TW"
  // matches by prefix and gives "zh-CN", while "de-DE" matches none and gives "ru-RU".
  it.each<[string | null, string | undefined, string]>([
    ['en-US', 'zh-CN', 'en-US'],
    ['ru-RU', 'en-GB', 'ru-RU'],
    ['zh-CN', 'ru-RU', 'zh-CN'],
    // Not an exact id: ignored, the system language decides.
    ['en', 'ru-UA', 'ru-RU'],
    ['EN-US', 'zh-TW', 'zh-CN'],
    [null, 'zh-TW', 'zh-CN'],
    [null, 'zh', 'zh-CN'],
    [null, 'ru-UA', 'ru-RU'],
    [null, 'en-GB', 'en-US'],
    [null, 'de-DE', 'ru-RU'],
    // Prefixes are compared with their case.
    [null, 'EN-us', 'ru-RU'],
    [null, 'ZH-cn', 'ru-RU'],
    // No system language at all.
    [null, undefined, 'zh-CN'],
    [null, '', 'zh-CN'],
    ['fr-FR', undefined, 'zh-CN'],
  ])('stored %j with system %j gives %s', (stored, system, expected) => {
    expect(getSavedLanguage(stored, system)).toBe(expected);
  });

  it('reads the stored entry "language" and the system language by default', () => {
    const original = { localStorage: globalThis.localStorage, navigator: globalThis.navigator };
    const store = new Map([['language', 'en-US']]);
    // `configurable` must be true, or the restoring `defineProperty` in `finally` would throw. `??
    // null` copies the real `getItem`, which answers null for a missing entry.
    Object.defineProperty(globalThis, 'localStorage', {
      value: { getItem: (k: string) => store.get(k) ?? null },
      configurable: true,
    });
    Object.defineProperty(globalThis, 'navigator', {
      value: { language: 'ru-RU' },
      configurable: true,
    });
    try {
      expect(getSavedLanguage()).toBe('en-US');
      // No exact id, so the choice passes to the system language set above, "ru-RU".
      store.set('language', 'klingon');
      expect(getSavedLanguage()).toBe('ru-RU');
      // An ignored value is not removed.
      expect(store.get('language')).toBe('klingon');
    } finally {
      Object.defineProperty(globalThis, 'localStorage', { value: original.localStorage, configurable: true });
      Object.defineProperty(globalThis, 'navigator', { value: original.navigator, configurable: true });
    }
  });

  it('treats unreadable storage as nothing stored', () => {
    const original = globalThis.localStorage;
    // The getter throws on reaching `localStorage` itself, before any `getItem` call, so that
    // access must also sit inside the reader's `try`.
    Object.defineProperty(globalThis, 'localStorage', {
      get() {
        throw new Error('SecurityError');
      },
      configurable: true,
    });
    try {
      // Passing `undefined` makes the default argument run and read the storage; null would skip
      // the read.
      expect(getSavedLanguage(undefined, 'en-AU')).toBe('en-US');
    } finally {
      Object.defineProperty(globalThis, 'localStorage', { value: original, configurable: true });
    }
  });
});

describe('isLanguageId', () => {
  it.each([
    ['zh-CN', true],
    ['en-US', true],
    ['ru-RU', true],
    ['ru', false],
    ['ru-ru', false],
    [undefined, false],
  ])('%j → %j', (value, expected) => expect(isLanguageId(value)).toBe(expected));
});
