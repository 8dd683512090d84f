// `npm start` as a user runs it, ended by a termination signal: the signal reaches the app
// through npm and the launcher, the app quits as the tray's Quit does (system proxy cleared,
// core stopped, browser closed) and nothing of it is left. A second signal forces the quit.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startDesktopBus, type DesktopBus } from './desktopBus';
import { APP_ORIGIN, ROOT, ensureBuilt, leftoverProcesses, testHome, waitFor } from './harness';

interface Run {
  root: string;
  dataDir: string;
  env: NodeJS.ProcessEnv;
  npm: ChildProcess;
  exited: Promise<void>;
  bus: DesktopBus;
}

let run: Run | null = null;

/**
 * Processes of this run: npm, the launcher and the main process (the run's folder and the
 * automation switch in their environment; the test's bus has neither), browser and core.
 */
function appProcesses(r: Run): number[] {
  const pids = new Set(leftoverProcesses(r.dataDir));
  const home = `XDG_CONFIG_HOME=${join(r.root, 'config')}\0`;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const environ = readFileSync(`/proc/${name}/environ`, 'utf8');
      if (environ.includes(home) && environ.includes('MORV_RUZEV_AUTOMATION=1')) pids.add(Number(name));
    } catch {}
  }
  return [...pids];
}

function proxyMode(r: Run): string {
  return spawnSync('gsettings', ['get', 'org.gnome.system.proxy', 'mode'], {
    env: r.env,
    encoding: 'utf8',
  }).stdout.trim();
}

async function startNpm(): Promise<Run> {
  ensureBuilt();
  const root = mkdtempSync(join(tmpdir(), 'morv-signals-'));
  for (const dir of ['home', 'config', 'data', 'cache']) mkdirSync(join(root, dir), { recursive: true });
  mkdirSync(join(root, 'run'), { mode: 0o700 });
  const bus = await startDesktopBus(root, { keyring: false });
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const key of ['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'XDG_RUNTIME_DIR'])
    delete env[key];
  Object.assign(env, testHome(root), {
    DBUS_SESSION_BUS_ADDRESS: bus.address,
    MORV_HEADLESS: '1',
    MORV_RUZEV_AUTOMATION: '1',
    XDG_CURRENT_DESKTOP: 'GNOME',
  });
  const npm = spawn('npm', ['start', '--silent'], { cwd: ROOT, env, stdio: 'ignore' });
  const exited = new Promise<void>((r) => npm.once('exit', () => r()));
  run = { root, dataDir: join(root, 'config', 'morv-ruzev'), env, npm, exited, bus };
  return run;
}

/** Waits for the app's page and switches the system proxy on through it, as the main switch does. */
async function proxyOn(r: Run): Promise<void> {
  const portFile = join(r.dataDir, 'browser', 'DevToolsActivePort');
  const text = await waitFor(
    () => existsSync(portFile) && readFileSync(portFile, 'utf8'),
    'the browser',
    60_000,
  );
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${Number(text.split('\n')[0])}`);
  try {
    const page = await waitFor(
      () =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith(`${APP_ORIGIN}/index.html`)),
      'the main page',
    );
    await waitFor(
      () =>
        page
          .evaluate(() => (window as any).bridge.invoke('mihomoGroups').then(Array.isArray))
          .catch(() => false),
      'the core',
    );
    await page.evaluate(() => (window as any).bridge.invoke('triggerSysProxy', true, false));
    await waitFor(() => proxyMode(r) === "'manual'", 'the system proxy to be set');
  } finally {
    await browser.close().catch(() => {});
  }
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
  rmSync(run.root, { recursive: true, force: true });
  run = null;
});

describe('npm start and termination signals', () => {
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    '%s to npm start clears the system proxy and leaves no process of the app',
    async (signal) => {
      const r = await startNpm();
      await proxyOn(r);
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
      const r = await startNpm();
      await proxyOn(r);
      const npmCode = new Promise<number | null>((resolve) => r.npm.once('exit', (c) => resolve(c)));
      // The main process itself, as a user's `kill` would address it.
      const main = appProcesses(r).find((pid) =>
        readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('out/main/index.js'),
      )!;
      for (let i = 0; i < signals; i++) {
        // Apart, so the kernel does not merge the second into the first, still pending, and
        // soon enough that an orderly quit on a quiet machine has not ended already.
        if (i > 0) await new Promise((resolve) => setTimeout(resolve, 50));
        process.kill(main, 'SIGTERM');
      }
      // One signal: the orderly quit (exit 0, proxy cleared); a second: ended at once (exit 1).
      expect(await npmCode).toBe(code);
      await waitFor(() => appProcesses(r).length === 0, 'every process of the app to end', 10_000);
      if (proxy) expect(proxyMode(r)).toBe(proxy);
    },
    120_000,
  );
});
