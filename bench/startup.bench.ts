// Start-up and memory of the app against a bare start of the same browser, and the cost of
// the ways a window can be hidden and shown again. Runs under a private Xvfb screen.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import puppeteer from 'puppeteer-core';
import { ROOT, waitFor } from '../test/e2e/harness';

const RUNS = 3;
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

function startXvfb(): { display: string; proc: ChildProcess } {
  const display = `:${200 + Math.floor(Math.random() * 300)}`;
  const proc = spawn('Xvfb', [display, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: 'ignore',
  });
  return { display, proc };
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

/** Proportional set size of a process tree, in MiB (shared pages split between sharers). */
function pssMiB(pid: number): number {
  let kb = 0;
  for (const p of descendants(pid)) {
    try {
      const m = /^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${p}/smaps_rollup`, 'utf8'));
      if (m) kb += Number(m[1]);
    } catch {}
  }
  return kb / 1024;
}

/** Whether an app window is mapped on the screen (hidden ones are withdrawn). */
function appWindowMapped(display: string): boolean {
  const env = { ...process.env, DISPLAY: display };
  const ids = spawnSync('xdotool', ['search', '--classname', 'morv-window-'], { env, encoding: 'utf8' });
  return ids.stdout
    .split('\n')
    .filter(Boolean)
    .some((id) => /IsViewable/.test(spawnSync('xwininfo', ['-id', id], { env, encoding: 'utf8' }).stdout));
}

async function windowLeft(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    return ((await cdp.send('Browser.getWindowForTarget' as any)) as any).bounds.left;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

interface AppRun {
  shownMs: number;
  readyMs: number;
  shownPss: number;
  hiddenPss: number;
}

async function runApp(display: string): Promise<AppRun> {
  const root = mkdtempSync(join(tmpdir(), 'morv-bench-'));
  for (const d of ['home', 'config', 'data']) mkdirSync(join(root, d), { recursive: true });
  mkdirSync(join(root, 'run'), { mode: 0o700 });
  const env = {
    ...process.env,
    DISPLAY: display,
    HOME: join(root, 'home'),
    XDG_CONFIG_HOME: join(root, 'config'),
    XDG_DATA_HOME: join(root, 'data'),
    XDG_RUNTIME_DIR: join(root, 'run'),
    MORV_RUZEV_AUTOMATION: '1',
  };
  delete (env as any).DBUS_SESSION_BUS_ADDRESS;
  const t0 = performance.now();
  const child = spawn(process.execPath, [join(ROOT, 'scripts/start.mjs')], { env, stdio: 'ignore' });
  const portFile = join(root, 'config', 'morv-ruzev', 'browser', 'DevToolsActivePort');
  try {
    const port = Number(
      (
        await waitFor(() => existsSync(portFile) && readFileSync(portFile, 'utf8'), 'the browser', 60_000)
      ).split('\n')[0],
    );
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = await waitFor(
      () =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().includes('/index.html')),
      'the main page',
      60_000,
    );
    let shownMs = 0;
    let readyMs = 0;
    await waitFor(
      async () => {
        if (!shownMs && (await windowLeft(page).catch(() => -1)) >= 0) shownMs = performance.now() - t0;
        if (!readyMs) {
          const ok = await page
            .evaluate(() =>
              (window as any).bridge.invoke('mihomoGroups').then((r: unknown) => Array.isArray(r)),
            )
            .catch(() => false);
          if (ok) readyMs = performance.now() - t0;
        }
        return shownMs > 0 && readyMs > 0;
      },
      'the window and the core',
      60_000,
    );
    await new Promise((r) => setTimeout(r, 1500));
    const shownPss = pssMiB(child.pid!);
    await page.evaluate(() => (window as any).bridge.invoke('windowClose'));
    await waitFor(() => !appWindowMapped(display), 'the window to hide');
    await new Promise((r) => setTimeout(r, 1500));
    const hiddenPss = pssMiB(child.pid!);
    await browser.close().catch(() => {});
    return { shownMs, readyMs, shownPss, hiddenPss };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(root, { recursive: true, force: true });
  }
}

function browserArgs(dir: string, url: string): string[] {
  return [
    `--user-data-dir=${dir}`,
    '--test-type',
    '--no-first-run',
    '--remote-debugging-pipe',
    ...(isRoot ? ['--no-sandbox'] : []),
    `--app=${url}`,
  ];
}

/** A plain Chromium with one app window showing `url`, driven over a pipe. */
function launchWindow(dir: string, url: string, env: NodeJS.ProcessEnv) {
  return puppeteer.launch({
    executablePath: '/usr/bin/chromium',
    pipe: true,
    headless: false,
    defaultViewport: null,
    ignoreDefaultArgs: true,
    args: browserArgs(dir, url),
    env,
  });
}

async function bareBrowser(display: string): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'morv-bench-bare-'));
  const t0 = performance.now();
  const b = await launchWindow(dir, 'data:text/html,<title>blank</title>', {
    ...process.env,
    DISPLAY: display,
  });
  const [page] = await b.pages();
  await page.waitForFunction(() => document.readyState === 'complete');
  const ms = performance.now() - t0;
  await b.close();
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

/** Parking the window outside the screen, against unmapping it and against re-creating it. */
/** The app's own window hide and show (park and minimise, restore and move back). */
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

async function hideShow(display: string): Promise<{ park: number; unmap: number | null; recreate: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'morv-bench-hide-'));
  const env = { ...process.env, DISPLAY: display };
  const b = await launchWindow(dir, 'data:text/html,<title>w1</title>', env);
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
    await new Promise((r) => setTimeout(r, 300));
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
    const c = spawn(
      '/usr/bin/chromium',
      browserArgs(dir, `data:text/html,<title>again-${i}</title>`).filter(
        (a) => a !== '--remote-debugging-pipe',
      ),
      { env, stdio: 'ignore' },
    );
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

const x = startXvfb();
try {
  await new Promise((r) => setTimeout(r, 500));
  const bare: number[] = [];
  const apps: AppRun[] = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push(await bareBrowser(x.display));
    apps.push(await runApp(x.display));
  }
  const bareMs = median(bare);
  const shown = median(apps.map((a) => a.shownMs));
  const ready = median(apps.map((a) => a.readyMs));
  const shownPss = median(apps.map((a) => a.shownPss));
  const hiddenPss = median(apps.map((a) => a.hiddenPss));
  console.log(
    `start to window shown / bare browser start: ${(shown / bareMs).toFixed(2)}  (${shown.toFixed(0)} ms / ${bareMs.toFixed(0)} ms)`,
  );
  console.log(
    `start to core ready   / bare browser start: ${(ready / bareMs).toFixed(2)}  (${ready.toFixed(0)} ms)`,
  );
  console.log(
    `memory (PSS) hidden / shown: ${(hiddenPss / shownPss).toFixed(2)}  (${hiddenPss.toFixed(0)} MiB / ${shownPss.toFixed(0)} MiB)`,
  );
  const h = await hideShow(x.display);
  const own = await appWindowHideShow(x.display);
  console.log(
    `hide+show by parking: ${h.park.toFixed(2)} ms; the app window's hide+show / parking: ${(own / h.park).toFixed(1)}  (${own.toFixed(2)} ms)`,
  );
  if (h.unmap !== null)
    console.log(
      `hide+show by unmapping / parking: ${(h.unmap / h.park).toFixed(1)}  (${h.unmap.toFixed(1)} ms)`,
    );
  console.log(
    `close and re-create / parking: ${(h.recreate / h.park).toFixed(0)}  (${h.recreate.toFixed(0)} ms)`,
  );
} finally {
  x.proc.kill();
}
