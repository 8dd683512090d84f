// The three settings files edited by hand after the app wrote them, as editors save them (often
// without a final line break): the next start reads the edit, keeps the file and says nothing.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempHome, type TempHome } from './helpers';

let home: TempHome;
beforeEach(() => {
  vi.resetModules();
  home = useTempHome('hand-edits-');
});
afterEach(() => home.cleanup());

/** A fresh set of modules: the next start of the app. */
async function restart() {
  vi.resetModules();
  return {
    app: await import('../app'),
    controlled: await import('../controledMihomo'),
    profile: await import('../profile'),
    notices: await import('../../utils/storeNotices'),
  };
}

const STORES = [
  {
    file: 'config.yaml',
    write: async (m: Awaited<ReturnType<typeof restart>>) => {
      await m.app.getAppConfig();
      await m.app.patchAppConfig({ appTheme: 'dark', sysProxy: { enable: true, mode: 'manual' } });
      await m.app.patchAppConfig({ appTheme: 'light' });
    },
    edit: (text: string) => text.replace('appTheme: light', 'appTheme: dark'),
    seen: async (m: Awaited<ReturnType<typeof restart>>) => (await m.app.getAppConfig()).appTheme,
    expected: 'dark',
  },
  {
    file: 'mihomo.yaml',
    write: async (m: Awaited<ReturnType<typeof restart>>) => {
      await m.controlled.getControledMihomoConfig();
      await m.controlled.patchControledMihomoConfig({ mode: 'global' });
      await m.controlled.patchControledMihomoConfig({ mode: 'rule' });
    },
    edit: (text: string) => text.replace('mode: rule', 'mode: direct'),
    seen: async (m: Awaited<ReturnType<typeof restart>>) =>
      (await m.controlled.getControledMihomoConfig()).mode,
    expected: 'direct',
  },
  {
    file: 'profile.yaml',
    write: async (m: Awaited<ReturnType<typeof restart>>) => {
      await m.profile.persistProfileConfig({ items: [], current: 'profile-1' });
      await m.profile.persistProfileConfig({ items: [], current: 'profile-2' });
    },
    edit: (text: string) => text.replace('current: profile-2', 'current: profile-3'),
    seen: async (m: Awaited<ReturnType<typeof restart>>) => (await m.profile.getProfileConfig(true)).current,
    expected: 'profile-3',
  },
];

describe('a settings file edited by hand without a final line break', () => {
  it.each(STORES)('$file: the edit is read after a restart and the file is kept', async (store) => {
    await store.write(await restart());
    const path = join(home.dataDir, store.file);
    const edited = store.edit(readFileSync(path, 'utf8')).trimEnd();
    expect(edited).not.toBe(readFileSync(path, 'utf8').trimEnd());
    writeFileSync(path, edited);

    const next = await restart();
    expect(await store.seen(next)).toBe(store.expected);
    expect(readFileSync(path, 'utf8')).toBe(edited);
    expect(readdirSync(home.dataDir).filter((name) => name.includes('.damaged-'))).toEqual([]);
    expect(next.notices.takeStoreNotices()).toEqual([]);
  });
});
