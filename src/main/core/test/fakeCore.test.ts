// Launch cases that the real core cannot produce on demand, run against the scripted
// stand-in in fakeCore.mjs (see its header for what each mode stands for).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { processAlive } from '../../../../test/support/processAlive';
import { getAppConfig } from '../../config/app';
import { defaultControledMihomoConfig, getControledMihomoConfig } from '../../config/controledMihomo';
import { getProfileConfig } from '../../config/profile';
import { appSettings, makeDataDir, type TestDataDir } from './dataDir';
import { showError } from '../../host/mainWindow';
import { setManualSysProxy, setSysProxy } from '../../sys/sysproxy';
import { startCore, stopCore, validateConfigFile, withStoppedCore } from '../manager';
import { currentEpoch, CoreOperationCancelledError } from '../lifecycleState';
import {
  corePidPath,
  getCoreChild,
  hasCoreProcess,
  keepCoreAlive,
  launchPreparedCore,
  quitWithoutCore,
  setExitApp,
  stopCoreInternal,
} from '../process';

const env = vi.hoisted(() => ({ socket: '', core: '' }));
vi.mock('../../utils/dirs', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../utils/dirs')>();
  return {
    ...real,
    mihomoIpcPath: () => env.socket,
    mihomoCorePath: (kind: string) => (kind === 'mihomo' ? env.core : real.mihomoCorePath(kind)),
  };
});
vi.mock('../../sys/sysproxy', () => ({
  triggerSysProxy: vi.fn(async () => {}),
  disableSysProxy: vi.fn(async () => {}),
  setSysProxy: vi.fn(async () => {}),
  setManualSysProxy: vi.fn(async () => {}),
}));
vi.mock('../../host/mainWindow', () => ({ showError: vi.fn() }));

const FAKE_CORE = resolve(import.meta.dirname, 'fakeCore.mjs');
let dir: TestDataDir;
let record: string;
const extra: ChildProcess[] = [];

const profileText = {
  proxies: [],
  'proxy-groups': [{ name: 'Proxy', type: 'select', proxies: ['DIRECT'] }],
  rules: ['MATCH,Proxy'],
};

async function setUp(app: Record<string, unknown> = {}): Promise<void> {
  dir.write('config.yaml', appSettings(app));
  dir.write('mihomo.yaml', defaultControledMihomoConfig);
  dir.write('profile.yaml', {
    current: 'profile-1',
    items: [{ id: 'profile-1', type: 'remote', name: 'S', url: 'http://127.0.0.1/' }],
  });
  dir.write('profiles/profile-1.yaml', profileText);
  await getAppConfig(true);
  await getControledMihomoConfig(true);
  await getProfileConfig(true);
}

function workingProfile(): Parameters<typeof launchPreparedCore>[0] {
  const path = join(dir.data, 'work', 'config.yaml');
  dir.write('work/config.yaml', profileText);
  return {
    path,
    profileId: 'profile-1',
    prepared: { config: profileText, configStr: '', rawProfileStr: '', currentProfileStr: '' },
    candidatePath: '',
  };
}

const todayLogBytes = (): Buffer => {
  const logs = join(dir.data, 'logs');
  return existsSync(logs)
    ? Buffer.concat(readdirSync(logs).map((f) => readFileSync(join(logs, f))))
    : Buffer.alloc(0);
};
const todayLog = (): string => todayLogBytes().toString('utf8');

/** True when every byte of `part` occurs in `whole` in the same order. */
const holdsInOrder = (whole: Buffer, part: Buffer): boolean => {
  let next = 0;
  for (const byte of whole) if (next < part.length && byte === part[next]) next++;
  return next === part.length;
};

/** Waits for a condition without timers, so it also works while timers are faked. */
async function until(condition: () => boolean, limitMs = 15_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!condition() && Date.now() < end) await new Promise((r) => setImmediate(r));
  expect(condition()).toBe(true);
}

beforeEach(async () => {
  dir = makeDataDir();
  env.socket = join(dir.data, 'ctl.sock');
  env.core = FAKE_CORE;
  record = join(dir.data, 'record.jsonl');
  process.env.FAKE_CORE_RECORD = record;
  process.env.FAKE_CORE_MODE = 'silent';
  await setUp();
});

afterEach(async () => {
  vi.useRealTimers();
  await stopCoreInternal().catch(() => {});
  for (const proc of extra.splice(0)) proc.kill('SIGKILL');
  delete process.env.FAKE_CORE_MODE;
  delete process.env.FAKE_CORE_RECORD;
  await dir.remove();
});

describe('launch', () => {
  it('runs the core with the work folder, the controller flag and the environment flags', async () => {
    await setUp({ safePaths: ['/srv/a', '/srv/b'], disableEmbedCA: true, disableNftables: true });
    process.env.FAKE_CORE_MODE = 'tun-error';
    await expect(launchPreparedCore(workingProfile(), false, currentEpoch())).rejects.toThrow(
      /Start TUN listening error: operation not permitted/,
    );
    const [run] = readFileSync(record, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(run.args).toEqual(['-d', join(dir.data, 'work'), '-ext-ctl-unix', env.socket]);
    expect(run.env).toEqual({
      DISABLE_LOOPBACK_DETECTOR: 'false',
      DISABLE_EMBED_CA: 'true',
      DISABLE_SYSTEM_CA: 'false',
      DISABLE_NFTABLES: 'true',
      SAFE_PATHS: '/srv/a:/srv/b',
    });
  });

  it('passes paths with blanks, quotes and shell characters to the core as single arguments', async () => {
    await dir.remove();
    dir = makeDataDir(`morv core $(touch pwned); echo 'x' "y" \`id\` & `);
    env.socket = join(dir.root, 's.sock');
    record = join(dir.data, 'record.jsonl');
    process.env.FAKE_CORE_RECORD = record;
    await setUp();
    const config = dir.write('test/candidate $(id).yaml', profileText);
    await validateConfigFile(config);
    process.env.FAKE_CORE_MODE = 'tun-error';
    await expect(launchPreparedCore(workingProfile(), false, currentEpoch())).rejects.toThrow(/TUN/);
    const runs = readFileSync(record, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l).args);
    expect(runs).toEqual([
      ['-t', '-f', config, '-d', join(dir.data, 'test')],
      ['-d', join(dir.data, 'work'), '-ext-ctl-unix', env.socket],
    ]);
    expect(existsSync('pwned')).toBe(false);
    expect(existsSync(join(dir.data, 'pwned'))).toBe(false);
  });

  it.each([
    [
      'lines',
      'Profile Check Failed:\nlevel=error msg="rule 2: unknown type"\nlevel=fatal msg="configuration invalid"',
    ],
    ['quiet', /^Profile Check Failed:\nCommand failed: .*fakeCore\.mjs -t -f /],
    ['flood', /^Profile Check Failed:\nlevel=error msg="flood"$/],
  ])(
    'reports a refused test run (%s) with the core error lines or the failure itself',
    async (check, message) => {
      process.env.FAKE_CORE_CHECK = check;
      try {
        await expect(validateConfigFile(dir.write('test/c.yaml', profileText))).rejects.toThrow(message);
      } finally {
        delete process.env.FAKE_CORE_CHECK;
      }
    },
  );

  it('passes a core file that cannot be started on unchanged', async () => {
    env.core = join(dir.data, 'no-such-core');
    const failure = (await validateConfigFile(dir.write('test/c.yaml', profileText)).catch(
      (e: unknown) => e,
    )) as NodeJS.ErrnoException;
    expect(failure.code).toBe('ENOENT');
    expect(failure.message).not.toContain('Profile Check Failed');
  });

  it('reports an early exit with its code and the last 20 output lines, and logs the raw output', async () => {
    process.env.FAKE_CORE_MODE = 'exit:3';
    const failure = await launchPreparedCore(workingProfile(), false, currentEpoch()).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    const [head, ...tail] = (failure as Error).message.split('\n');
    expect(head).toBe('Core exited before readiness (code: 3, signal: null)');
    expect(tail).toHaveLength(20);
    expect(tail[0]).toContain('msg="line 7"');
    expect(tail[18]).toContain('msg="line 25"');
    expect(tail[19]).toBe('fatal: закрыто✓');
    await until(() => todayLog().includes('[Manager]: Core closed, code: 3, signal: null'));
    // The raw output reaches the day's log through its own writers. The two writers append to
    // the one file, so the streams may interleave there; each keeps its own bytes in order,
    // the character split across writes included.
    const stdout = Buffer.from(
      Array.from(
        { length: 25 },
        (_, i) => `time="2026-01-01T00:00:00Z" level=info msg="line ${i + 1}"\r\n`,
      ).join(''),
    );
    const stderr = Buffer.concat([Buffer.from('fatal: закрыто'), Buffer.from([0xe2, 0x9c, 0x93])]);
    await until(() => holdsInOrder(todayLogBytes(), stdout) && holdsInOrder(todayLogBytes(), stderr));
    expect(todayLog()).not.toContain('log failed');
    expect(hasCoreProcess()).toBe(false);
  });

  it('fails after 50 probes when the controller line comes but the controller never answers', async () => {
    process.env.FAKE_CORE_MODE = 'no-controller';
    await expect(launchPreparedCore(workingProfile(), false, currentEpoch())).rejects.toThrow(
      /^Core controller did not become ready: Error: connect ENOENT/,
    );
  });

  it('fails on a TUN error line that follows the controller line before readiness', async () => {
    process.env.FAKE_CORE_MODE = 'late-tun';
    await expect(launchPreparedCore(workingProfile(), false, currentEpoch())).rejects.toThrow(
      'time="2026-01-01T00:00:00Z" level=error msg="Start TUN listening error: device busy"',
    );
  });

  it('gives up after 45 s without readiness', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const launch = launchPreparedCore(workingProfile(), false, currentEpoch());
    const failure = launch.catch((e: Error) => e);
    await until(() => getCoreChild()?.pid !== undefined);
    await vi.advanceTimersByTimeAsync(44_999);
    expect(hasCoreProcess()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(((await failure) as Error).message).toBe('Core startup timed out after 45s\n');
  });
});

describe('stop', () => {
  it('cancels a start waiting for readiness with "Core stopped" and tries no roll-back', async () => {
    const start = startCore().catch((e: unknown) => e);
    await until(() => hasCoreProcess());
    const pid = getCoreChild()!.pid!;
    await stopCore();
    const failure = await start;
    expect(failure).toBeInstanceOf(CoreOperationCancelledError);
    expect((failure as Error).message).toBe('Core stopped');
    expect(hasCoreProcess()).toBe(false);
    expect(processAlive(pid)).toBe(false);
    expect(todayLog()).not.toContain('Replacement failed');
  });

  it('cancels a start waiting for readiness with "Subscription removed" when a reset comes', async () => {
    const start = startCore().catch((e: unknown) => e);
    await until(() => hasCoreProcess());
    const cleanup = vi.fn(async () => {});
    await withStoppedCore(cleanup);
    expect(((await start) as Error).message).toBe('Subscription removed');
    expect(cleanup).toHaveBeenCalledTimes(1);
    expect(hasCoreProcess()).toBe(false);
  });

  it.each([
    ['its own process id', () => String(process.pid)],
    ['zero', () => '0'],
    ['text that is no number', () => 'core\n'],
  ])('deletes a core.pid holding %s without any signal', async (_name, content) => {
    dir.write('core.pid', content());
    await stopCoreInternal();
    expect(existsSync(corePidPath())).toBe(false);
  });

  it('leaves an unrelated process with a reused id alone and forgets the file', async () => {
    const sleeper = spawn('sleep', ['60'], { stdio: 'ignore' });
    extra.push(sleeper);
    await new Promise((r) => sleeper.once('spawn', r));
    dir.write('core.pid', String(sleeper.pid));
    await stopCoreInternal();
    expect(existsSync(corePidPath())).toBe(false);
    expect(processAlive(sleeper.pid!)).toBe(true);
    await until(() =>
      todayLog().includes(`core.pid names process ${sleeper.pid}, which is no core of this app`),
    );
  });

  it('stops a core left running by an earlier quit that kept the core', async () => {
    const left = spawn(FAKE_CORE, ['-d', join(dir.data, 'work'), '-ext-ctl-unix', env.socket], {
      stdio: ['ignore', 'pipe', 'ignore'],
      detached: true,
      env: { ...process.env, FAKE_CORE_MODE: 'no-controller' },
    });
    extra.push(left);
    const exited = new Promise((r) => left.once('exit', r));
    // Left running means fully started: wait for its first line.
    await new Promise((r) => left.stdout!.once('data', r));
    dir.write('core.pid', String(left.pid));
    await stopCoreInternal();
    await exited;
    expect(existsSync(corePidPath())).toBe(false);
  });
});

describe('quitWithoutCore', () => {
  it('starts the core detached, records its id and ends the app without a stop', async () => {
    process.env.FAKE_CORE_MODE = 'no-controller';
    const exit = vi.fn();
    setExitApp(exit);
    await quitWithoutCore();
    expect(exit).toHaveBeenCalledTimes(1);
    const pid = Number(readFileSync(corePidPath(), 'utf8'));
    expect(pid).toBe(getCoreChild()!.pid);
    expect(processAlive(pid)).toBe(true);
    // Detached: its output goes nowhere and nobody waits for readiness.
    expect(getCoreChild()!.stdout).toBeNull();
    expect(getCoreChild()!.stderr).toBeNull();
    process.kill(pid, 'SIGKILL');
    await until(() => !processAlive(pid));
  });

  const PAC_ON = { proxyMode: true, sysProxy: { enable: true, mode: 'auto' } };

  it.each([
    ['the system proxy in PAC mode', PAC_ON, 1],
    ['a manual system proxy', { proxyMode: true, sysProxy: { enable: true, mode: 'manual' } }, 0],
    ['PAC mode with the system proxy off', { proxyMode: false, sysProxy: { enable: true, mode: 'auto' } }, 0],
  ])('with %s, the desktop is pointed at the core first only for PAC', async (_n, app, times) => {
    vi.mocked(setManualSysProxy).mockClear();
    await setUp(app);
    process.env.FAKE_CORE_MODE = 'no-controller';
    const exit = vi.fn();
    setExitApp(exit);
    await quitWithoutCore();
    expect(vi.mocked(setManualSysProxy)).toHaveBeenCalledTimes(times);
    expect(exit).toHaveBeenCalledTimes(1);
    const pid = Number(readFileSync(corePidPath(), 'utf8'));
    process.kill(pid, 'SIGKILL');
    await until(() => !processAlive(pid));
  });

  it('says why and stays when the desktop cannot be pointed at the core: no core kept', async () => {
    await setUp(PAC_ON);
    vi.mocked(setManualSysProxy).mockRejectedValueOnce(new Error('gsettings failed'));
    const exit = vi.fn();
    setExitApp(exit);
    await quitWithoutCore();
    expect(exit).not.toHaveBeenCalled();
    expect(vi.mocked(showError)).toHaveBeenCalledWith(
      'Не удалось выйти, оставив ядро работать',
      expect.stringMatching(/PAC-адрес приложения.*: gsettings failed$/),
    );
    expect(existsSync(corePidPath())).toBe(false);
  });

  it('stays, with its PAC address set again, when the core cannot be kept', async () => {
    vi.mocked(setSysProxy).mockClear();
    await setUp(PAC_ON);
    process.env.FAKE_CORE_CHECK = 'lines';
    const exit = vi.fn();
    setExitApp(exit);
    try {
      await quitWithoutCore();
    } finally {
      delete process.env.FAKE_CORE_CHECK;
    }
    expect(exit).not.toHaveBeenCalled();
    expect(vi.mocked(setSysProxy)).toHaveBeenCalledTimes(1);
  });

  it('shows a failed detached start as a core start error and writes no core.pid', async () => {
    process.env.FAKE_CORE_CHECK = 'lines';
    try {
      await keepCoreAlive();
    } finally {
      delete process.env.FAKE_CORE_CHECK;
    }
    expect(vi.mocked(showError)).toHaveBeenCalledWith(
      'Ошибка запуска ядра',
      expect.stringMatching(/^Profile Check Failed:\nlevel=error/),
    );
    expect(existsSync(corePidPath())).toBe(false);
  });
});
