/*
 * Runs the start-up slot migration against real files in a temporary data directory and checks the
 * files it leaves behind. Each test writes a legacy profile list with its profile and rule files,
 * calls `migrate`, then reads the result both through the profile module and straight from disk.
 * The temporary home must exist and the module registry must be reset before the code under test
 * is imported, so those imports happen inside the tests. A second migration after another reset
 * stands for the next start of the app.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stringify } from 'yaml';
import { useTempHome, type TempHome } from './helpers';

// vitest lifts these mocks above the imports, and they stay registered across `vi.resetModules()`,
// so modules imported again later still get the stubs instead of reaching a core or the system
// proxy.
vi.mock('../../core/mihomoApi', () => ({ mihomoHotReloadConfig: vi.fn(async () => undefined) }));
vi.mock('../../sys/sysproxy', () => ({ triggerSysProxy: vi.fn(), disableSysProxy: vi.fn() }));

/**
 * A and B are the rules of the subscription; X and Y are the additions of local profiles, so an
 * overlay that is worked out correctly holds only X or Y.
 */
const A = 'DOMAIN,a.example,DIRECT';
const B = 'MATCH,DIRECT';
const X = 'DOMAIN-SUFFIX,x.example,DIRECT';
const Y = 'DOMAIN-KEYWORD,tracker,REJECT';
const BASE = { 'mixed-port': 7890, proxies: [], 'proxy-groups': [] };
const SUB = stringify({ ...BASE, rules: [A, B] });

let home: TempHome;
const file = (...parts: string[]) => join(home.dataDir, ...parts);
const read = (...parts: string[]) => readFileSync(file(...parts), 'utf8');
const write = (path: string, text: string) => {
  // `join` resolves the `..`, which yields the parent folder of the target, so nested paths such
  // as `rules/profile-3.yaml` need no setup.
  mkdirSync(join(file(path), '..'), { recursive: true });
  writeFileSync(file(path), text);
};

/** Every file under the data directory with its text, for before/after comparisons. */
function tree(dir = home.dataDir): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    // Keys are relative to the data directory at every depth, so merging the result of a subfolder
    // cannot overwrite a file of the same name elsewhere.
    if (statSync(path).isDirectory()) Object.assign(out, tree(path));
    else out[relative(home.dataDir, path)] = readFileSync(path, 'utf8');
  }
  return out;
}

function legacyList(extra: object[] = []) {
  return stringify({
    current: 'abc123',
    items: [
      { id: 'abc123', type: 'remote', name: 'Old', url: 'http://127.0.0.1:1/sub' },
      { id: 'second', type: 'remote', name: 'Second', url: 'http://127.0.0.1:1/two' },
      { id: 'profile-2', type: 'local', name: 'Profile 2' },
      { id: 'profile-3', type: 'local', name: 'Profile 3' },
      ...extra,
    ],
  });
}

beforeEach(() => {
  // Without the reset, a later test would get the module instances of an earlier one, with any
  // state they hold from a home that is already removed.
  vi.resetModules();
  home = useTempHome('slots-');
  mkdirSync(home.dataDir, { recursive: true });
});

afterEach(() => home.cleanup());

async function migrate() {
  const { migrateProfileSlots } = await import('../slots');
  await migrateProfileSlots();
}

describe('start-up slot migration', () => {
  it('brings a legacy layout into the slot layout once, and changes nothing the second time', async () => {
    write('profile.yaml', legacyList([{ id: 'old-local', type: 'local', name: 'Kept' }]));
    write('profiles/abc123.yaml', SUB);
    write('profiles/second.yaml', SUB);
    // Against the subscription rules [A, B], the list [X, A, B] differs by a leading X, hence the
    // overlay `prepend: [X]` expected below.
    write('profiles/profile-2.yaml', stringify({ ...BASE, rules: [X, A, B] }));
    // `replace` repeats the subscription rules exactly, so only `append: [Y]` is left after the
    // migration.
    write('rules/profile-3.yaml', stringify({ replace: [A, B], append: [Y] }));

    await migrate();
    const list = (await import('../profile')).getProfileConfig;
    const config = await list(true);
    expect(config.current).toBe('profile-1');
    expect(config.schemaVersion).toBe(2);
    expect(config.items.map((item) => item.id)).toEqual(['profile-1', 'profile-2', 'profile-3', 'old-local']);
    expect(config.items[0]).toMatchObject({ type: 'remote', name: 'Old', locked: true });
    // The slice picks profile-2 and profile-3, leaving out the subscription and the extra local
    // entry.
    for (const slot of config.items.slice(1, 3)) {
      expect(slot).toMatchObject({ rulesMigrated: true, rulesSchemaVersion: 2 });
      expect(slot.rulesMigrationWarning).toBeUndefined();
    }
    expect(read('profiles/profile-1.yaml')).toBe(SUB);
    expect(existsSync(file('profiles/abc123.yaml'))).toBe(false);
    expect(read('profiles/migration-backups/subscription.legacy.yaml')).toBe(SUB);
    expect(read('profiles/migration-backups/profile-3.rules.yaml')).toContain('replace');
    expect(read('rules/profile-2.yaml')).toBe(stringify({ prepend: [X] }));
    expect(read('rules/profile-3.yaml')).toBe(stringify({ append: [Y] }));

    // The list is written again with the same text; only its last good copy catches up with it.
    const withoutCopies = (files: Record<string, string>) =>
      Object.fromEntries(Object.entries(files).filter(([name]) => !name.endsWith('.backup')));
    const before = tree();
    vi.resetModules();
    await migrate();
    expect(withoutCopies(tree())).toEqual(withoutCopies(before));
    expect(read('profile.yaml.backup')).toBe(read('profile.yaml'));
  });

  it('falls back to the empty overlay with the warning, and keeps the first backups', async () => {
    write('profile.yaml', legacyList());
    write('profiles/abc123.yaml', SUB);
    // `mode: global` is a difference outside the rules, which a rule overlay cannot express, so
    // this slot ends up empty and with the warning.
    write('profiles/profile-2.yaml', stringify({ ...BASE, mode: 'global', rules: [X] }));
    // The bracket is never closed, so this text fails to parse as YAML.
    write('rules/profile-3.yaml', 'prepend: [unclosed\n');

    await migrate();
    const { getProfileConfig, persistProfileConfig } = await import('../profile');
    const { MIGRATION_WARNING } = await import('../slots');
    const config = await getProfileConfig(true);
    expect(config.items.map((item) => item.rulesMigrationWarning)).toEqual([
      undefined,
      MIGRATION_WARNING,
      MIGRATION_WARNING,
    ]);
    expect(read('rules/profile-2.yaml')).toBe('{}\n');
    expect(read('rules/profile-3.yaml')).toBe('{}\n');
    const legacy = read('profiles/migration-backups/profile-2.legacy.yaml');
    expect(legacy).toContain('global');

    // Taking the version mark off profile-2 and changing its profile file prepares a second run in
    // which a new backup would hold different text; the first one has to survive.
    const again = structuredClone(config);
    delete again.items[1].rulesSchemaVersion;
    await persistProfileConfig(again);
    write('profiles/profile-2.yaml', 'changed: true\n');
    vi.resetModules();
    await migrate();
    expect(read('profiles/migration-backups/profile-2.legacy.yaml')).toBe(legacy);
  });

  it('does nothing without a subscription', async () => {
    write('profile.yaml', stringify({ items: [{ id: 'profile-2', type: 'local' }] }));
    const before = tree();
    await migrate();
    expect(tree()).toEqual(before);
  });
});

describe('sameBase', () => {
  it('ignores rules and key order, not list order', async () => {
    const { sameBase } = await import('../slots');
    expect(sameBase({ a: 1, b: { c: [1, 2] }, rules: [1] }, { b: { c: [1, 2] }, a: 1, rules: [2] })).toBe(
      true,
    );
    expect(sameBase({ b: { c: [1, 2] } }, { b: { c: [2, 1] } })).toBe(false);
  });
});
