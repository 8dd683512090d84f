// A private X screen (Xvfb) for tests that need real windows, with a real window manager
// (openbox) on it when asked. Each test gets its own display number.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import x11 from 'x11';
import { spawnTied, withoutSessionBus } from './spawnTied';

export interface XScreen {
  display: string;
  /** Runs a command on this display and answers its output (wmctrl, xprop, scrot...). */
  run(command: string, args: string[]): Promise<{ code: number | null; stdout: string }>;
  stop(): void;
}

function runOn(
  display: string,
  command: string,
  args: string[],
): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      env: withoutSessionBus({ ...process.env, DISPLAY: display }),
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let stdout = '';
    child.stdout!.on('data', (d) => (stdout += d));
    child.once('error', () => resolve({ code: null, stdout }));
    child.once('exit', (code) => resolve({ code, stdout }));
  });
}

/** Xvfb on display `number`; null when that display turns out to be taken. */
function spawnXvfbOn(number: number): Promise<{ xvfb: ChildProcess; display: string } | null> {
  const xvfb = spawnTied(
    'Xvfb',
    [`:${number}`, '-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => {
      xvfb.kill();
      reject(new Error('Xvfb did not start'));
    }, 10_000);
    xvfb.stdio[3]!.on('data', (d) => {
      text += d;
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      resolve({ xvfb, display: `:${text.trim()}` });
    });
    // Another server holds the display's lock (it got there first).
    xvfb.once('exit', () => {
      clearTimeout(timer);
      resolve(null);
    });
  });
}

/**
 * Xvfb on a display of its own. The number is chosen here by the lock files in /tmp, which every
 * network namespace shares; Xvfb's own choice (-displayfd alone) goes by its abstract socket,
 * which is private to a namespace, so a server in another namespace (a suite run under
 * `unshare -n`) took the same number and replaced the first one's socket file.
 */
async function spawnXvfb(): Promise<{ xvfb: ChildProcess; display: string }> {
  const first = 100 + Math.floor(Math.random() * 5000);
  for (let number = first; number < first + 200; number++) {
    if (existsSync(`/tmp/.X${number}-lock`) || existsSync(`/tmp/.X11-unix/X${number}`)) continue;
    const started = await spawnXvfbOn(number);
    if (started) return started;
  }
  throw new Error('Xvfb did not start: no free display');
}

const listed = async (display: string): Promise<number[]> =>
  ((await runOn(display, 'xprop', ['-root', '_NET_CLIENT_LIST'])).stdout.split('#')[1] ?? '')
    .split(',')
    .map((s) => Number(s.trim()))
    .filter(Boolean);

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Waits until the window manager manages windows: a probe window is mapped (again, each second)
 * until the manager lists it, then destroyed. openbox announces itself before its start is done
 * and drops a map request that comes meanwhile, which would leave a test's first window unmanaged.
 */
async function untilManaging(display: string, ended: () => boolean, deadline: number): Promise<void> {
  const d = await new Promise<any>((resolve, reject) =>
    x11.createClient({ display }, (err: Error | null, dpy: any) => (err ? reject(err) : resolve(dpy))),
  );
  const X = d.client;
  X.on('error', () => {});
  const probe = X.AllocID();
  X.CreateWindow(probe, d.screen[0].root, 0, 0, 10, 10, 0, 0, 0, 0, {});
  try {
    for (;;) {
      X.MapWindow(probe);
      for (const until = Math.min(deadline, Date.now() + 1000); Date.now() < until; await pause(50))
        if ((await listed(display)).includes(probe)) return;
      if (Date.now() > deadline || ended()) throw new Error('openbox did not start');
      X.UnmapWindow(probe);
    }
  } finally {
    X.DestroyWindow(probe);
    await new Promise<void>((r) => X.sync(() => r()));
    X.terminate();
    while (Date.now() < deadline && (await listed(display)).includes(probe)) await pause(50);
  }
}

/** Starts Xvfb at 1280 by 800; with `windowManager`, openbox runs on it (no menus, no panels). */
export async function startXvfb({ windowManager = false } = {}): Promise<XScreen> {
  const { xvfb, display } = await spawnXvfb();
  const children: ChildProcess[] = [xvfb];
  let configDir: string | null = null;
  const stop = () => {
    for (const c of children.reverse()) c.kill();
    if (configDir) rmSync(configDir, { recursive: true, force: true });
  };
  if (windowManager) {
    // Its own empty configuration folder: openbox's defaults, nothing of the user's.
    configDir = mkdtempSync(join(tmpdir(), 'morv-openbox-'));
    writeFileSync(join(configDir, 'autostart'), '');
    const wm = spawnTied('openbox', ['--sm-disable'], {
      env: withoutSessionBus({
        ...process.env,
        DISPLAY: display,
        XDG_CONFIG_HOME: configDir,
        XDG_CONFIG_DIRS: '/etc/xdg',
      }),
      stdio: 'ignore',
    });
    children.push(wm);
    try {
      await untilManaging(display, () => wm.exitCode !== null, Date.now() + 45_000);
    } catch (err) {
      stop();
      throw err;
    }
  }
  return { display, run: (command, args) => runOn(display, command, args), stop };
}

export interface WindowFacts {
  mapped: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The app's browser windows (their role carries the window marker), mapped or not. */
export async function appWindowIds(screen: XScreen): Promise<number[]> {
  const r = await screen.run('xdotool', ['search', '--classname', '^morv-ruzev$']);
  const ids = r.stdout.split('\n').filter(Boolean).map(Number);
  const roles = await Promise.all(
    ids.map((id) => screen.run('xprop', ['-id', String(id), 'WM_WINDOW_ROLE'])),
  );
  return ids.filter((_, i) => roles[i].stdout.includes('"morv-window-'));
}

export async function windowFacts(screen: XScreen, id: number): Promise<WindowFacts> {
  const out = (await screen.run('xwininfo', ['-id', String(id)])).stdout;
  const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)?.[1]);
  return {
    mapped: /Map State: IsViewable/.test(out),
    x: num('Absolute upper-left X'),
    y: num('Absolute upper-left Y'),
    width: num('Width'),
    height: num('Height'),
  };
}

/** The windows the window manager lists (_NET_CLIENT_LIST). */
export async function clientList(screen: XScreen): Promise<number[]> {
  const out = (await screen.run('xprop', ['-root', '_NET_CLIENT_LIST'])).stdout;
  return (out.split('#')[1] ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map(Number);
}

export async function activeWindow(screen: XScreen): Promise<number> {
  const out = (await screen.run('xprop', ['-root', '_NET_ACTIVE_WINDOW'])).stdout;
  return Number(out.split('#')[1]?.trim());
}

/** A PNG of the whole screen. */
export async function screenshot(screen: XScreen, path: string): Promise<void> {
  const r = await screen.run('scrot', ['-o', path]);
  if (r.code !== 0) throw new Error('scrot failed');
}
