import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// Loaded before the profile store, so that it sees the profile store's mock below.
import {
  defaultControledMihomoConfig,
  disableTunForRecovery,
  getControledMihomoConfig,
  patchControledMihomoConfig,
} from './controledMihomo';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { parseYaml } from '../utils/yaml';
import { getAppConfig } from './app';
import { getProfileConfig } from './profile';
import { appSettings, makeDataDir, type TestDataDir } from '../core/test/dataDir';

const core = vi.hoisted(() => ({
  validateConfigFile: vi.fn(async (_path: string) => {}),
  reloadCoreConfig: vi.fn(async () => {}),
  isCoreResetting: vi.fn(() => false),
  hasCoreProcess: vi.fn(() => false),
  generation: 0,
}));
vi.mock('../core/manager', () => ({
  validateConfigFile: core.validateConfigFile,
  reloadCoreConfig: core.reloadCoreConfig,
  isCoreResetting: core.isCoreResetting,
  restartCore: vi.fn(),
  withStoppedCore: vi.fn(),
}));
vi.mock('../core/process', () => ({ hasCoreProcess: core.hasCoreProcess }));
vi.mock('./profile', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./profile')>()),
  getSubscriptionGeneration: () => core.generation,
}));
vi.mock('../sys/sysproxy', () => ({
  triggerSysProxy: vi.fn(async () => {}),
  disableSysProxy: vi.fn(async () => {}),
}));
vi.mock('../host/mainWindow', () => ({ showError: vi.fn() }));

let dir: TestDataDir;
const stored = (): Record<string, any> => parseYaml(readFileSync(join(dir.data, 'mihomo.yaml'), 'utf8'));

async function setUp(
  app: Record<string, unknown>,
  controlled: unknown,
  withSubscription: boolean,
): Promise<void> {
  dir.write('config.yaml', appSettings(app));
  if (controlled !== undefined) dir.write('mihomo.yaml', controlled);
  dir.write('profile.yaml', {
    ...(withSubscription ? { current: 'profile-1' } : {}),
    items: withSubscription
      ? [{ id: 'profile-1', type: 'remote', name: 'Sub', url: 'http://127.0.0.1/s' }]
      : [],
  });
  dir.write('profiles/profile-1.yaml', { proxies: [], 'proxy-groups': [], rules: ['MATCH,DIRECT'] });
  await getAppConfig(true);
  await getProfileConfig(true);
  if (controlled !== undefined) await getControledMihomoConfig(true);
}

beforeEach(() => {
  dir = makeDataDir();
  core.generation = 0;
  core.validateConfigFile.mockReset().mockResolvedValue(undefined);
  core.reloadCoreConfig.mockReset().mockResolvedValue(undefined);
  core.isCoreResetting.mockReset().mockReturnValue(false);
  core.hasCoreProcess.mockReset().mockReturnValue(false);
});
afterEach(() => dir.remove());

describe('reading the controlled settings', () => {
  it('recreates a missing file from the defaults', async () => {
    await setUp({}, undefined, false);
    expect(await getControledMihomoConfig(true)).toEqual(defaultControledMihomoConfig);
    expect(stored()).toEqual(defaultControledMihomoConfig);
    expect(statSync(join(dir.data, 'mihomo.yaml')).mode & 0o777).toBe(0o600);
  });

  it('keeps a file that holds a list aside and takes the last good copy', async () => {
    await setUp({}, { mode: 'global' }, false);
    await patchControledMihomoConfig({ mode: 'direct' }, { persistOnly: true });
    dir.write('mihomo.yaml', '- a\n- b\n');
    expect((await getControledMihomoConfig(true)).mode).toBe('global');
    const kept = readdirSync(dir.data).filter((name) => name.startsWith('mihomo.yaml.damaged-'));
    expect(kept.map((name) => readFileSync(join(dir.data, name), 'utf8'))).toEqual(['- a\n- b\n']);
    expect(stored().mode).toBe('global');
    // The main switch's `dns.enable` with TUN is not kept either.
    await patchControledMihomoConfig({ tun: { enable: false }, dns: { enable: true }, hosts: {} });
    expect(stored()).not.toHaveProperty('dns');
    expect(stored()).not.toHaveProperty('hosts');
  });

  it('takes the defaults for a file that does not parse and has no good copy', async () => {
    await setUp({}, 'mode: [rule\n', false);
    expect(await getControledMihomoConfig(true)).toEqual(defaultControledMihomoConfig);
    expect(stored()).toEqual(defaultControledMihomoConfig);
    expect(readdirSync(dir.data).some((name) => name.startsWith('mihomo.yaml.damaged-'))).toBe(true);
  });

  it('accepts an empty file as an empty record', async () => {
    await setUp({}, '', false);
    expect(await getControledMihomoConfig(true)).toEqual({});
  });
});

describe('patching the controlled settings', () => {
  it('drops a stored dns section and hosts when the app does not control DNS', async () => {
    await setUp({ controlDns: false }, { ...defaultControledMihomoConfig, hosts: { a: '1.1.1.1' } }, false);
    await patchControledMihomoConfig({ mode: 'global' });
    expect(stored()).not.toHaveProperty('dns');
    expect(stored()).not.toHaveProperty('hosts');
    expect(stored().mode).toBe('global');
  });

  it('replaces a stored dns without ipv6 by the default section before merging', async () => {
    await setUp(
      { controlDns: true },
      { ...defaultControledMihomoConfig, dns: { enable: false, listen: ':53' } },
      false,
    );
    await patchControledMihomoConfig({ dns: { 'enhanced-mode': 'redir-host' } });
    expect(stored().dns).toEqual({ ...defaultControledMihomoConfig.dns, 'enhanced-mode': 'redir-host' });
  });

  it('replaces the nameserver policy whole', async () => {
    const dns = { ...defaultControledMihomoConfig.dns, 'nameserver-policy': { 'a.example': '1.1.1.1' } };
    await setUp({ controlDns: true }, { ...defaultControledMihomoConfig, dns }, false);
    await patchControledMihomoConfig({ dns: { 'nameserver-policy': { 'b.example': '8.8.8.8' } } });
    expect(stored().dns['nameserver-policy']).toEqual({ 'b.example': '8.8.8.8' });
  });

  it('stores only the TUN switch when the app does not control TUN', async () => {
    await setUp({ controlTun: false }, defaultControledMihomoConfig, false);
    await patchControledMihomoConfig(
      { tun: { enable: true, stack: 'system' } },
      { skipProfileValidation: true },
    );
    expect(stored().tun).toEqual({ enable: true });
  });

  it('refuses TUN without a subscription, unless the patch only persists', async () => {
    await setUp({ controlTun: true }, defaultControledMihomoConfig, false);
    await expect(patchControledMihomoConfig({ tun: { enable: true } })).rejects.toThrow(
      'Add a subscription before enabling TUN',
    );
    expect(stored().tun.enable).toBe(false);
    await patchControledMihomoConfig({ tun: { enable: true } }, { persistOnly: true });
    expect(stored().tun.enable).toBe(true);
  });

  it('leaves the file unchanged and removes the test file when the trial run fails', async () => {
    await setUp({}, defaultControledMihomoConfig, true);
    const before = readFileSync(join(dir.data, 'mihomo.yaml'), 'utf8');
    core.validateConfigFile.mockRejectedValueOnce(new Error('Profile Check Failed:\nlevel=error msg=bad'));
    await expect(patchControledMihomoConfig({ 'mixed-port': 1 })).rejects.toThrow('Profile Check Failed');
    expect(readFileSync(join(dir.data, 'mihomo.yaml'), 'utf8')).toBe(before);
    const tested = core.validateConfigFile.mock.calls[0][0];
    expect(tested).toMatch(/[/\\]test[/\\]controlled-[0-9a-f-]{36}\.yaml$/);
    expect(existsSync(tested)).toBe(false);
    expect(readdirSync(join(dir.data, 'test'))).toEqual([]);
    expect((await getControledMihomoConfig())['mixed-port']).toBe(7897);
  });

  it('tests the candidate with the patched settings in the trial build', async () => {
    await setUp({ proxyMode: true }, defaultControledMihomoConfig, true);
    let trial = '';
    core.validateConfigFile.mockImplementationOnce(async (path: string) => {
      trial = readFileSync(path, 'utf8');
    });
    await patchControledMihomoConfig({ 'mixed-port': 4321 });
    expect(parseYaml(trial)['mixed-port']).toBe(4321);
    expect(stored()['mixed-port']).toBe(4321);
  });

  it('writes the previous record back when the reload of a running core fails', async () => {
    await setUp({}, defaultControledMihomoConfig, true);
    core.hasCoreProcess.mockReturnValue(true);
    core.reloadCoreConfig.mockRejectedValueOnce(new Error('reload refused'));
    await expect(patchControledMihomoConfig({ mode: 'global' })).rejects.toThrow('reload refused');
    expect(stored().mode).toBe('rule');
    expect((await getControledMihomoConfig()).mode).toBe('rule');
  });

  it.each([
    ['a stopped core and no TUN change', false, { mode: 'global' }, 0],
    ['a running core', true, { mode: 'global' }, 1],
    ['TUN turned on while the core is stopped', false, { tun: { enable: true } }, 1],
  ])('reloads the core only when due: %s', async (_name, running, patch, reloads) => {
    await setUp({ controlTun: true }, defaultControledMihomoConfig, true);
    core.hasCoreProcess.mockReturnValue(running);
    await patchControledMihomoConfig(patch);
    expect(core.reloadCoreConfig).toHaveBeenCalledTimes(reloads);
  });

  it('fails a patch when the subscription was removed or reset during its trial', async () => {
    await setUp({}, defaultControledMihomoConfig, true);
    core.validateConfigFile.mockImplementationOnce(async () => {
      core.generation += 1;
    });
    await expect(patchControledMihomoConfig({ mode: 'global' })).rejects.toThrow(
      'Subscription was removed or reset',
    );
    core.isCoreResetting.mockReturnValue(true);
    await expect(patchControledMihomoConfig({ mode: 'global' })).rejects.toThrow(
      'Subscription was removed or reset',
    );
    expect(stored().mode).toBe('rule');
  });

  it('resets every other key to its default with a persist-only patch', async () => {
    await setUp(
      { controlDns: false, controlSniff: false },
      { ...defaultControledMihomoConfig, 'mixed-port': 1, mode: 'global' },
      true,
    );
    await patchControledMihomoConfig({ mode: 'rule', tun: { enable: false } }, { persistOnly: true });
    const { dns, sniffer, hosts, ...expected } = defaultControledMihomoConfig;
    void dns;
    void sniffer;
    void hosts;
    expect(stored()).toEqual({ ...expected, tun: { enable: false } });
    expect(core.validateConfigFile).not.toHaveBeenCalled();
  });

  it('removes an entry patched to no value and runs patches in call order past a failure', async () => {
    await setUp({ controlTun: true }, { ...defaultControledMihomoConfig, 'interface-name': 'eth0' }, false);
    const results = await Promise.allSettled([
      patchControledMihomoConfig({ 'interface-name': undefined, mode: 'global' }),
      patchControledMihomoConfig({ tun: { enable: true } }),
      patchControledMihomoConfig({ mode: 'direct' }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(stored()).not.toHaveProperty('interface-name');
    expect(stored().mode).toBe('direct');
  });
});

describe('disableTunForRecovery', () => {
  it('switches TUN off and keeps the other TUN entries, without a test or reload', async () => {
    await setUp(
      {},
      { ...defaultControledMihomoConfig, tun: { ...defaultControledMihomoConfig.tun, enable: true } },
      true,
    );
    await disableTunForRecovery();
    expect(stored().tun).toEqual({ ...defaultControledMihomoConfig.tun, enable: false });
    expect(core.validateConfigFile).not.toHaveBeenCalled();
    expect(core.reloadCoreConfig).not.toHaveBeenCalled();
  });
});
