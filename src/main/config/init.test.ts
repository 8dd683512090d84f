import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parse, stringify } from 'yaml';
import { useTempHome, type TempHome } from './test/helpers';

const calls = vi.hoisted(() => ({
  ssid: vi.fn(async () => undefined),
  detect: vi.fn(async () => undefined),
  sysProxy: vi.fn(async () => undefined),
  requested: vi.fn(() => false),
  deeplink: vi.fn(async () => undefined),
  seeds: { dir: '' },
}));

vi.mock('../sys/sysproxy', () => ({
  triggerSysProxy: calls.sysProxy,
  disableSysProxy: vi.fn(),
  sysProxyRequested: calls.requested,
}));
vi.mock('../host/deeplink', () => ({ initDeeplink: calls.deeplink }));
vi.mock('../utils/dirs', async (importOriginal) => {
  const real = await importOriginal<typeof import('../utils/dirs')>();
  return { ...real, resourcesFilesDir: () => calls.seeds.dir };
});

let home: TempHome;
const file = (...parts: string[]) => join(home.dataDir, ...parts);
const read = (...parts: string[]) => readFileSync(file(...parts), 'utf8');

function tree(dir: string, root = dir): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      out[`${relative(root, path)}/`] = '';
      Object.assign(out, tree(path, root));
    } else out[relative(root, path)] = readFileSync(path, 'utf8');
  }
  return out;
}

// Each fresh set of modules has its own log queue; its lines are flushed before the folder goes.
let flushFreshLog: () => Promise<void> = async () => {};

async function freshInit() {
  vi.resetModules();
  flushFreshLog = (await import('../utils/log')).flushLog;
  const { setNetworkChecks } = await import('./networkChecks');
  setNetworkChecks({ startSSIDCheck: calls.ssid, startNetworkDetection: calls.detect });
  return import('./init');
}

beforeEach(() => {
  home = useTempHome('init-');
  calls.seeds.dir = join(home.root, 'seeds');
  mkdirSync(calls.seeds.dir);
  writeFileSync(join(calls.seeds.dir, 'country.mmdb'), 'mmdb');
  writeFileSync(join(calls.seeds.dir, 'geosite.dat'), 'geosite');
  mkdirSync(join(calls.seeds.dir, 'ASN.mmdb'));
  writeFileSync(join(calls.seeds.dir, 'ASN.mmdb', 'inner'), 'asn');
  mkdirSync(join(home.root, 'config'));
  for (const fn of [calls.ssid, calls.detect, calls.sysProxy, calls.deeplink]) fn.mockClear();
  calls.requested.mockReset().mockReturnValue(false);
});

afterEach(async () => {
  await flushFreshLog();
  await home.cleanup();
});

describe('init', () => {
  it('lays out an empty folder and changes nothing on a second run', async () => {
    await (await freshInit()).init();
    for (const dir of ['profiles', 'rules', 'work', 'logs', 'test']) {
      expect(statSync(file(dir)).isDirectory()).toBe(true);
    }
    expect(read('profile.yaml')).toBe('items: []\n');
    expect(parse(read('profiles', 'default.yaml'))).toEqual({ proxies: [], 'proxy-groups': [], rules: [] });
    expect(parse(read('config.yaml'))).toMatchObject({ core: 'mihomo', maxLogDays: 7 });
    expect(parse(read('mihomo.yaml'))).toMatchObject({ 'mixed-port': 7897, mode: 'rule' });
    for (const dir of ['work', 'test']) {
      expect(read(dir, 'country.mmdb')).toBe('mmdb');
      expect(read(dir, 'geosite.dat')).toBe('geosite');
      expect(read(dir, 'ASN.mmdb', 'inner')).toBe('asn');
      expect(readdirSync(file(dir)).sort()).toEqual(['ASN.mmdb', 'country.mmdb', 'geosite.dat']);
    }
    // What the first screen does not show waits for the window.
    for (const fn of [calls.ssid, calls.sysProxy, calls.deeplink]) expect(fn).not.toHaveBeenCalled();
    await (await import('./init')).initAfterWindow();
    expect(calls.ssid).toHaveBeenCalledTimes(1);
    expect(calls.detect).not.toHaveBeenCalled();
    expect(calls.sysProxy).toHaveBeenCalledWith(false, false);
    expect(calls.deeplink).toHaveBeenCalledTimes(1);

    const withoutLogs = () =>
      Object.fromEntries(Object.entries(tree(home.dataDir)).filter(([k]) => !k.startsWith('logs/')));
    const before = withoutLogs();
    writeFileSync(join(calls.seeds.dir, 'country.mmdb'), 'newer seed');
    await (await freshInit()).init();
    expect(withoutLogs()).toEqual(before);
  });

  it('removes the temporary files that writes cut off by an earlier end left, and writes the settings whole', async () => {
    mkdirSync(file('profiles'), { recursive: true });
    const uuid = '3f2c1b0a-9e8d-4c7b-a6f5-e4d3c2b1a098';
    const left = ['config.yaml.tmp', `mihomo.yaml.${uuid}.tmp`, `profiles/profile-1.yaml.${uuid}.tmp`];
    for (const name of left) writeFileSync(file(name), '');
    await (await freshInit()).init();
    for (const name of left) expect(existsSync(file(name)), name).toBe(false);
    expect(parse(read('config.yaml'))).toMatchObject({ core: 'mihomo', sysProxy: { enable: true } });
  });

  it('removes the candidates a killed update or settings change left, and nothing else', async () => {
    const uuid = '3f2c1b0a-9e8d-4c7b-a6f5-e4d3c2b1a098';
    const secret =
      'proxies:\n  - {name: a, type: ss, server: s.example, port: 1, cipher: aes-128-gcm, password: hunter2}\n';
    const left = [
      `work/.candidate-${uuid}.yaml`,
      `work/profile-2/.candidate-${uuid}.yaml`,
      `test/candidate-${uuid}.yaml`,
      `test/controlled-${uuid}.yaml`,
    ];
    const kept = [
      'work/config.yaml',
      'work/profile-2/config.yaml',
      'test/candidate-notes.yaml',
      'work/.candidate-x.yaml',
    ];
    mkdirSync(file('work', 'profile-2'), { recursive: true });
    mkdirSync(file('test'), { recursive: true });
    for (const name of [...left, ...kept]) writeFileSync(file(name), secret);
    await (await freshInit()).init();
    for (const name of left) expect(existsSync(file(name)), name).toBe(false);
    for (const name of kept) expect(read(name), name).toBe(secret);
  });

  it('starts network detection when the setting asks for it and survives a failing proxy reset', async () => {
    mkdirSync(home.dataDir);
    writeFileSync(
      file('config.yaml'),
      stringify({ networkDetection: true, sysProxy: { enable: true }, onlyActiveDevice: true }),
    );
    calls.sysProxy.mockRejectedValueOnce(new Error('no proxy tool'));
    const { init, initAfterWindow } = await freshInit();
    await init();
    expect(calls.detect).toHaveBeenCalledTimes(1);
    await initAfterWindow();
    expect(calls.sysProxy).toHaveBeenCalledWith(false, true);
    expect(calls.deeplink).toHaveBeenCalledTimes(1);
  });

  it('after the window, clears a system proxy left set only while the launch has not set its own', async () => {
    const { init, initAfterWindow } = await freshInit();
    await init();
    calls.requested.mockReturnValue(true);
    await initAfterWindow();
    expect(calls.sysProxy).not.toHaveBeenCalled();
    expect(calls.ssid).toHaveBeenCalledTimes(1);
  });

  it('after the window, tells the window of the list once the predecessor import has run, and not again', async () => {
    const sent: string[] = [];
    for (const round of [1, 2]) {
      const { init, initAfterWindow } = await freshInit();
      const { setMainWindowSink } = await import('../host/events');
      setMainWindowSink({ exists: () => true, pageReady: () => true, send: (e) => void sent.push(e) });
      await init();
      await initAfterWindow();
      expect(sent, `start ${round}`).toEqual(['profile-list-changed']);
    }
  });

  it('after the window, a quit ends the steps at the next one', async () => {
    const { init, initAfterWindow } = await freshInit();
    await init();
    const oldLog = file('logs', '2001-01-01.log');
    writeFileSync(oldLog, 'old');
    await initAfterWindow(() => true);
    // The import ran (its marker is written); clean-up and the rest did not.
    expect(existsSync(file('.migration-done'))).toBe(true);
    expect(existsSync(oldLog)).toBe(true);
    for (const fn of [calls.ssid, calls.sysProxy, calls.deeplink]) expect(fn).not.toHaveBeenCalled();
  });
  it('does not fail for a stored id that could leave the profiles folder', async () => {
    mkdirSync(file('profiles'), { recursive: true });
    writeFileSync(
      file('profile.yaml'),
      stringify({
        current: '../x',
        items: [{ id: '../../escape', type: 'remote', url: 'http://127.0.0.1:1/s' }],
      }),
    );
    writeFileSync(file('profiles', 'keep.yaml'), 'rules: []\n');
    await (await freshInit()).init();
    const { getProfileConfig } = await import('./profile');
    expect(await getProfileConfig(true)).toEqual({ items: [] });
    expect(readdirSync(file('profiles')).sort()).toEqual(['default.yaml', 'keep.yaml']);
  });
});

describe('settings upkeep', () => {
  it.each([
    [true, true, true],
    [false, false, true],
  ])('an old settings file with sysProxy.enable %s gets proxyMode %s', async (enable, proxyMode, after) => {
    mkdirSync(home.dataDir);
    writeFileSync(file('config.yaml'), stringify({ sysProxy: { enable, mode: 'auto' } }));
    writeFileSync(
      file('mihomo.yaml'),
      stringify({ 'external-controller-unix': '/tmp/x.sock', 'mixed-port': 1234 }),
    );
    const { migration } = await freshInit();
    await migration();
    const app = parse(read('config.yaml'));
    expect(app.proxyMode).toBe(proxyMode);
    expect(app.sysProxy).toEqual({ enable: after, mode: 'auto' });
    expect(app.maxLogDays).toBe(7);
    const controlled = parse(read('mihomo.yaml'));
    expect(controlled).not.toHaveProperty('external-controller-unix');
    expect(controlled['external-controller']).toBe('');
    expect(controlled['mixed-port']).toBe(1234);
    expect(controlled.mode).toBe('rule');
  });

  it('turns a stored TUN off when the app does not control it', async () => {
    mkdirSync(home.dataDir);
    writeFileSync(
      file('config.yaml'),
      stringify({ controlTun: false, proxyMode: false, sysProxy: { enable: true } }),
    );
    writeFileSync(file('mihomo.yaml'), stringify({ tun: { enable: true } }));
    const { migration } = await freshInit();
    await migration();
    expect(parse(read('mihomo.yaml')).tun.enable).toBe(false);
  });

  it('puts the default dns and sniffer sections back at every start, also when the app does not control them', async () => {
    mkdirSync(home.dataDir);
    writeFileSync(
      file('config.yaml'),
      stringify({ controlDns: false, controlSniff: false, proxyMode: false, sysProxy: { enable: true } }),
    );
    writeFileSync(file('mihomo.yaml'), stringify({ 'mixed-port': 7897 }));
    const { migration } = await freshInit();
    await migration();
    const { defaultControledMihomoConfig, patchControledMihomoConfig } = await import('./controledMihomo');
    expect(parse(read('mihomo.yaml'))).toMatchObject({
      dns: defaultControledMihomoConfig.dns,
      sniffer: defaultControledMihomoConfig.sniffer,
    });
    // A settings patch drops both again; the next start brings both back.
    await patchControledMihomoConfig({ mode: 'global' }, { skipProfileValidation: true });
    expect(parse(read('mihomo.yaml'))).not.toHaveProperty('dns');
    await (await freshInit()).migration();
    expect(parse(read('mihomo.yaml'))).toMatchObject({
      mode: 'global',
      dns: defaultControledMihomoConfig.dns,
      sniffer: defaultControledMihomoConfig.sniffer,
    });
  });
});

describe('clean-up', () => {
  it('removes old installers at the top and log files older than maxLogDays', async () => {
    mkdirSync(file('logs'), { recursive: true });
    mkdirSync(file('profiles'), { recursive: true });
    const name = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}.log`;
    const day = 24 * 60 * 60 * 1000;
    const now = Date.now();
    const old = name(new Date(now - 8 * day));
    const today = name(new Date(now));
    for (const log of [old, today, 'notes.log', '2026-13-40.log']) writeFileSync(file('logs', log), 'x');
    for (const f of ['setup.exe', 'app.pkg', 'a.7z', 'keep.txt', 'profiles/inner.exe'])
      writeFileSync(file(f), 'x');
    const { cleanup } = await freshInit();
    await cleanup(now);
    expect(readdirSync(file('logs')).sort()).toEqual(['2026-13-40.log', 'notes.log', today].sort());
    expect(readdirSync(home.dataDir).sort()).toEqual(['keep.txt', 'logs', 'profiles']);
    expect(readdirSync(file('profiles'))).toEqual(['inner.exe']);
  });

  it('reads log dates without leading zeros as local midnight', async () => {
    const { logFileDate } = await freshInit();
    expect(logFileDate('2026-3-7.log')?.getTime()).toBe(new Date(2026, 2, 7).getTime());
    expect(logFileDate('2026-03-07.log')?.getTime()).toBe(new Date(2026, 2, 7).getTime());
    expect(logFileDate('2026-2-30.log')).toBeUndefined();
    expect(logFileDate('diagnostics.log')).toBeUndefined();
  });
});
