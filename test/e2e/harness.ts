// Starts the real app headless in a temporary data folder and lets Playwright drive its
// real windows through the automation switch.
//
//   const app = await startApp({ files: { 'config.yaml': '...' } });  // seeded data folder
//   const page = await app.mainPage();          // the main window's page (Playwright Page)
//   await page.click('text=...'); await page.screenshot({ path });
//   await invokeInPage(page, 'getVersion');     // a request through the real bridge
//   await app.runSecondCopy(['morv://...']);    // a second copy with the same folders
//   page = await app.reattach();                // after a page crash
//   await app.stop();                           // ends it and removes the folder
// With a private session bus (Secret Service, notifications): see desktopBus.ts.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { connect as netConnect, createServer as createNetServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { processRunning } from '../support/processAlive';
import { spawnTied } from '../support/spawnTied';
import { waitFor } from '../support/waitFor';

export { waitFor };

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const MAIN_ENTRY = join(ROOT, 'out/main/index.js');
export const APP_ORIGIN = 'https://morv-ruzev.invalid';

let built = false;

/** Builds what is stale (main, bridge, pages, core) once per test process. */
export function ensureBuilt(): void {
  if (built || process.env.MORV_E2E_SKIP_BUILD === '1') return;
  // Test files run side by side; one build at a time.
  mkdirSync(join(ROOT, 'out'), { recursive: true });
  const lock = join(ROOT, 'out', '.build.lock');
  const r = spawnSync('flock', [lock, process.execPath, join(ROOT, 'scripts/build.mjs'), '--stale'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('build failed');
  built = true;
}

export interface StartOptions {
  /** Extra command-line arguments of the app. */
  args?: string[];
  /** Extra environment variables (e.g. DBUS_SESSION_BUS_ADDRESS of a private bus). */
  env?: Record<string, string>;
  /** "config.yaml" written into the data folder before the start. */
  configYaml?: string;
  /** Further files written into the data folder before the start, by relative path. */
  files?: Record<string, string>;
  /** Reuse a folder of an earlier run instead of a fresh one. */
  root?: string;
  /** An X display (e.g. a test's own Xvfb) to draw real windows on instead of running headless. */
  display?: string;
  /** Runs the app as another local user (its folders are handed to that user). */
  user?: { uid: number; gid: number };
  /** Runs the app (and so its core) without CAP_NET_ADMIN, as a user who may not open TUN. */
  withoutNetAdmin?: boolean;
  /** Runs the app in this network namespace (its browser's debugging port is forwarded out). */
  netns?: string;
}

// The browser's debugging port inside a namespace, reached through a Unix socket (which every
// namespace sees) served by a small relay in the namespace.
const NETNS_RELAY = `
const net = require('net');
const [path, port] = process.argv.slice(1);
net.createServer((c) => { const s = net.connect(Number(port), '127.0.0.1'); c.pipe(s).pipe(c); s.on('error', () => c.destroy()); c.on('error', () => s.destroy()); }).listen(path);
`;

async function relayOut(ns: string, port: number, dir: string, children: Set<ChildProcess>): Promise<number> {
  const path = join(dir, `devtools-${port}.sock`);
  rmSync(path, { force: true });
  const relay = spawn('ip', ['netns', 'exec', ns, process.execPath, '-e', NETNS_RELAY, path, String(port)], {
    stdio: 'ignore',
  });
  children.add(relay);
  await waitFor(() => existsSync(path), 'the debugging relay');
  const server = createNetServer((c) => {
    const s = netConnect(path);
    c.pipe(s).pipe(c);
    s.on('error', () => c.destroy());
    c.on('error', () => s.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  server.unref();
  relay.once('exit', () => server.close());
  return (server.address() as { port: number }).port;
}

export interface AppHandle {
  /** Temporary root: HOME, XDG folders and the runtime folder live under it. */
  root: string;
  /** The app's data folder (config.yaml, profiles, logs, browser profile). */
  dataDir: string;
  env: NodeJS.ProcessEnv;
  child: ChildProcess;
  output(): string;
  /** Everything the app wrote to its log files so far. */
  log(): string;
  /** Playwright attached to the app's browser. */
  browser(): Promise<Browser>;
  /** The main window's page once it has loaded. */
  mainPage(): Promise<Page>;
  /** Drops Playwright's connection and attaches again (its page objects stay dead after a crash). */
  reattach(): Promise<Page>;
  /** Runs another copy with the same folders; resolves with its exit code and output. */
  runSecondCopy(args?: string[]): Promise<{ code: number | null; output: string }>;
  /** Resolves with the exit code once the app has ended. */
  exited(timeoutMs?: number): Promise<number | null>;
  /** Processes whose command line names the data folder (browser, core) still running. */
  leftoverProcesses(): number[];
  /** Ends the app (a termination signal, then a kill) and removes the folder. */
  stop(options?: { keepRoot?: boolean }): Promise<void>;
}

/** The home and XDG folders of a test, all inside its folder `root`. */
/** A fresh home of the test's own, with the app's settings file written: its root and data folder. */
export function homeWithSettings(prefix: string, configYaml: string): { root: string; dataDir: string } {
  const root = mkdtempSync(join(tmpdir(), prefix));
  for (const dir of ['home', 'config', 'data', 'cache']) mkdirSync(join(root, dir), { recursive: true });
  mkdirSync(join(root, 'run'), { mode: 0o700 });
  const dataDir = join(root, 'config', 'morv-ruzev');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'config.yaml'), configYaml);
  return { root, dataDir };
}

export function testHome(root: string): Record<string, string> {
  return {
    HOME: join(root, 'home'),
    XDG_CONFIG_HOME: join(root, 'config'),
    XDG_DATA_HOME: join(root, 'data'),
    XDG_CACHE_HOME: join(root, 'cache'),
    XDG_RUNTIME_DIR: join(root, 'run'),
  };
}

function appEnv(root: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // The desktop's language decides the pages' and so the main process's: the same on every
  // machine unless a test asks for another.
  for (const key of [
    'DISPLAY',
    'WAYLAND_DISPLAY',
    'DBUS_SESSION_BUS_ADDRESS',
    'XDG_RUNTIME_DIR',
    'LANGUAGE',
    'LC_ALL',
    'LC_MESSAGES',
  ])
    delete env[key];
  Object.assign(env, {
    LANG: 'C.UTF-8',
    // No bus unless the test gives one; and none started behind its back (the browser or
    // gsettings on an X display would autolaunch one that outlives the test).
    DBUS_SESSION_BUS_ADDRESS: 'disabled:',
    ...testHome(root),
    XDG_DESKTOP_DIR: join(root, 'home', 'Desktop'),
    MORV_HEADLESS: '1',
    MORV_RUZEV_AUTOMATION: '1',
    ...extra,
  });
  return env;
}

/**
 * Every process of an app run in `root` and whatever it started, found by the environment they
 * share (the folders and the automation switch): also those that outlived the app, such as a
 * system-proxy change still running after a quit that did not wait for it. The test's own bus and
 * its services carry the folders but not the switch.
 */
export function appProcessesOf(root: string): number[] {
  const home = `XDG_CONFIG_HOME=${join(root, 'config')}\0`;
  const pids = new Set(leftoverProcesses(join(root, 'config')));
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const environ = readFileSync(`/proc/${name}/environ`, 'utf8');
      if (environ.includes(home) && environ.includes('MORV_RUZEV_AUTOMATION=1\0')) pids.add(Number(name));
    } catch {}
  }
  pids.delete(process.pid);
  return [...pids];
}

export function leftoverProcesses(marker: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (cmd.includes(marker)) pids.push(Number(name));
    } catch {}
  }
  return pids;
}

export async function startApp(options: StartOptions = {}): Promise<AppHandle> {
  ensureBuilt();
  const root = options.root ?? mkdtempSync(join(tmpdir(), 'morv-e2e-'));
  for (const dir of ['home/Desktop', 'config', 'data', 'cache'])
    mkdirSync(join(root, dir), { recursive: true });
  mkdirSync(join(root, 'run'), { recursive: true, mode: 0o700 });
  const dataDir = join(root, 'config', 'morv-ruzev');
  const files = { ...(options.files ?? {}) };
  if (options.configYaml !== undefined) files['config.yaml'] = options.configYaml;
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dataDir, name)), { recursive: true });
    writeFileSync(join(dataDir, name), text);
  }
  const portFile = join(dataDir, 'browser', 'DevToolsActivePort');
  rmSync(portFile, { force: true });
  const user = options.user;
  if (user) spawnSync('chown', ['-R', `${user.uid}:${user.gid}`, root]);
  const env = appEnv(root, options.env);
  if (options.display) {
    env.DISPLAY = options.display;
    delete env.MORV_HEADLESS;
  }
  let out = '';
  const relays = new Set<ChildProcess>();
  // Entering a namespace needs root: the user is taken on inside it.
  const asUserInNetns =
    options.netns && user
      ? // A change of user drops the tie to the test process: it is made again after it.
        ['setpriv', `--reuid=${user.uid}`, `--regid=${user.gid}`, '--clear-groups', '--pdeathsig', 'KILL']
      : [];
  const argv = [
    ...(options.netns ? ['ip', 'netns', 'exec', options.netns, ...asUserInNetns] : []),
    ...(options.withoutNetAdmin ? ['setpriv', '--bounding-set', '-net_admin'] : []),
    process.execPath,
    MAIN_ENTRY,
    ...(options.args ?? []),
  ];
  // Tied to the test process: a test that times out before its clean-up leaves no app behind.
  const child = spawnTied(argv[0], argv.slice(1), {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(user && !options.netns ? user : {}),
  });
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  let browser: Browser | null = null;

  const handle: AppHandle = {
    root,
    dataDir,
    env,
    child,
    output: () => out,
    log: () => {
      const dir = join(dataDir, 'logs');
      if (!existsSync(dir)) return '';
      return readdirSync(dir)
        .map((name) => readFileSync(join(dir, name), 'utf8'))
        .join('');
    },
    async browser() {
      if (browser) return browser;
      const text = await waitFor(
        () => (existsSync(portFile) ? readFileSync(portFile, 'utf8') : null),
        'the browser debugging port',
      );
      const port = Number(text.split('\n')[0]);
      if (options.netns) {
        const out = await relayOut(options.netns, port, join(root, 'run'), relays);
        browser = await chromium.connectOverCDP(`ws://127.0.0.1:${out}${text.split('\n')[1].trim()}`);
      } else browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      // The app answers its pages' unload prompts itself (a close from outside). Without a
      // listener of its own, Playwright would accept them too, and on a busy machine its answer
      // can come first and close the window for real.
      for (const ctx of browser.contexts()) ctx.on('dialog', () => {});
      return browser;
    },
    async mainPage() {
      const b = await handle.browser();
      return waitFor(async () => {
        for (const ctx of b.contexts()) {
          for (const p of ctx.pages()) {
            if (!p.url().startsWith(`${APP_ORIGIN}/index.html`)) continue;
            const ready = await p.evaluate(() => document.readyState === 'complete').catch(() => false);
            if (ready) return p;
          }
        }
        return null;
      }, 'the main window page');
    },
    async reattach() {
      await browser?.close().catch(() => {});
      browser = null;
      return handle.mainPage();
    },
    runSecondCopy(args = []) {
      return new Promise((resolveRun) => {
        let text = '';
        const c = spawn(process.execPath, [MAIN_ENTRY, ...args], {
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
          ...(user ?? {}),
        });
        c.stdout!.on('data', (d) => (text += d));
        c.stderr!.on('data', (d) => (text += d));
        c.once('exit', (code) => resolveRun({ code, output: text }));
      });
    },
    exited(timeoutMs = 30_000) {
      return Promise.race([
        exit,
        new Promise<number | null>((_, reject) =>
          setTimeout(() => reject(new Error('the app did not exit')), timeoutMs).unref(),
        ),
      ]);
    },
    leftoverProcesses: () => leftoverProcesses(dataDir),
    async stop({ keepRoot = false } = {}) {
      await browser?.close().catch(() => {});
      browser = null;
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await handle.exited(15_000).catch(() => child.kill('SIGKILL'));
      }
      // The browser's crash handler keeps its reports beside the data folder, and a proxy change
      // may outlive the app: everything of the app's that works in the test's folders is ended,
      // and gone, before they are removed.
      const left = appProcessesOf(root);
      for (const pid of left) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {}
      }
      for (const r of relays) r.kill('SIGKILL');
      await waitFor(() => !left.some(processRunning), 'the app processes to end', 10_000).catch(() => {});
      if (!keepRoot) rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
  return handle;
}

/** Calls a request through the page's real bridge and answers its outcome as plain data. */
export function invokeInPage(
  page: Page,
  request: string,
  ...args: unknown[]
): Promise<{ ok: boolean; value: any }> {
  return page.evaluate(
    async ([name, list]) => {
      try {
        return { ok: true, value: await (window as any).bridge.invoke(name, ...(list as unknown[])) };
      } catch (err) {
        return { ok: false, value: err instanceof Error ? err.message : err };
      }
    },
    [request, args] as const,
  );
}

export { startXvfb } from '../support/xserver';
