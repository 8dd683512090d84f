import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as profile from '../profile';
import { addProfileItem } from '../subscription';
import * as rules from '../rulesText';
import { generateProfile } from '../../core/factory';
import { getAppConfig, patchAppConfig } from '../app';
import { t } from '../../texts';
import { setNetworkChecks } from '../networkChecks';
import {
  failureOf,
  reply,
  startSubscriptionServer,
  useTempHome,
  type SubscriptionServer,
  type TempHome,
} from './helpers';

const hotReload = vi.hoisted(() => vi.fn(async () => undefined));
const restart = vi.hoisted(() => vi.fn(async () => undefined));
// Runs once just before the next core test run of a candidate.
const beforeCoreTest = vi.hoisted(() => ({ once: null as null | (() => void) }));
vi.mock('../../core/mihomoApi', () => ({ mihomoHotReloadConfig: hotReload }));
vi.mock('../../sys/sysproxy', () => ({
  triggerSysProxy: vi.fn(async () => undefined),
  disableSysProxy: vi.fn(async () => undefined),
}));
vi.mock('../../core/manager', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../core/manager')>();
  return {
    ...real,
    restartCore: restart,
    validateConfigFile: (path: string) => {
      const hook = beforeCoreTest.once;
      beforeCoreTest.once = null;
      hook?.();
      return real.validateConfigFile(path);
    },
  };
});

const GOOD = 'proxies: []\nproxy-groups: []\nrules:\n  - DOMAIN,example.com,DIRECT\n  - MATCH,DIRECT\n';
const BAD = 'proxies: []\nproxy-groups: []\nrules:\n  - BOGUS,foo,DIRECT\n  - MATCH,DIRECT\n';

let home: TempHome;
let server: SubscriptionServer;
const file = (...parts: string[]) => join(home.dataDir, ...parts);
const read = (...parts: string[]) => readFileSync(file(...parts), 'utf8');

async function importGood(headers: Record<string, string> = {}) {
  server.routes.set('/sub', reply(GOOD, headers));
  await addProfileItem({ type: 'remote', url: server.url('/sub?token=secret') });
}

beforeAll(async () => {
  home = useTempHome();
  server = await startSubscriptionServer();
  await getAppConfig();
});

afterAll(async () => {
  await server.close();
  await home.cleanup();
});

beforeEach(async () => {
  await profile.removeProfileItem('profile-1');
  hotReload.mockReset();
  hotReload.mockResolvedValue(undefined);
  restart.mockReset();
});

describe('adding the subscription', () => {
  it('a first import makes profile-1 current and creates the copy slots', async () => {
    await importGood({ 'profile-title': 'Provider' });
    const list = await profile.getProfileConfig(true);
    expect(list.current).toBe('profile-1');
    expect(list.items.map((item) => [item.id, item.type, item.name])).toEqual([
      ['profile-1', 'remote', 'Provider'],
      ['profile-2', 'local', 'Profile 2'],
      ['profile-3', 'local', 'Profile 3'],
    ]);
    expect(list.items[0].locked).toBe(true);
    expect(list.schemaVersion).toBe(2);
    expect(read('profiles', 'profile-1.yaml')).toBe(GOOD);
    expect(hotReload).toHaveBeenCalledTimes(1);
    expect(readdirSync(file('test')).filter((name) => name.startsWith('candidate-'))).toEqual([]);
  });

  it('proxies and groups whose names YAML reads as numbers or booleans keep their names', async () => {
    const numbered = [
      'proxies:',
      '  - {name: 123, type: socks5, server: 127.0.0.1, port: 1080}',
      '  - {name: true, type: http, server: 127.0.0.1, port: 8080}',
      'proxy-groups:',
      '  - {name: 2024, type: select, proxies: [123, true, DIRECT]}',
      'rules:',
      '  - MATCH,2024',
      '',
    ].join('\n');
    server.routes.set('/numbered', reply(numbered));
    await addProfileItem({ type: 'remote', url: server.url('/numbered') });
    const built = await generateProfile({
      profileId: 'profile-1',
      preview: true,
      outputPath: file('test', 'n.yaml'),
    });
    expect(built.config.proxies.map((p: { name: unknown }) => p.name)).toEqual(['123', 'true']);
    expect(built.config['proxy-groups']).toEqual([
      { name: '2024', type: 'select', proxies: ['123', 'true', 'DIRECT'] },
    ]);
  });

  it('a candidate that the core refuses leaves the list and the profile file byte for byte', async () => {
    await importGood();
    const before = [read('profile.yaml'), read('profiles', 'profile-1.yaml')];
    server.routes.set('/sub', reply(BAD));
    const message = await failureOf(addProfileItem({ type: 'remote', url: server.url('/sub?token=secret') }));
    expect(message).toMatch(/^Profile Check Failed:/);
    expect([read('profile.yaml'), read('profiles', 'profile-1.yaml')]).toEqual(before);
    expect(hotReload).toHaveBeenCalledTimes(1);
  });

  it.each([
    [{ 'x-hwid-limit': 'true', 'support-url': 'https://t.me/help' }, 'HWID_LIMIT:https://t.me/help'],
    [{ 'x-hwid-limit': 'true' }, 'HWID_LIMIT:'],
    [{ 'Content-Type': 'text/html; charset=utf-8' }, 'error.subscriptionFormatError'],
  ])('a refused download (%j) writes nothing', async (headers, text) => {
    await importGood();
    const before = [read('profile.yaml'), read('profiles', 'profile-1.yaml')];
    server.routes.set('/sub', reply(GOOD.replace('example.com', 'changed.example'), headers));
    const message = await failureOf(addProfileItem({ type: 'remote', url: server.url('/sub') }));
    expect(message).toBe(text.startsWith('error.') ? t(text) : text);
    expect([read('profile.yaml'), read('profiles', 'profile-1.yaml')]).toEqual(before);
  });

  it('a core update that fails puts the profile file and the list back', async () => {
    await importGood({ 'profile-title': 'Old' });
    const before = [read('profile.yaml'), read('profiles', 'profile-1.yaml')];
    const changed = GOOD.replace('example.com', 'example.org');
    server.routes.set('/sub', reply(changed, { 'profile-title': 'New' }));
    hotReload.mockRejectedValueOnce(new Error('reload refused'));
    expect(await failureOf(addProfileItem({ type: 'remote', url: server.url('/sub') }))).toBe(
      'reload refused',
    );
    expect([read('profile.yaml'), read('profiles', 'profile-1.yaml')]).toEqual(before);
    expect((await profile.getProfileConfig()).items[0].name).toBe('Old');
  });

  it('re-importing while a copy slot is current keeps that slot and tests under its overlay', async () => {
    await importGood();
    await profile.changeCurrentProfile('profile-2');
    await rules.setRuleStr('profile-2', 'prepend:\n  - DOMAIN,x.example,DIRECT\n');
    await importGood();
    expect((await profile.getProfileConfig()).current).toBe('profile-2');
    await rules.setRuleStr('profile-2', 'prepend:\n  - BOGUS,x,DIRECT\n').catch(() => undefined);
    await expect(rules.getRuleStr('profile-2')).resolves.toContain('DOMAIN,x.example');
  });

  it('an updater refresh of a replaced address fails and changes nothing', async () => {
    await importGood();
    const before = read('profile.yaml');
    const message = await failureOf(
      addProfileItem({ type: 'remote', url: server.url('/other') }, { onlyIfExists: true }),
    );
    expect(message).toBe('Subscription was removed or replaced');
    expect(read('profile.yaml')).toBe(before);
  });

  it('a removal during a slow download fails the add and writes nothing', async () => {
    let reached!: () => void;
    const started = new Promise<void>((resolve) => (reached = resolve));
    server.routes.set('/slow', (_req, res) => {
      res.writeHead(200);
      res.write('proxies: []\n');
      reached();
    });
    const adding = addProfileItem({ type: 'remote', url: server.url('/slow') });
    const outcome = adding.then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    await started;
    const removing = profile.removeProfileItem('profile-1');
    expect(await outcome).toMatch(new RegExp(`^${t('error.requestFailed')}\uFF1A`));
    await removing;
    expect(profile.getSubscriptionGeneration()).toBeGreaterThan(0);
    expect(read('profile.yaml')).toBe('schemaVersion: 2\nitems: []\n');
    expect(readdirSync(file('profiles'))).toEqual([]);
  });

  it('a removal requested during the candidate check undoes the writes before the core is touched', async () => {
    await importGood({ 'profile-title': 'Old' });
    const before = [read('profile.yaml'), read('profiles', 'profile-1.yaml')];
    hotReload.mockClear();
    server.routes.set('/sub', reply(GOOD.replace('example.com', 'example.org'), { 'profile-title': 'New' }));
    // What the files hold when the removal's turn comes, right after the add has ended.
    let atRemoval: string[] = [];
    setNetworkChecks({
      stopNetworkDetection: () => {
        if (atRemoval.length === 0) atRemoval = [read('profile.yaml'), read('profiles', 'profile-1.yaml')];
      },
    });
    let removing: Promise<void> | undefined;
    beforeCoreTest.once = () => {
      removing = profile.removeProfileItem('profile-1');
    };
    const message = await failureOf(addProfileItem({ type: 'remote', url: server.url('/sub') }));
    await removing;
    expect(message).toBe('Subscription was removed');
    expect(hotReload).not.toHaveBeenCalled();
    expect(restart).not.toHaveBeenCalled();
    expect(atRemoval).toEqual(before);
    expect(read('profile.yaml')).toBe('schemaVersion: 2\nitems: []\n');
  });

  it('an add requested before a removal that has not started yet fails with "Subscription was removed"', async () => {
    const generation = profile.getSubscriptionGeneration();
    const removing = profile.removeProfileItem('profile-1');
    const message = await failureOf(
      addProfileItem({ type: 'remote', url: server.url('/sub') }, { expectedGeneration: generation }),
    );
    await removing;
    expect(message).toBe('Subscription was removed');
  });
});

describe('the removal', () => {
  it('leaves exactly the settings, the logs and the import marker', async () => {
    await importGood();
    await rules.setRuleStr('profile-3', 'append:\n  - DOMAIN,y.example,DIRECT\n');
    for (const name of ['cache.db', 'core.pid', '.migration-profiles.yaml', '.migration-done']) {
      writeFileSync(file(name), 'x');
    }
    writeFileSync(file('work', 'geoip.dat'), 'seed');
    await patchAppConfig({
      proxyMode: true,
      controlDns: true,
      controlSniff: true,
      useHotReloadProfile: false,
    });
    const stopDetection = vi.fn();
    setNetworkChecks({ stopNetworkDetection: stopDetection });
    await profile.removeProfileItem('profile-2');
    expect(stopDetection).toHaveBeenCalledTimes(1);

    const entries = readdirSync(home.dataDir).filter(
      (name) =>
        !name.startsWith('config.yaml.') &&
        !/^(mihomo|profile)\.yaml\.damaged-/.test(name) &&
        name !== 'mihomo.yaml.backup',
    );
    // The last good list held the subscription's address: it goes with the subscription.
    expect(existsSync(file('profile.yaml.backup'))).toBe(false);
    expect(entries.sort()).toEqual(
      [
        '.migration-done',
        'config.yaml',
        'mihomo.yaml',
        'mihomo.yaml.written',
        'profile.yaml',
        'profile.yaml.written',
        'profiles',
        'rules',
        'test',
        'work',
      ].sort(),
    );
    for (const dir of ['profiles', 'rules', 'work', 'test']) expect(readdirSync(file(dir))).toEqual([]);
    expect(read('profile.yaml')).toBe('schemaVersion: 2\nitems: []\n');
    const app = await getAppConfig(true);
    expect(app).toMatchObject({
      proxyMode: false,
      controlDns: false,
      controlSniff: false,
      useHotReloadProfile: true,
    });
    expect(app.sysProxy?.enable).toBe(false);
    expect(read('mihomo.yaml')).toMatch(/enable: false/);
  });

  it('lets the next subscription into the empty store write the system proxy again', async () => {
    await importGood();
    await patchAppConfig({ sysProxy: { enable: true, mode: 'manual', bypass: ['x.example'] } });
    await profile.removeProfileItem('profile-1');
    expect((await getAppConfig(true)).sysProxy).toMatchObject({ enable: false, bypass: ['x.example'] });
    await importGood();
    expect((await getAppConfig(true)).sysProxy).toEqual({
      enable: true,
      mode: 'manual',
      bypass: ['x.example'],
    });
    // A refresh of a subscription that is there keeps the user's choice.
    await patchAppConfig({ sysProxy: { enable: false } });
    await importGood();
    expect((await getAppConfig(true)).sysProxy?.enable).toBe(false);
    // So does a connection switched on by hand into an empty store.
    await profile.removeProfileItem('profile-1');
    await patchAppConfig({ proxyMode: true });
    await importGood();
    expect((await getAppConfig(true)).sysProxy?.enable).toBe(false);
  });

  it.each(['../x', 'a/b', 'a.b', ''])('refuses the id %j and changes nothing', async (id) => {
    await importGood();
    const before = profile.getSubscriptionGeneration();
    expect(await failureOf(profile.removeProfileItem(id))).toBe('Invalid profile id');
    expect(profile.getSubscriptionGeneration()).toBe(before);
    expect(existsSync(file('profiles', 'profile-1.yaml'))).toBe(true);
  });

  it('orders queued list changes around it', async () => {
    await importGood();
    const cached = structuredClone(await profile.getProfileConfig());
    const item = { ...cached.items[0], interval: 99 };
    const setBefore = profile.setProfileConfig(cached);
    const updateBefore = profile.updateProfileItem(item);
    const removal = profile.removeProfileItem('profile-1');
    const updateAfter = profile.updateProfileItem(item);
    expect(await failureOf(setBefore)).toBe('Subscription changed; refresh before editing its settings');
    await expect(updateBefore).resolves.toBeUndefined();
    await removal;
    expect(await failureOf(updateAfter)).toBe('Profile not found');
    expect((await profile.getProfileConfig()).items).toEqual([]);
  });

  it('checks cleanup paths against the data directory', () => {
    expect(() => profile.checkedSubscriptionPath(home.dataDir)).toThrow('Unsafe subscription cleanup path');
    expect(() => profile.checkedSubscriptionPath(join(home.dataDir, '..', 'x'))).toThrow(
      'Unsafe subscription cleanup path',
    );
    expect(profile.checkedSubscriptionPath(join(home.dataDir, 'rules'))).toBe(join(home.dataDir, 'rules'));
  });
});

describe('switching and editing the list', () => {
  it('switches with a check, refuses unknown ids and rolls back a failed core update', async () => {
    await importGood();
    await profile.changeCurrentProfile('profile-2');
    expect((await profile.getProfileConfig()).current).toBe('profile-2');
    const before = read('profile.yaml');
    expect(await failureOf(profile.changeCurrentProfile('profile-9'))).toBe('Profile not found');
    expect(await failureOf(profile.changeCurrentProfile('../x'))).toBe('Invalid profile id');
    hotReload.mockRejectedValueOnce(new Error('core down'));
    expect(await failureOf(profile.setCurrentProfile('profile-3'))).toBe('core down');
    expect(read('profile.yaml')).toBe(before);
    expect((await profile.getProfileConfig()).current).toBe('profile-2');
  });

  it('restarts instead of hot reloading when the setting says so', async () => {
    await importGood();
    await patchAppConfig({ useHotReloadProfile: false });
    await profile.changeCurrentProfile('profile-1');
    expect(restart).toHaveBeenCalledTimes(1);
    await patchAppConfig({ useHotReloadProfile: true });
  });

  it('replaces the list only with the same items and the same current', async () => {
    await importGood();
    const list = structuredClone(await profile.getProfileConfig());
    await profile.setProfileConfig({ ...list, items: [...list.items].reverse() });
    expect((await profile.getProfileConfig(true)).items[0].id).toBe('profile-3');
    expect(await failureOf(profile.setProfileConfig({ ...list, items: list.items.slice(1) }))).toBe(
      'Subscription changed; refresh before editing its settings',
    );
    expect(await failureOf(profile.setProfileConfig({ ...list, current: 'profile-2' }))).toBe(
      'Use profile switching to apply a different profile',
    );
  });

  it('a failed queued operation does not block the next', async () => {
    await importGood();
    const first = profile.changeCurrentProfile('nope');
    const second = profile.changeCurrentProfile('profile-3');
    expect(await failureOf(first)).toBe('Profile not found');
    await expect(second).resolves.toBeUndefined();
  });

  it('validates without raising', async () => {
    await importGood();
    expect(await profile.validateProfile()).toEqual({ ok: true });
    expect(await profile.validateProfile('a/b')).toEqual({ ok: false, error: 'Invalid profile id' });
  });
});

describe('reading the stored list', () => {
  it('drops malformed items and items whose id could leave the profiles folder', async () => {
    await profile.mutateProfiles(() => undefined);
    writeFileSync(
      file('profile.yaml'),
      [
        'current: ../../evil',
        'items:',
        '  - { id: profile-1, type: remote, url: "http://127.0.0.1/x" }',
        '  - { id: no-type }',
        '  - { id: f, type: file }',
        '  - { id: 12, type: local }',
        '  - { id: "../../etc/passwd", type: local }',
        '  - { id: profile-2, type: local }',
        '',
      ].join('\n'),
    );
    const list = await profile.getProfileConfig(true);
    expect(list.items.map((item) => item.id)).toEqual(['profile-1', 'profile-2']);
    expect(list.current).toBe('profile-1');
  });

  it('reads an empty file without a last good copy as an empty list; a broken one is kept aside', async () => {
    const kept = () => readdirSync(home.dataDir).filter((name) => name.startsWith('profile.yaml.damaged-'));
    const before = kept().length;
    writeFileSync(file('profile.yaml'), '');
    expect(await profile.getProfileConfig(true)).toEqual({ items: [] });
    writeFileSync(file('profile.yaml'), 'items: [unclosed\n');
    expect(await profile.getProfileConfig(true)).toEqual({ items: [] });
    expect(kept()).toHaveLength(before + 1);
  });

  it('takes the last good list for an empty or broken file once a write has kept one', async () => {
    await importGood();
    await profile.updateProfileItem({ ...(await profile.getProfileConfig()).items[0], name: 'Renamed' });
    for (const broken of ['', 'items: [unclosed\n', '\0'.repeat(100), '- a list\n']) {
      writeFileSync(file('profile.yaml'), broken);
      const list = await profile.getProfileConfig(true);
      expect(list.items.map((item) => item.id)).toEqual(['profile-1', 'profile-2', 'profile-3']);
      expect(list.items[0].name).not.toBe('Renamed');
    }
  });
});

describe('recovery state', () => {
  it('notifies on finish and on a matching clear only', () => {
    const seen: string[] = [];
    const off = profile.subscribeProfileRecovery(() =>
      seen.push(JSON.stringify(profile.getProfileRecovery())),
    );
    profile.finishProfileStartup({ profileId: 'profile-1', message: 'boom' });
    profile.clearProfileRecovery('profile-2');
    const copy = profile.getProfileRecovery();
    copy.failure!.message = 'changed';
    expect(profile.getProfileRecovery().failure?.message).toBe('boom');
    profile.clearProfileRecovery();
    profile.clearProfileRecovery();
    off();
    profile.finishProfileStartup();
    expect(seen).toEqual([
      '{"startupPending":false,"failure":{"profileId":"profile-1","message":"boom"}}',
      '{"startupPending":false,"failure":null}',
    ]);
  });
});

describe('rules text', () => {
  it('answers the text each slot runs', async () => {
    await importGood();
    expect(await rules.getProfileStr('profile-2')).toBe(GOOD);
    expect(await rules.getProfileStr('profile-3')).toBe(GOOD);
    writeFileSync(file('profiles', 'default.yaml'), 'rules: []\n');
    expect(await rules.getProfileStr()).toBe('rules: []\n');
    expect(await rules.getProfileStr('missing')).toBe('proxies: []\nproxy-groups: []\nrules: []\n');
    expect(await failureOf(rules.getProfileStr('a/b'))).toBe('Invalid profile id');
    expect(await rules.getRuleStr('profile-1')).toBe('');
    expect(await failureOf(rules.getRuleStr('..'))).toBe('Invalid profile id');
  });

  it.each([
    ['profile-1', 'prepend: []\n', 'Subscription rules are read-only'],
    ['profile-2', 'replace:\n  - MATCH,DIRECT\n', 'Unsupported rules field: replace'],
    ['profile-2', '- a\n', 'Rules overrides must be a YAML object'],
    ['profile-2', 'prepend:\n  - BOGUS,x,DIRECT\n', 'Profile Check Failed:'],
    [
      'profile-2',
      'prepend:\n  - "DOMAIN,\\u202Eelgoog.com,DIRECT"\n',
      'prepend rule 1 holds the hidden character U+202E: DOMAIN,⟨U+202E⟩elgoog.com,DIRECT',
    ],
    ['profile-2', 'append:\n  - "DOMAIN,a.example,DIRECT"\n  - "DOMAIN,b\\0.example,DIRECT"\n', 'U+0000'],
    ['profile-2', 'append:\n  - "DOMAIN-SUFFIX,\\e[31mx.example,DIRECT"\n', 'U+001B'],
    ['profile-2', 'prepend:\n  - "DOMAIN,go\\u200Bogle.com,DIRECT"\n', 'U+200B'],
  ])('refuses an overlay for %s: %j', async (id, text, message) => {
    await importGood();
    expect(await failureOf(rules.setRuleStr(id, text))).toContain(message);
    expect(existsSync(file('rules', `${id}.yaml`))).toBe(false);
  });

  it('stores the normalised text, touches the core only for the current slot, and clears the warning', async () => {
    await importGood();
    const list = structuredClone(await profile.getProfileConfig());
    list.items[1].rulesMigrationWarning = 'warned';
    await profile.setProfileConfig(list);
    hotReload.mockClear();
    await rules.setRuleStr('profile-2', '');
    expect(read('rules', 'profile-2.yaml')).toBe('{}\n');
    expect(hotReload).not.toHaveBeenCalled();
    expect((await profile.getProfileConfig()).items[1].rulesMigrationWarning).toBeUndefined();

    await profile.changeCurrentProfile('profile-2');
    await rules.setRuleStr('profile-2', 'prepend: [ "DOMAIN,keep.example,DIRECT" ]');
    const kept = read('rules', 'profile-2.yaml');
    expect(kept).toBe('prepend:\n  - DOMAIN,keep.example,DIRECT\n');
    hotReload.mockRejectedValueOnce(new Error('core refused'));
    expect(await failureOf(rules.setRuleStr('profile-2', 'append: [ "DOMAIN,new.example,DIRECT" ]'))).toBe(
      'core refused',
    );
    expect(read('rules', 'profile-2.yaml')).toBe(kept);
  });

  it('resets with a backup of the old overlay', async () => {
    await importGood();
    expect(await rules.resetProfileRules('profile-3')).toBeNull();
    expect(read('rules', 'profile-3.yaml')).toBe('{}\n');
    await rules.setRuleStr('profile-3', 'append:\n  - DOMAIN,z.example,DIRECT\n');
    const old = read('rules', 'profile-3.yaml');
    const backup = await rules.resetProfileRules('profile-3');
    expect(backup).toMatch(
      new RegExp(`^${join(home.dataDir, 'rules', 'backups', 'profile-3-')}\\d+-[0-9a-f-]{36}\\.yaml$`),
    );
    expect(readFileSync(backup!, 'utf8')).toBe(old);
    expect(read('rules', 'profile-3.yaml')).toBe('{}\n');
    expect(await failureOf(rules.resetProfileRules('profile-1'))).toBe('Subscription rules are read-only');
  });
});
