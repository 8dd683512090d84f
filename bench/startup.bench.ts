// Start-up and memory of the app against a bare start of the same browser, on a private Xvfb
// screen: `npm start` (with its set-up and build checks) and the launcher `./morv-ruzev` to the main
// window mapped, against `chromium --app` to its window mapped; then the memory of all the app's
// processes shown, hidden 10 s and shown again, and the time from the show-window shortcut to
// the window mapped again. The cost of other ways to hide a window follows.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import puppeteer from 'puppeteer-core';
import x11 from 'x11';
import { ROOT } from '../test/e2e/harness';
import { startXvfb, type XScreen } from '../test/support/xserver';

const RUNS = 3;
const HIDDEN_MS = 10_000;
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/**
 * X map and unmap events of the screen's top-level windows, with the time each came. A window
 * mapped outside the screen (the browser's first window, parked until it is placed) is no
 * window shown.
 */
async function watchMaps(display: string) {
  const events: { name: string; window: number; at: number; onScreen: boolean }[] = [];
  const waiters = new Set<() => void>();
  const client = await new Promise<any>((resolve, reject) =>
    x11.createClient({ display }, (err, d) => (err ? reject(err) : resolve(d))),
  );
  const c = client.client;
  const root = client.screen[0].root;
  c.ChangeWindowAttributes(root, { eventMask: x11.eventMask.SubstructureNotify });
  c.on('event', (e: any) => {
    if ((e.name !== 'MapNotify' && e.name !== 'UnmapNotify') || e.overrideRedirect) return;
    const at = performance.now();
    const record = (onScreen: boolean) => {
      events.push({ name: e.name, window: e.wid, at, onScreen });
      for (const w of [...waiters]) w();
    };
    if (e.name === 'UnmapNotify') return record(true);
    c.GetGeometry(e.wid, (err: unknown, g: { xPos: number; yPos: number }) =>
      record(!err && g.xPos > -1000 && g.yPos > -1000),
    );
  });
  c.on('error', () => {});
  /** The first event of `name` after `since`; its time. `what` names the wait in its failure. */
  const next = (name: string, since: number, what: string, timeoutMs = 60_000) =>
    new Promise<number>((resolve, reject) => {
      const check = () => {
        const e = events.find((x) => x.name === name && x.onScreen && x.at >= since);
        if (!e) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(e.at);
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`no ${name} within ${timeoutMs} ms: ${what}`));
      }, timeoutMs);
      waiters.add(check);
      check();
    });
  return { next, close: () => c.terminate?.() };
}

function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
    } catch {}
  }
  const out = [pid];
  for (let i = 0; i < out.length; i++) out.push(...(parents.get(out[i]) ?? []));
  return out;
}

/**
 * Memory of a process tree in MiB: PSS (shared pages split between their sharers, so other
 * browsers on the machine lower it) and the private part alone, which they do not.
 */
function memoryOf(pid: number): { pss: number; priv: number } {
  let pss = 0;
  let priv = 0;
  for (const p of descendants(pid)) {
    try {
      const text = readFileSync(`/proc/${p}/smaps_rollup`, 'utf8');
      const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0);
      pss += kb('Pss');
      priv += kb('Private_Clean') + kb('Private_Dirty');
    } catch {}
  }
  return { pss: pss / 1024, priv: priv / 1024 };
}

function appEnv(root: string, display: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: display,
    HOME: join(root, 'home'),
    XDG_CONFIG_HOME: join(root, 'config'),
    XDG_DATA_HOME: join(root, 'data'),
    XDG_RUNTIME_DIR: join(root, 'run'),
  };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  delete env.MORV_HEADLESS;
  return env;
}

function appRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'morv-bench-'));
  for (const d of ['home', 'data']) mkdirSync(join(root, d), { recursive: true });
  mkdirSync(join(root, 'config', 'morv-ruzev'), { recursive: true });
  mkdirSync(join(root, 'run'), { mode: 0o700 });
  // The show-window shortcut hides and shows the window the way a user does.
  writeFileSync(
    join(root, 'config', 'morv-ruzev', 'config.yaml'),
    "showWindowShortcut: 'Ctrl+Alt+W'\nsysProxy:\n  enable: false\n",
  );
  return root;
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((r) => {
    child.once('exit', () => r());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface AppRun {
  mappedMs: number;
  shown?: { pss: number; priv: number };
  hidden?: { pss: number; priv: number };
  again?: { pss: number; priv: number };
  showAgainMs?: number;
}

/** Starts the app with `command` and times it to the window mapped; with `memory`, the rest too. */
async function runApp(
  screen: XScreen,
  maps: Awaited<ReturnType<typeof watchMaps>>,
  command: string[],
  memory: boolean,
): Promise<AppRun> {
  const root = appRoot();
  const t0 = performance.now();
  const child = spawn(command[0], command.slice(1), {
    env: appEnv(root, screen.display),
    cwd: ROOT,
    stdio: 'ignore',
    detached: true,
  });
  try {
    const mappedMs = (await maps.next('MapNotify', t0, `${command.join(' ')} started`)) - t0;
    if (!memory) return { mappedMs };
    const key = () =>
      execFileSync('xdotool', ['key', 'ctrl+alt+w'], { env: { ...process.env, DISPLAY: screen.display } });
    // The page settles (the core starts, the first traffic frames) before anything is measured.
    await sleep(3000);
    const shown = memoryOf(child.pid!);
    let t = performance.now();
    key();
    await maps.next('UnmapNotify', t, 'the window shortcut hiding the window');
    await sleep(HIDDEN_MS);
    const hidden = memoryOf(child.pid!);
    t = performance.now();
    key();
    const showAgainMs = (await maps.next('MapNotify', t, 'the window shortcut showing the window')) - t;
    await sleep(3000);
    const again = memoryOf(child.pid!);
    return { mappedMs, shown, hidden, again, showAgainMs };
  } finally {
    // The whole group: npm, the launcher, the app and what it started.
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {}
    await stop(child);
    await sleep(500);
    rmSync(root, { recursive: true, force: true });
  }
}

function browserArgs(dir: string, url: string): string[] {
  return [
    `--user-data-dir=${dir}`,
    '--test-type',
    '--no-first-run',
    ...(isRoot ? ['--no-sandbox'] : []),
    `--app=${url}`,
  ];
}

/** A bare Chromium to its app window mapped. */
async function bareBrowser(screen: XScreen, maps: Awaited<ReturnType<typeof watchMaps>>): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'morv-bench-bare-'));
  const t0 = performance.now();
  const child = spawn('/usr/bin/chromium', browserArgs(dir, 'data:text/html,<title>blank</title>'), {
    env: { ...process.env, DISPLAY: screen.display },
    stdio: 'ignore',
  });
  try {
    return (await maps.next('MapNotify', t0, 'chromium --app started')) - t0;
  } finally {
    await stop(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The app's own window hide and show (withdraw and freeze, thaw and map). */
async function appWindowHideShow(display: string): Promise<number> {
  const root = mkdtempSync(join(tmpdir(), 'morv-bench-win-'));
  process.env.DISPLAY = display;
  process.env.XDG_CONFIG_HOME = root;
  const { createAppWindow } = await import('../src/main/shell/window');
  const { closeBrowser } = await import('../src/main/shell/chromium/browser');
  try {
    const w = await createAppWindow({ width: 340, height: 520, show: true });
    const n = 20;
    const t = performance.now();
    for (let i = 0; i < n; i++) {
      await w.hide();
      await w.show();
    }
    return (performance.now() - t) / n;
  } finally {
    await closeBrowser();
    rmSync(root, { recursive: true, force: true });
  }
}

/** Parking the window outside the screen, against unmapping it and against re-creating it. */
async function hideShow(display: string): Promise<{ park: number; unmap: number | null; recreate: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'morv-bench-hide-'));
  const env = { ...process.env, DISPLAY: display };
  const b = await puppeteer.launch({
    executablePath: '/usr/bin/chromium',
    pipe: true,
    headless: false,
    defaultViewport: null,
    ignoreDefaultArgs: true,
    args: [...browserArgs(dir, 'data:text/html,<title>w1</title>'), '--remote-debugging-pipe'],
    env,
  });
  const [page] = await b.pages();
  const s = await page.createCDPSession();
  const { windowId } = (await s.send('Browser.getWindowForTarget')) as any;
  const n = 20;
  let t = performance.now();
  for (let i = 0; i < n; i++) {
    await s.send('Browser.setWindowBounds', { windowId, bounds: { left: -20000, top: -20000 } });
    await s.send('Browser.setWindowBounds', { windowId, bounds: { left: 100, top: 100 } });
  }
  const park = (performance.now() - t) / n;

  let unmap: number | null = null;
  if (spawnSync('sh', ['-c', 'command -v xdotool']).status === 0) {
    await sleep(300);
    const xid = execFileSync('xdotool', ['search', '--name', 'w1'], { env }).toString().trim().split('\n')[0];
    t = performance.now();
    for (let i = 0; i < n; i++) {
      execFileSync('xdotool', ['windowunmap', '--sync', xid], { env });
      execFileSync('xdotool', ['windowmap', '--sync', xid], { env });
    }
    unmap = (performance.now() - t) / n;
  }

  // Re-creating: close the window and open a new app window in the running browser.
  const keep = await b.newPage();
  t = performance.now();
  for (let i = 0; i < 5; i++) {
    const target = b.waitForTarget((x) => x.url().includes(`again-${i}`));
    const c = spawn('/usr/bin/chromium', browserArgs(dir, `data:text/html,<title>again-${i}</title>`), {
      env,
      stdio: 'ignore',
    });
    const p = await (await target).page();
    await p!.waitForFunction(() => document.readyState === 'complete');
    await p!.close();
    c.kill();
  }
  const recreate = (performance.now() - t) / 5;
  await keep.close().catch(() => {});
  await b.close();
  rmSync(dir, { recursive: true, force: true });
  return { park, unmap, recreate };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const f = (x: number, d = 2) => x.toFixed(d);

spawnSync(process.execPath, [join(ROOT, 'scripts/build.mjs'), '--stale'], { stdio: 'inherit' });
const screen = await startXvfb();
const maps = await watchMaps(screen.display);
try {
  const bare: number[] = [];
  const launcher: AppRun[] = [];
  const npm: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push(await bareBrowser(screen, maps));
    launcher.push(await runApp(screen, maps, [join(ROOT, 'morv-ruzev')], true));
    npm.push((await runApp(screen, maps, ['npm', 'start', '--silent'], false)).mappedMs);
  }
  const bareMs = median(bare);
  const startMs = median(launcher.map((r) => r.mappedMs));
  const npmMs = median(npm);
  console.log(
    `./morv-ruzev to the window mapped / bare chromium --app: ${f(startMs / bareMs)}  (${f(startMs, 0)} / ${f(bareMs, 0)} ms)`,
  );
  console.log(
    `npm start to the window mapped / bare chromium --app: ${f(npmMs / bareMs)}  (${f(npmMs, 0)} ms)`,
  );
  const m = (pick: (r: AppRun) => { pss: number; priv: number } | undefined, k: 'pss' | 'priv') =>
    median(launcher.map((r) => pick(r)![k]));
  for (const [k, label] of [
    ['pss', 'PSS'],
    ['priv', 'private memory'],
  ] as const) {
    const shown = m((r) => r.shown, k);
    const hidden = m((r) => r.hidden, k);
    const again = m((r) => r.again, k);
    console.log(
      `all app processes' ${label}, hidden ${HIDDEN_MS / 1000} s / shown: ${f(hidden / shown)}; shown again / shown: ${f(again / shown)}  (${f(shown, 0)} / ${f(hidden, 0)} / ${f(again, 0)} MiB)`,
    );
  }
  console.log(
    `shortcut to the window mapped again: ${f(median(launcher.map((r) => r.showAgainMs!)), 0)} ms (goal under 100)`,
  );
  const h = await hideShow(screen.display);
  const own = await appWindowHideShow(screen.display);
  console.log(
    `hide+show by parking: ${f(h.park)} ms; the app window's hide+show / parking: ${f(own / h.park, 1)}  (${f(own)} ms)`,
  );
  if (h.unmap !== null)
    console.log(`hide+show by unmapping / parking: ${f(h.unmap / h.park, 1)}  (${f(h.unmap, 1)} ms)`);
  console.log(`close and re-create / parking: ${f(h.recreate / h.park, 0)}  (${f(h.recreate, 0)} ms)`);
} finally {
  maps.close();
  screen.stop();
}
