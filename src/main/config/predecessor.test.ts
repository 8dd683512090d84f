/*
 * Runs the import end to end against a temporary home and a local subscription server, with the
 * core reload and the system proxy mocked. Most tests plant a YAML list in the old app's folder,
 * call `migrateFromOldApp` and then judge it by what it leaves behind: the profile list, the log
 * files and the marker. The home and server are shared by all tests, so `beforeEach` first clears
 * the imported profile, marker, logs and old folder. Without that, a marker left by one test would
 * turn the next import into a no-op.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { stringify } from 'yaml';
import {
  reply,
  startSubscriptionServer,
  useTempHome,
  type SubscriptionServer,
  type TempHome,
} from './test/helpers';

// Vitest hoists these mocks above the imports, so `./profile` and `./predecessor` load with them
// in place.
vi.mock('../core/mihomoApi', () => ({ mihomoHotReloadConfig: vi.fn(async () => undefined) }));
vi.mock('../sys/sysproxy', () => ({ triggerSysProxy: vi.fn(), disableSysProxy: vi.fn() }));

import { getProfileConfig, removeProfileItem } from './profile';
import { OLD_APP_ID, getOldConfigDir, migrateFromOldApp, parseOldProfiles } from './predecessor';

const CONFIG = 'proxies: []\nproxy-groups: []\nrules:\n  - MATCH,DIRECT\n';

let home: TempHome;
let server: SubscriptionServer;
/**
 * A function rather than a constant, because `home` is assigned only in `beforeAll`.
 */
const marker = () => join(home.dataDir, '.migration-done');
/**
 * An array is wrapped as `items` and serialised; a string is written as it is, which lets a test
 * plant broken YAML despite the parameter type.
 */
const oldList = (items: object[]) => {
  const dir = join(process.env.XDG_DATA_HOME!, OLD_APP_ID);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'profiles.yaml'), typeof items === 'string' ? items : stringify({ items }));
};
/**
 * Joins every log file; a missing folder reads as no text, so a test can assert that nothing was
 * logged.
 */
const logText = () => {
  const dir = join(home.dataDir, 'logs');
  if (!existsSync(dir)) return '';
  return readdirSync(dir)
    .map((name) => readFileSync(join(dir, name), 'utf8'))
    .join('');
};

beforeAll(async () => {
  home = useTempHome('predecessor-');
  server = await startSubscriptionServer();
  // Only these two paths are registered here. Tests that need a failing import use others, such as
  // `/missing` and `/gone`.
  server.routes.set('/one', reply(CONFIG, { 'profile-title': 'One' }));
  server.routes.set('/two', reply(CONFIG, { 'profile-title': 'Two' }));
});

afterAll(async () => {
  await server.close();
  await home.cleanup();
});

beforeEach(async () => {
  // Comes before the log folder is deleted, so lines written by the removal do not reach the
  // test's own log checks.
  await removeProfileItem('profile-1');
  const { rmSync } = await import('node:fs');
  rmSync(marker(), { force: true });
  rmSync(join(home.dataDir, 'logs'), { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
  rmSync(join(process.env.XDG_DATA_HOME!, OLD_APP_ID), {
    recursive: true,
    force: true,
    maxRetries: 10,
    retryDelay: 20,
  });
});

describe('predecessor import', () => {
  it('finds the old folder under XDG_DATA_HOME', () => {
    // Holds on Linux, the one platform branch that reads XDG_DATA_HOME.
    expect(getOldConfigDir()).toBe(join(process.env.XDG_DATA_HOME!, OLD_APP_ID));
  });

  it('imports every subscription in order, the last success wins, and masks tokens in the log', async () => {
    // Three entries but two imports: u2 is local and is skipped. u3 has no name, so its log label
    // falls back to the uid.
    oldList([
      { uid: 'u1', type: 'remote', name: 'First', url: server.url('/one?token=s3cret') },
      { uid: 'u2', type: 'local', name: 'Local' },
      { uid: 'u3', type: 'remote', url: server.url('/two') },
    ]);
    await migrateFromOldApp();
    const list = await getProfileConfig();
    // The second import ends up as `profile-1`, named "Two" after the reply's title, not after the
    // "Migrated Profile" fallback the import passes in.
    expect(list.items[0]).toMatchObject({ id: 'profile-1', name: 'Two', url: server.url('/two') });
    const log = logText();
    expect(log).toContain(
      `[Migration]: Found old profiles.yaml at ${join(getOldConfigDir(), 'profiles.yaml')}\n`,
    );
    expect(log).toContain('[Migration]: Found 2 remote profile(s) to migrate\n');
    expect(log).toContain(`[Migration]: Migrated profile "First" (${server.url('/***')})\n`);
    expect(log).toContain(`[Migration]: Migrated profile "u3" (${server.url('/***')})\n`);
    expect(log).toContain('[Migration]: Migration complete: 2 succeeded, 0 failed\n');
    expect(log).not.toContain('s3cret');
    // The round trip proves the marker holds an exact ISO timestamp; text that is no date would
    // make `toISOString` throw.
    expect(new Date(readFileSync(marker(), 'utf8')).toISOString()).toBe(readFileSync(marker(), 'utf8'));
  });

  it('logs a failed import with its text, without the token', async () => {
    oldList([{ uid: 'u9', type: 'remote', name: 'Gone', url: server.url('/missing?key=s3cret') }]);
    await migrateFromOldApp();
    const log = logText();
    expect(log).toMatch(
      /\[Migration\]: Failed to migrate profile "Gone" \(http:\/\/127\.0\.0\.1:\d+\/\*\*\*\): .+\n/,
    );
    expect(log).toContain('Migration complete: 0 succeeded, 1 failed');
    expect(log).not.toContain('s3cret');
    // A failed subscription still ends the import for good: the marker is written and later starts
    // do not retry.
    expect(existsSync(marker())).toBe(true);
  });

  it('does nothing once the marker is there', async () => {
    // The address would import fine, so the empty list below can only come from the marker.
    oldList([{ type: 'remote', url: server.url('/one') }]);
    writeFileSync(marker(), 'done');
    await migrateFromOldApp();
    expect((await getProfileConfig()).items).toEqual([]);
    expect(logText()).toBe('');
  });

  it('writes the marker when there is nothing to import', async () => {
    // Three blanks are a non-empty string, but the parser trims before testing, so the entry is
    // dropped.
    oldList([{ type: 'remote', url: '   ' }]);
    await migrateFromOldApp();
    expect(logText()).toContain('[Migration]: No remote profiles found in old config\n');
    expect(existsSync(marker())).toBe(true);
  });

  it('writes the marker without an old folder, and not after a YAML syntax error', async () => {
    await migrateFromOldApp();
    expect(existsSync(marker())).toBe(true);
    const { rmSync } = await import('node:fs');
    rmSync(marker());
    oldList('items: [unclosed\n' as never);
    // The error is raised before any marker is written, so the next start tries again.
    await expect(migrateFromOldApp()).rejects.toThrow();
    expect(existsSync(marker())).toBe(false);
  });

  it('on Windows takes the installer hand-over file and leaves the old folder alone', async () => {
    // The whole property descriptor is kept so that `finally` can restore `process.platform`
    // exactly, even when the import throws.
    const platform = Object.getOwnPropertyDescriptor(process, 'platform')!;
    const appData = process.env.APPDATA;
    process.env.APPDATA = process.env.XDG_CONFIG_HOME;
    Object.defineProperty(process, 'platform', { value: 'win32' });
    try {
      mkdirSync(join(process.env.APPDATA!, OLD_APP_ID), { recursive: true });
      writeFileSync(
        join(process.env.APPDATA!, OLD_APP_ID, 'profiles.yaml'),
        stringify({ items: [{ type: 'remote', name: 'Folder', url: server.url('/one') }] }),
      );
      // Both sources exist and carry different names, so the log shows which was read. The import
      // itself may fail, since only the choice of source matters here.
      writeFileSync(
        join(home.dataDir, '.migration-profiles.yaml'),
        stringify({ items: [{ type: 'remote', name: 'Handed', url: server.url('/gone') }] }),
      );
      await migrateFromOldApp();
    } finally {
      Object.defineProperty(process, 'platform', platform);
      process.env.APPDATA = appData;
    }
    const log = logText();
    expect(log).toContain('[Migration]: Found NSIS migration file\n');
    expect(log).toContain('Failed to migrate profile "Handed"');
    expect(log).not.toContain('Found old profiles.yaml');
    expect(log).not.toContain('Folder');
    // The import reads the hand-over file without deleting it; the marker is what prevents a
    // second run.
    expect(existsSync(join(home.dataDir, '.migration-profiles.yaml'))).toBe(true);
  });

  it('reads only remote items with an address', () => {
    expect(
      parseOldProfiles(
        stringify({ items: [{ type: 'remote', url: 'a' }, { type: 'remote' }, { type: 'local', url: 'b' }] }),
      ),
    ).toEqual([{ url: 'a', name: undefined, uid: undefined }]);
    // A document without an `items` list counts as empty, not as an error.
    expect(parseOldProfiles('name: x\n')).toEqual([]);
  });
});
