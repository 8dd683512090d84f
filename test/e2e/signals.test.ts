// `npm start` as a user runs it, ended by a termination signal: the signal reaches the app
// through npm and the launcher, the app quits as the tray's Quit does (system proxy cleared,
// core stopped, browser closed) and nothing of it is left. A second signal forces the quit.
// The app runs in a network namespace of the test's own: with a network (the system proxy is
// set at start) or with only loopback (the proxy waits for the network, and the quit must not).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { constants } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ownNetwork, type OwnNetwork } from '../support/netns';
import { startDesktopBus, type DesktopBus } from './desktopBus';
import { ROOT, appProcessesOf, ensureBuilt, homeWithSettings, testHome, waitFor } from './harness';

interface Run {
  root: string;
  dataDir: string;
  env: NodeJS.ProcessEnv;
  npm: ChildProcess;
  exited: Promise<void>;
  bus: DesktopBus;
  network: OwnNetwork;
}

let run: Run | null = null;

/** Processes of this run: npm, the launcher, the main process, browser and core. */
const appProcesses = (r: Run): number[] => appProcessesOf(r.root);

function proxyMode(r: Run): string {
  return spawnSync('gsettings', ['get', 'org.gnome.system.proxy', 'mode'], {
    env: r.env,
    encoding: 'utf8',
  }).stdout.trim();
}

/** The app's log, for the lines it writes as it starts. */
function appLog(r: Run): string {
  const dir = join(r.dataDir, 'logs');
  if (!existsSync(dir)) return '';
  return readdirSync(dir)
    .map((f) => readFileSync(join(dir, f), 'utf8'))
    .join('');
}

/** `npm start` in a namespace of its own, with the system proxy switched on in the settings. */
async function startNpm(online: boolean): Promise<Run> {
  ensureBuilt();
  const network = ownNetwork('signals', { online });
  if (typeof network === 'string') throw new Error(network);
  const { root, dataDir } = homeWithSettings(
    'morv-signals-',
    'mainSwitchMode: sysproxy\nproxyMode: true\nsysProxy:\n  enable: true\n  mode: manual\n',
  );
  const bus = await startDesktopBus(root, { keyring: false }).catch((err) => {
    network.remove();
    throw err;
  });
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const key of ['DISPLAY', 'WAYLAND_DISPLAY', 'XDG_RUNTIME_DIR']) delete env[key];
  Object.assign(env, testHome(root), {
    DBUS_SESSION_BUS_ADDRESS: bus.address,
    MORV_HEADLESS: '1',
    MORV_RUZEV_AUTOMATION: '1',
    XDG_CURRENT_DESKTOP: 'GNOME',
  });
  const [command, args] = network.wrap('npm', ['start', '--silent']);
  const npm = spawn(command, args, { cwd: ROOT, env, stdio: 'ignore' });
  const exited = new Promise<void>((r) => npm.once('exit', () => r()));
  run = { root, dataDir, env, npm, exited, bus, network };
  return run;
}

/** Waits until the app has started its core and set the system proxy (or, offline, deferred it). */
async function started(r: Run, online: boolean): Promise<void> {
  await waitFor(
    () => /Start initial|Mixed\(http\+socks\) proxy listening/.test(appLog(r)),
    'the core',
    90_000,
  );
  if (online) await waitFor(() => proxyMode(r) === "'manual'", 'the system proxy to be set', 30_000);
  else await waitFor(() => appLog(r).includes('No network: the system proxy'), 'the proxy to wait', 30_000);
}

afterEach(async () => {
  if (!run) return;
  for (const pid of appProcesses(run)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
  run.npm.kill('SIGKILL');
  await run.bus.stop();
  run.network.remove();
  rmSync(run.root, { recursive: true, force: true });
  run = null;
});

/** Resolves once no `signal` waits to be delivered to `pid` (or the process is gone). */
async function delivered(pid: number, signal: NodeJS.Signals): Promise<void> {
  const bit = 1n << BigInt(constants.signals[signal] - 1);
  const end = Date.now() + 10_000;
  for (;;) {
    let status = '';
    try {
      status = readFileSync(`/proc/${pid}/status`, 'utf8');
    } catch {
      return;
    }
    const pending = ['SigPnd', 'ShdPnd'].some((field) => {
      const hex = new RegExp(`^${field}:\\s*([0-9a-f]+)$`, 'm').exec(status)?.[1] ?? '0';
      return (BigInt(`0x${hex}`) & bit) !== 0n;
    });
    if (!pending) return;
    if (Date.now() > end) throw new Error(`${signal} was never delivered`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** The main process itself, as a user's `kill` would address it. */
function mainProcess(r: Run): number {
  return appProcesses(r).find((pid) =>
    readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('out/main/index.js'),
  )!;
}

const network = ownNetwork('signals-probe', { online: true });
const cannot = typeof network === 'string' ? network : null;
if (typeof network !== 'string') network.remove();
if (cannot) console.warn(`npm start and termination signals: skipped, ${cannot}`);

describe.skipIf(cannot !== null)('npm start and termination signals', () => {
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    '%s to npm start clears the system proxy and leaves no process of the app',
    async (signal) => {
      const r = await startNpm(true);
      await started(r, true);
      const before = appProcesses(r);
      expect(before.length).toBeGreaterThanOrEqual(3);
      const t0 = Date.now();
      r.npm.kill(signal);
      await waitFor(() => appProcesses(r).length === 0, 'every process of the app to end', 10_000);
      expect(Date.now() - t0).toBeLessThan(10_000);
      expect(proxyMode(r)).toBe("'none'");
    },
    120_000,
  );

  it.each([
    [1, 0, "'none'"],
    [2, 1, undefined],
  ])(
    '%i SIGTERM to the main process: npm start ends with %i, nothing is left',
    async (signals, code, proxy) => {
      const r = await startNpm(true);
      await started(r, true);
      const npmCode = new Promise<number | null>((resolve) => r.npm.once('exit', (c) => resolve(c)));
      const main = mainProcess(r);
      for (let i = 0; i < signals; i++) {
        // The second once the first has been delivered (a signal still pending would take it in),
        // and at once, while the orderly quit is still stopping the core.
        if (i > 0) await delivered(main, 'SIGTERM');
        process.kill(main, 'SIGTERM');
      }
      // One signal: the orderly quit (exit 0, proxy cleared); a second: ended at once (exit 1).
      expect(await npmCode).toBe(code);
      await waitFor(() => appProcesses(r).length === 0, 'every process of the app to end', 10_000);
      if (proxy) expect(proxyMode(r)).toBe(proxy);
    },
    120_000,
  );

  it('with no network, one SIGTERM quits while the system proxy waits for the network', async () => {
    const r = await startNpm(false);
    await started(r, false);
    const npmCode = new Promise<number | null>((resolve) => r.npm.once('exit', (c) => resolve(c)));
    process.kill(mainProcess(r), 'SIGTERM');
    // The orderly quit, not the forced end after its deadline.
    expect(await npmCode).toBe(0);
    await waitFor(() => appProcesses(r).length === 0, 'every process of the app to end', 10_000);
  }, 120_000);
});
