// ./morv-ruzev as a terminal and npm start it: the app is one Node process, in a session of its
// own, so a Ctrl+C (SIGINT to the terminal's foreground group) reaches it once and it quits as
// the tray's Quit does, with the launcher's end code its own. Without a display it draws on a
// private Xvfb screen that ends with it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT, ensureBuilt, testHome, waitFor } from './harness';

interface Run {
  root: string;
  child: ChildProcess;
  code: Promise<number | null>;
}

let run: Run | null = null;

/** Every process of this run: the run's folder is in its environment. */
function appProcesses(r: Run): number[] {
  const marker = `XDG_CONFIG_HOME=${join(r.root, 'config')}\0`;
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/environ`, 'utf8').includes(marker)) pids.push(Number(name));
    } catch {}
  }
  return pids;
}

const cmdline = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
};

/** The app's own Node processes (not its core): the main process, and a launcher if there is one. */
function appNodes(r: Run): number[] {
  return appProcesses(r).filter((pid) =>
    cmdline(pid).some((arg) => arg.endsWith('out/main/index.js') || arg.endsWith('scripts/start.mjs')),
  );
}

function appLog(r: Run): string {
  const dir = join(r.root, 'config', 'morv-ruzev', 'logs');
  if (!existsSync(dir)) return '';
  return readdirSync(dir)
    .map((f) => readFileSync(join(dir, f), 'utf8'))
    .join('');
}

/**
 * Starts `command` as a terminal starts a job: leading a process group of its own. No display
 * unless `headless`, no session bus (so no tray either).
 */
function start(command: string[], headless: boolean): Run {
  ensureBuilt();
  const root = mkdtempSync(join(tmpdir(), 'morv-launcher-'));
  for (const dir of ['home', 'config', 'data', 'cache']) mkdirSync(join(root, dir), { recursive: true });
  mkdirSync(join(root, 'run'), { mode: 0o700 });
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const key of ['DISPLAY', 'WAYLAND_DISPLAY', 'MORV_HEADLESS']) delete env[key];
  Object.assign(env, testHome(root), {
    LANG: 'C.UTF-8',
    DBUS_SESSION_BUS_ADDRESS: 'disabled:',
    MORV_RUZEV_AUTOMATION: '1',
    ...(headless ? { MORV_HEADLESS: '1' } : {}),
  });
  const child = spawn(command[0]!, command.slice(1), { cwd: ROOT, env, stdio: 'ignore', detached: true });
  const code = new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
  run = { root, child, code };
  return run;
}

const started = (r: Run) =>
  waitFor(() => /Start initial|Mixed\(http\+socks\) proxy listening/.test(appLog(r)), 'the core', 90_000);

afterEach(async () => {
  if (!run) return;
  const r = run;
  run = null;
  try {
    process.kill(-r.child.pid!, 'SIGKILL');
  } catch {}
  for (const pid of appProcesses(r)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
  await waitFor(() => appProcesses(r).length === 0, 'the processes to end', 10_000).catch(() => {});
  rmSync(r.root, { recursive: true, force: true });
});

describe('the launcher', () => {
  it.each([
    ['./morv-ruzev', ['./morv-ruzev']],
    ['npm start', ['npm', 'start', '--silent']],
  ])(
    '%s as a terminal job: one Node process of the app; a Ctrl+C quits it once, nothing is left',
    async (_, command) => {
      const r = start(command, true);
      await started(r);
      const nodes = appNodes(r);
      expect(nodes).toHaveLength(1);
      // Not in the terminal's group: the terminal's signal goes through the launcher or npm.
      const group = Number(readFileSync(`/proc/${nodes[0]}/stat`, 'utf8').split(') ')[1]!.split(' ')[2]);
      expect(group).not.toBe(r.child.pid);
      process.kill(-r.child.pid!, 'SIGINT');
      // The orderly quit: its end code is the launcher's (a second signal would make it 1).
      expect(await r.code).toBe(0);
      await waitFor(() => appProcesses(r).length === 0, 'every process of the app to end', 10_000);
    },
    120_000,
  );

  it('without a display, the windows are drawn on a private Xvfb screen that ends with the app', async () => {
    const r = start(['./morv-ruzev'], false);
    await started(r);
    const xvfb = () => appProcesses(r).filter((pid) => cmdline(pid).some((a) => a.endsWith('Xvfb')));
    await waitFor(() => xvfb().length === 1, 'the Xvfb screen', 30_000);
    const screen = cmdline(xvfb()[0]!).find((a) => /^:\d+$/.test(a));
    // The app's window is drawn there.
    const windows = () =>
      spawnSync('xdotool', ['search', '--classname', '^morv-ruzev$'], {
        env: { ...process.env, DISPLAY: screen },
        encoding: 'utf8',
      }).stdout.trim();
    await waitFor(() => windows() !== '', 'the window on the private screen', 30_000);
    process.kill(r.child.pid!, 'SIGTERM');
    expect(await r.code).toBe(0);
    await waitFor(() => appProcesses(r).length === 0, 'every process of the app to end', 10_000);
  }, 120_000);
});
