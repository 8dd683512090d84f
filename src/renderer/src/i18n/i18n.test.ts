/*
 * Checks the text tables and date formats of the three page languages. Lookups use `getFixedT`,
 * which binds a language without changing the page's own, whereas the date tests switch dayjs's
 * global locale and so set it first in each case.
 */
import { describe, expect, it } from 'vitest';
import i18n, { dayjs, init, LANGUAGE_IDS, resources, setDateLanguage, type LanguageId } from './index';

const present = Object.keys(resources) as LanguageId[];

describe('text lookup', () => {
  it('registers each table under its language id in the one namespace "translation"', () => {
    // Sorts copies, because `sort` reorders in place and `present` also feeds the table test
    // below.
    expect([...present].sort()).toEqual([...LANGUAGE_IDS].sort());
    for (const id of present) expect(Object.keys(resources[id])).toEqual(['translation']);
  });

  it('fills "{{slot}}" with the value given', () => {
    const t = i18n.getFixedT('en-US');
    expect(t('profileRecovery.resetTitle', { slot: 2 })).toBe('Reset rules for profile 2?');
    expect(t('profileRecovery.switchFailed', { slot: '3' })).toBe(
      'Could not enable profile 3. The current profile is unchanged.',
    );
  });

  it('inserts values as they are; the page escapes them when it renders', () => {
    const t = i18n.getFixedT('en-US');
    expect(t('profileRecovery.editSlot', { slot: '<b>&' })).toBe('Edit profile <b>&');
  });

  it('works at once, before init, and init resolves', async () => {
    expect(i18n.isInitialized).toBe(true);
    await expect(init()).resolves.toBeUndefined();
  });

  it.each(present)('the %s table reaches every used key without falling back to the key', (id) => {
    const t = i18n.getFixedT(id);
    // i18next returns the key itself when it finds no text, hence the comparison with the key.
    for (const key of ['common.save', 'errorBoundary.title', 'pages.home.connected']) {
      expect(t(key)).not.toBe(key);
      expect(t(key)).not.toBe('');
    }
  });
});

describe('dates', () => {
  // Month 11 is December. The parts are local time, so the expected texts hold in any time zone,
  // and the one-digit hour shows which locales pad it: "9:05:07" against "09:05:07".
  const moment = new Date(2026, 11, 31, 9, 5, 7);

  it.each<[LanguageId, string, string]>([
    ['en-US', '12/31/2026', '12/31/2026 9:05:07 AM'],
    ['ru-RU', '31.12.2026', '31.12.2026 9:05:07'],
    ['zh-CN', '2026/12/31', '2026/12/31 09:05:07'],
  ])('%s formats "L" as %s and "L LTS" as %s', (id, short, withTime) => {
    setDateLanguage(id);
    expect(dayjs(moment).format('L')).toBe(short);
    expect(dayjs(moment).format('L LTS')).toBe(withTime);
  });

  it.each<[LanguageId, string]>([
    ['en-US', '2 hours ago'],
    ['ru-RU', '2 часа назад'],
    ['zh-CN', '2 小时前'],
  ])('%s speaks relative times: %s', (id, text) => {
    setDateLanguage(id);
    // Measured from `moment` and not from the clock, so the result does not change with the day of
    // the run.
    expect(dayjs(moment).subtract(2, 'hour').from(moment)).toBe(text);
  });
});
