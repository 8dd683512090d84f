/*
 * Checks the three language tables against each other and then the lookup that reads them. The
 * table tests compare groups, keys and texts directly through `locales`, while the others go
 * through `setLanguage` and `t`. The chosen language is module state shared by all tests here, so
 * it is put back to 'ru-RU', the value at load, after each one. Tests that expect English or
 * Chinese must therefore switch first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enUS } from './en-US';
import { getLanguage, locales, setLanguage, t } from './index';

afterEach(() => setLanguage('ru-RU'));

/**
 * Gives arrays rather than objects, because `toEqual` ignores the key order of objects but not the
 * order of array items.
 */
const shape = (table: object) =>
  Object.entries(table).map(([group, entries]) => [group, Object.keys(entries as object)] as const);

describe('main-process text tables', () => {
  it('have the same groups and keys in the same order, 135 non-empty texts each', () => {
    const english = shape(locales['en-US']);
    expect(english.map(([g, keys]) => [g, keys.length])).toEqual([
      ['tray', 30],
      ['menu', 34],
      ['notification', 8],
      ['dialog', 11],
      ['error', 47],
      ['ui', 5],
    ]);
    for (const code of ['zh-CN', 'ru-RU'] as const) {
      expect(shape(locales[code])).toEqual(english);
      for (const entries of Object.values(locales[code]))
        for (const text of Object.values(entries)) expect(text).toMatch(/\S/);
    }
  });

  it('are translated: no Chinese or Russian text is left in English', () => {
    for (const code of ['zh-CN', 'ru-RU'] as const) {
      // Collects the names of entries equal to their English text, so a failure lists each
      // untranslated one as "group.key".
      const same = Object.entries(locales[code]).flatMap(([group, entries]) =>
        Object.entries(entries as Record<string, string>)
          .filter(([key, text]) => text === (enUS as any)[group][key])
          .map(([key]) => `${group}.${key}`),
      );
      expect(same).toEqual([]);
    }
  });

  it.each([
    ['tray.coreStartError', 'Core startup error'],
    ['tray.subscriptionConfig', 'My Subscription'],
    ['notification.tunEnabled', 'Virtual Network Interface Enabled'],
    ['error.systemCorePathInvalid', 'System core path is invalid or does not exist'],
    ['error.subscriptionFormatError', 'Subscription format error, unable to parse as valid configuration'],
    ['menu.bringAllToFront', 'Bring All to Front'],
    ['menu.aboutApp', 'About MORV'],
  ])('gives the English text of %s', (key, text) => {
    setLanguage('en-US');
    expect(t(key)).toBe(text);
  });
});

describe('t and setLanguage', () => {
  it('answers in Russian at load, calling the TUN interface "TUN"', () => {
    expect(getLanguage()).toBe('ru-RU');
    expect(t('tray.coreStartError')).toBe('Ошибка запуска ядра');
    expect(t('notification.tunEnabled')).toContain('TUN');
  });

  // 'nodot' has no second piece and 'tray.' an empty one. 'constructor' and 'toString' are
  // inherited from Object.prototype, so they match nothing only because the lookup accepts own
  // properties alone.
  it.each(['nodot', 'missing.key', 'tray.missing', 'tray.', '.enable', 'tray.constructor', 'toString.x'])(
    'returns the key %j itself when nothing matches',
    (key) => {
      expect(t(key)).toBe(key);
    },
  );

  it('uses only the first two pieces of a longer key', () => {
    setLanguage('en-US');
    expect(t('tray.enable.extra')).toBe('Enable');
  });

  it('ignores a language outside the three and switches to a known one', () => {
    setLanguage('de-DE');
    expect(getLanguage()).toBe('ru-RU');
    setLanguage('zh-CN');
    expect(t('tray.quitApp')).toBe('退出应用');
    setLanguage('en-US');
    expect(t('tray.quitApp')).toBe('Quit App');
  });

  it('falls back to English for an entry that is empty in the current table', () => {
    const original = locales['ru-RU'].dialog.later;
    // Edits the live table, hence the restore in `finally`. The lookup treats '' as missing, so
    // `t` moves on from Russian to the English 'Later'.
    locales['ru-RU'].dialog.later = '';
    try {
      expect(t('dialog.later')).toBe('Later');
    } finally {
      locales['ru-RU'].dialog.later = original;
    }
  });
});
