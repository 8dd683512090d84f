// The lifecycle queue against the real proxy core, run as the child process on a socket in a
// temporary data directory.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { getLanguage, setLanguage } from '../../texts';
import { mihomoCorePath } from '../../utils/dirs';
import { flushLog } from '../../utils/log';
import { takeStoreNotices } from '../../utils/storeNotices';
import { getAppConfig } from '../../config/app';
import { defaultControledMihomoConfig, getControledMihomoConfig } from '../../config/controledMihomo';
import { getProfileRecovery } from '../../config/profile';
import { patchControledMihomoConfig } from '../../config/controledMihomo';
import { setMainWindowSink } from '../../host/events';
import { freePort } from '../../../../test/support/freePort';
import { appSettings, makeDataDir, type TestDataDir } from './dataDir';
import { expectBuiltCore, logText, until, writeOneSubscription } from './realCore';
import {
  CoreOperationCancelledError,
  enqueueCoreOperation,
  getCoreProcessInfo,
  reloadCoreConfig,
  isCoreResetting,
  startConfiguredProfile,
  startCore,
  stopCore,
  withStoppedCore,
} from '../manager';
import { getCoreChild, hasCoreProcess } from '../process';
import { mihomoConfigs, mihomoGroups } from '../mihomoApi';
import { raiseEpoch } from '../lifecycleState';

const env = vi.hoisted(() => ({
  socket: '',
  // Runs around each load-by-path request, for the cases the real core cannot produce on demand.
  aroundLoad: null as null | ((path: string, load: () => Promise<unknown>) => Promise<unknown>),
}));
vi.mock('../mihomoApi', async (importOriginal) => {
  const real = await importOriginal<typeof import('../mihomoApi')>();
  return {
    ...real,
    mihomoLoadConfigPath: (path: string) =>
      env.aroundLoad
        ? env.aroundLoad(path, () => real.mihomoLoadConfigPath(path))
        : real.mihomoLoadConfigPath(path),
  };
});
vi.mock('../../utils/dirs', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../utils/dirs')>()),
  mihomoIpcPath: () => env.socket,
}));
const sysProxy = vi.hoisted(() => ({ calls: [] as unknown[][], fail: null as Error | null }));
vi.mock('../../sys/sysproxy', () => ({
  triggerSysProxy: async (...args: unknown[]) => {
    sysProxy.calls.push(args);
    if (sysProxy.fail) throw sysProxy.fail;
  },
  disableSysProxy: async () => {},
}));

let dir: TestDataDir;
const language = getLanguage();
let events: [string, unknown[]][] = [];

const profile = (groups: string[], rules: string[] = ['MATCH,Proxy']): Record<string, unknown> => ({
  proxies: [{ name: 'upstream', type: 'http', server: '127.0.0.1', port: 9, serverDescription: 'Local' }],
  'proxy-groups': groups.map((name) => ({ name, type: 'select', proxies: ['DIRECT', 'upstream'] })),
  rules,
});

const workFile = (): string => join(dir.data, 'work', 'config.yaml');
const readWork = (): string => readFileSync(workFile(), 'utf8');

const changeEvents = (): string[] =>
  events.map(([e]) => e).filter((e) => e !== 'traffic' && e !== 'core-log');

async function writeProfile(content: Record<string, unknown>): Promise<void> {
  dir.write('profiles/profile-1.yaml', content);
}

beforeAll(() => {
  expectBuiltCore();
  setMainWindowSink({ exists: () => true, pageReady: () => true, send: (e, ...a) => events.push([e, a]) });
});
afterAll(() => setMainWindowSink(null));

beforeEach(async () => {
  dir = makeDataDir();
  env.socket = join(dir.data, 'core.sock');
  await writeOneSubscription(dir, profile(['Proxy']));
  events = [];
  env.aroundLoad = null;
  sysProxy.calls = [];
  sysProxy.fail = null;
});

afterEach(async () => {
  setLanguage(language);
  await stopCore();
  await dir.remove();
});

describe('the core lifecycle with the real core', () => {
  it('starts a core that becomes ready and serves the profile groups', async () => {
    await startCore();
    expect(hasCoreProcess()).toBe(true);
    const info = getCoreProcessInfo();
    expect(info).toEqual({ running: true, pid: getCoreChild()!.pid, appliedProfileId: 'profile-1' });
    const groups = await mihomoGroups();
    expect(groups.map((g) => g.name)).toEqual(['Proxy']);
    expect(groups[0].all.map((p) => p.name)).toEqual(['DIRECT', 'upstream']);
    expect(groups[0].all[1].serverDescription).toBe('Local');
    expect(changeEvents()).toEqual(['groups-changed', 'rules-changed']);
    // Installed atomically with owner-only access, and no candidate left beside it.
    expect(readFileSync(workFile(), 'utf8')).toContain('Proxy');
    expect(statSync(workFile()).mode & 0o777).toBe(0o600);
    expect(
      readdirSync(join(dir.data, 'work')).filter((f) => f !== 'config.yaml' && !f.endsWith('.sock')),
    ).toEqual([]);
    expect(logText(dir)).toMatch(/RESTful API unix listening at/);
  });

  it('shows the members a proxy provider and an include-all filter give the groups', async () => {
    await writeProfile({
      proxies: [{ name: 'HK file', type: 'http', server: '127.0.0.1', port: 9 }],
      'proxy-providers': {
        sub: {
          type: 'inline',
          payload: [
            { name: 'HK sub', type: 'socks5', server: '127.0.0.1', port: 9 },
            { name: 'US sub', type: 'vmess', server: '127.0.0.1', port: 9, uuid: 'x' },
          ],
        },
      },
      'proxy-groups': [
        { name: 'Proxy', type: 'select', proxies: ['HK'], use: ['sub'] },
        { name: 'HK', type: 'url-test', 'include-all': true, filter: '(?i)^hk' },
      ],
      rules: ['MATCH,Proxy'],
    });
    await startCore();
    const groups = await mihomoGroups();
    expect(groups.map((g) => [g.name, g.all.map((p) => [p.name, p.type])])).toEqual([
      [
        'Proxy',
        [
          ['HK', 'URLTest'],
          ['HK sub', 'Socks5'],
          ['US sub', 'Vmess'],
        ],
      ],
      [
        'HK',
        [
          ['HK file', 'Http'],
          ['HK sub', 'Socks5'],
        ],
      ],
    ]);
  });

  it('hot-reloads a changed profile by path without restarting the core', async () => {
    await startCore();
    const pid = getCoreChild()!.pid;
    await writeProfile(profile(['Proxy', 'Second']));
    events = [];
    await reloadCoreConfig();
    expect(getCoreChild()!.pid).toBe(pid);
    expect((await mihomoGroups()).map((g) => g.name)).toEqual(['Proxy', 'Second']);
    expect(readWork()).toContain('Second');
    expect(changeEvents()).toEqual(['groups-changed', 'rules-changed']);
  });

  it('passes the traffic and log frames of the real core to the main window', async () => {
    await startCore();
    // The core logs at info level when it loads a configuration.
    await reloadCoreConfig();
    await until(() => events.some(([e]) => e === 'traffic') && events.some(([e]) => e === 'core-log'));
    const [, [traffic]] = events.find(([e]) => e === 'traffic')!;
    expect(traffic).toEqual({
      up: expect.any(Number),
      down: expect.any(Number),
      upTotal: expect.any(Number),
      downTotal: expect.any(Number),
    });
    const [, [line]] = events.find(([e]) => e === 'core-log')!;
    expect(line).toEqual({ type: expect.any(String), payload: expect.any(String) });
  });

  it('leaves the running core and the working file untouched when the core refuses a candidate', async () => {
    await startCore();
    const pid = getCoreChild()!.pid;
    const before = readWork();
    await writeProfile(profile(['Proxy'], ['NO-SUCH-RULE,x,Proxy', 'MATCH,Proxy']));
    for (const attempt of [startCore, reloadCoreConfig]) {
      const failure = (await attempt().catch((e: Error) => e)) as Error;
      expect(failure.message).toMatch(/^Profile Check Failed:\n.*level=(error|fatal)/);
      expect(getCoreChild()!.pid).toBe(pid);
      expect(readWork()).toBe(before);
    }
    expect((await mihomoGroups()).map((g) => g.name)).toEqual(['Proxy']);
  });

  it('cancels a start waiting in the queue when a stop comes, without touching the core', async () => {
    await startCore();
    const before = readWork();
    await writeProfile(profile(['Proxy', 'Queued']));
    let release: (() => void) | undefined;
    const gate = enqueueCoreOperation(() => new Promise<void>((r) => (release = r)));
    await until(() => release !== undefined);
    const queued = startCore().catch((e: unknown) => e);
    const stop = stopCore();
    release!();
    await gate;
    const failure = await queued;
    expect(failure).toBeInstanceOf(CoreOperationCancelledError);
    expect((failure as Error).message).toBe('Core operation cancelled');
    await stop;
    expect(hasCoreProcess()).toBe(false);
    expect(readWork()).toBe(before);
  });

  it('restarts the last working configuration after a stop, and a reload without core is a start', async () => {
    await startCore();
    await stopCore();
    expect(getCoreProcessInfo()).toEqual({ running: false, appliedProfileId: 'profile-1' });
    await reloadCoreConfig();
    expect(hasCoreProcess()).toBe(true);
    expect((await mihomoGroups()).map((g) => g.name)).toEqual(['Proxy']);
  });

  it('puts the previous file back into the core when the epoch changes after the core took the new one', async () => {
    await startCore();
    const before = readWork();
    await writeProfile(profile(['Proxy', 'Late']));
    env.aroundLoad = async (_path, load) => {
      const answer = await load();
      raiseEpoch();
      return answer;
    };
    const failure = await reloadCoreConfig().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CoreOperationCancelledError);
    env.aroundLoad = null;
    // The core, the working file and the kept record all hold the previous configuration.
    expect(readWork()).toBe(before);
    expect((await mihomoGroups()).map((g) => g.name)).toEqual(['Proxy']);
    expect(getCoreProcessInfo().appliedProfileId).toBe('profile-1');
  });

  it('loads the previous file again when the core refuses the new one, and fails with its answer', async () => {
    await startCore();
    const pid = getCoreChild()!.pid;
    const before = readWork();
    await writeProfile(profile(['Proxy', 'Refused']));
    const loads: string[] = [];
    env.aroundLoad = async (path, load) => {
      loads.push(readFileSync(path, 'utf8'));
      if (loads.length === 1) throw { message: 'configuration refused' };
      return load();
    };
    await expect(reloadCoreConfig()).rejects.toEqual({ message: 'configuration refused' });
    expect(loads).toHaveLength(2);
    expect(loads[1]).toBe(before);
    expect(readWork()).toBe(before);
    expect(getCoreChild()!.pid).toBe(pid);
    expect((await mihomoGroups()).map((g) => g.name)).toEqual(['Proxy']);
  });

  it('restarts the core with the new configuration when its controller refuses the connection', async () => {
    await startCore();
    const pid = getCoreChild()!.pid;
    await writeProfile(profile(['Proxy', 'Restarted']));
    env.aroundLoad = async () => {
      throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
    };
    await reloadCoreConfig();
    env.aroundLoad = null;
    expect(getCoreChild()!.pid).not.toBe(pid);
    expect((await mihomoGroups()).map((g) => g.name)).toEqual(['Proxy', 'Restarted']);
  });

  it('applies a controlled-settings patch to the running core after its trial run', async () => {
    await startCore();
    const pid = getCoreChild()!.pid;
    await patchControledMihomoConfig({ mode: 'global' });
    expect(getCoreChild()!.pid).toBe(pid);
    expect((await mihomoGroups()).map((g) => g.name)).toEqual(['GLOBAL']);
    expect(readWork()).toMatch(/^mode: global$/m);
  });

  it('refuses a TUN switch-on that the core took but did not carry out, and puts everything back', async () => {
    // A device name held by another device: even as root the core cannot open TUN (and so never
    // re-routes this machine).
    dir.write('config.yaml', appSettings({ controlTun: true }));
    dir.write('mihomo.yaml', {
      ...defaultControledMihomoConfig,
      'mixed-port': await freePort(),
      tun: { ...defaultControledMihomoConfig.tun, device: 'lo' },
    });
    await getAppConfig(true);
    await getControledMihomoConfig(true);
    await startCore();
    const pid = getCoreChild()!.pid;
    const before = readWork();
    const failure = await patchControledMihomoConfig({ tun: { enable: true }, dns: { enable: true } }).then(
      () => null,
      (e: Error) => e,
    );
    // The core's own line, without its time and level.
    expect(failure?.message).toMatch(/^Start TUN listening error: /);
    expect((await getControledMihomoConfig()).tun?.enable).toBe(false);
    expect(getCoreChild()!.pid).toBe(pid);
    expect(readWork()).toBe(before);
    expect((await mihomoConfigs()).tun).toMatchObject({ enable: false });
    // A later change with TUN off goes through as before.
    await patchControledMihomoConfig({ mode: 'global' });
    expect(readWork()).toMatch(/^mode: global$/m);
  });

  it('starts the configured profile at start-up and sets the system proxy when the switch is on', async () => {
    dir.write('config.yaml', appSettings({ proxyMode: true, sysProxy: { enable: true, mode: 'manual' } }));
    await getAppConfig(true);
    await startConfiguredProfile();
    expect(hasCoreProcess()).toBe(true);
    expect(sysProxy.calls).toEqual([[true, false]]);
    expect(getProfileRecovery()).toEqual({ startupPending: false, failure: null });
  });

  it('records a failed start-up start with every clean-up failure, one per line', async () => {
    await writeProfile(profile(['Proxy'], ['NO-SUCH-RULE,x,Proxy']));
    sysProxy.fail = new Error('no desktop to set a proxy on');
    const failure = (await startConfiguredProfile().catch((e: Error) => e)) as Error;
    const lines = failure.message.split('\n');
    expect(lines[0]).toBe('Profile Check Failed:');
    expect(lines.at(-1)).toBe('no desktop to set a proxy on');
    expect(getProfileRecovery()).toEqual({
      startupPending: false,
      failure: { profileId: 'profile-1', message: failure.message },
    });
    expect(sysProxy.calls).toEqual([[false, false]]);
    expect((await getAppConfig()).proxyMode).toBe(false);
    expect(hasCoreProcess()).toBe(false);
  });

  it('runs the previous configuration again when the new core does not become ready', async () => {
    await startCore();
    const before = readWork();
    // The core cannot open TUN on a name another device holds, after its test run passed.
    dir.write('config.yaml', appSettings({ controlTun: true }));
    // TUN keeps the ports open: a port of the test's own, so that a taken default port does not
    // fail the start first.
    dir.write('mihomo.yaml', {
      ...defaultControledMihomoConfig,
      'mixed-port': await freePort(),
      tun: { ...defaultControledMihomoConfig.tun, enable: true, device: 'lo' },
    });
    await getAppConfig(true);
    await getControledMihomoConfig(true);
    await expect(startCore()).rejects.toThrow(/Start TUN listening error/);
    expect(hasCoreProcess()).toBe(true);
    expect(readWork()).toBe(before);
    expect((await mihomoGroups()).map((g) => g.name)).toEqual(['Proxy']);
    await until(() =>
      logText(dir).includes('[Manager]: Replacement failed; restored the previous working configuration'),
    );
  });

  it('refuses starts and reloads during a subscription reset and forgets the last working profile', async () => {
    await startCore();
    const during: unknown[] = [];
    const result = await withStoppedCore(async () => {
      expect(hasCoreProcess()).toBe(false);
      for (const attempt of [startCore, reloadCoreConfig])
        during.push(await attempt().catch((e: unknown) => e));
      return 'cleaned';
    });
    expect(result).toBe('cleaned');
    expect(during.map((e) => (e as Error).message)).toEqual([
      'Subscription reset in progress',
      'Subscription reset in progress',
    ]);
    expect(during.every((e) => e instanceof CoreOperationCancelledError)).toBe(true);
    expect(isCoreResetting()).toBe(false);
    expect(getCoreProcessInfo()).toEqual({ running: false });
  });

  it('runs the own core of the user from a path written by hand into config.yaml', async () => {
    const own = join(dir.root, 'own', 'my-core');
    mkdirSync(dirname(own));
    copyFileSync(mihomoCorePath('mihomo'), own);
    chmodSync(own, 0o755);
    const text = `core: system\nsystemCorePath: ${own}\nsysProxy: { enable: false, mode: manual }\n`;
    dir.write('config.yaml', text);
    await getAppConfig(true);
    await startCore();
    expect(getCoreChild()!.spawnfile).toBe(own);
    expect(await mihomoGroups()).toHaveLength(1);
    expect(readFileSync(join(dir.data, 'config.yaml'), 'utf8')).toBe(text);
    expect(takeStoreNotices()).toEqual([]);
  });

  it.each([
    ['not set', () => undefined, 'System core path not configured'],
    [
      'a path to nothing',
      (root: string) => join(root, 'gone', 'my-core'),
      'System core path is invalid or does not exist: ',
    ],
    ['a folder', (root: string) => join(root, 'own'), 'System core path is invalid or does not exist: '],
    [
      'a file that may not run',
      (root: string) => join(root, 'own', 'core.txt'),
      'System core path is invalid or does not exist: ',
    ],
  ])(
    'runs the bundled core for an own core %s, keeps the setting and says why',
    async (_way, path, reason) => {
      setLanguage('en-US');
      mkdirSync(join(dir.root, 'own'));
      writeFileSync(join(dir.root, 'own', 'core.txt'), '#!/bin/sh\n', { mode: 0o644 });
      const own = path(dir.root);
      const text =
        `core: system\n${own ? `systemCorePath: ${own}\n` : ''}` +
        'sysProxy: { enable: false, mode: manual }\n';
      dir.write('config.yaml', text);
      await getAppConfig(true);
      takeStoreNotices();
      await startCore();
      expect(getCoreChild()!.spawnfile).toBe(mihomoCorePath('mihomo'));
      expect(await mihomoGroups()).toHaveLength(1);
      // The setting is the user's: neither the file nor the settings in use change.
      expect(readFileSync(join(dir.data, 'config.yaml'), 'utf8')).toBe(text);
      expect((await getAppConfig()).core).toBe('system');
      const told = `${reason}${own ?? ''}. The bundled core runs instead; the setting core: system is kept.`;
      expect(takeStoreNotices()).toEqual([{ title: 'Core startup error', message: told }]);
      await flushLog();
      expect(logText(dir)).toContain(`[Manager]: ${told}`);
      // One log line, not one of the manager and another of the notice.
      expect(logText(dir).split(told)).toHaveLength(2);
      // Told once, not at every start.
      await startCore();
      expect(takeStoreNotices()).toEqual([]);
    },
  );
});
