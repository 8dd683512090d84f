// The one Chromium-family browser that draws every window of the app. It runs in app mode
// with a private profile folder and is driven over the DevTools protocol on a pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Browser, ConnectionTransport, Target } from 'puppeteer-core';
import { userDataDir } from '../app';
import { launchOptions } from '../flags';
import { APP_ORIGIN } from './pages';
import { desktopLanguage, type DesktopLanguage } from './language';

const CANDIDATES = [
  'chromium',
  'chromium-browser',
  'google-chrome-stable',
  'google-chrome',
  'brave-browser',
  'microsoft-edge-stable',
  'microsoft-edge',
  'vivaldi-stable',
];

let browser: Browser | null = null;
let browserProcess: ChildProcess | null = null;
let launching: Promise<Browser> | null = null;
let windowCounter = 0;
const exitListeners = new Set<() => void>();

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser executable: MORV_RUZEV_BROWSER, else the first Chromium-family browser on PATH. */
export function findBrowser(): string {
  const named = process.env.MORV_RUZEV_BROWSER;
  if (named) {
    if (isExecutable(named)) return named;
    throw new Error(`Browser not found: ${named}`);
  }
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      const path = join(dir, name);
      if (isExecutable(path)) return path;
    }
  }
  throw new Error('No Chromium-family browser found; install chromium');
}

export function browserProfileDir(): string {
  return join(userDataDir(), 'browser');
}

/** Flags of every start of the browser binary, the first and each hand-over. */
function commonArgs(): string[] {
  const args = [
    `--user-data-dir=${browserProfileDir()}`,
    '--test-type',
    '--no-first-run',
    '--no-default-browser-check',
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  return args;
}

// App mode takes only a real address; a data page marked with the window's number.
function blankAddress(id: number): string {
  return `data:text/html,<!--morv-window-${id}-->`;
}

/** A new window appears parked outside the screen; the window host places it. */
const PARKED_ARGS = ['--window-position=-20000,-20000'];

/**
 * The browser's own offers (page translation and the like) have no place in an app window; the
 * pages' language is the desktop's, also when it changed since the profile was made.
 */
function prepareProfile(language: DesktopLanguage | null): void {
  const dir = join(browserProfileDir(), 'Default');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8'));
  } catch {}
  const accept = language ? [...new Set([language.tag, language.tag.split('-')[0]])].join(',') : undefined;
  if (prefs.translate?.enabled === false && (!accept || prefs.intl?.accept_languages === accept)) return;
  prefs.translate = { ...(prefs.translate ?? {}), enabled: false };
  if (accept) prefs.intl = { ...(prefs.intl ?? {}), accept_languages: accept };
  try {
    writeFileSync(file, JSON.stringify(prefs));
  } catch {}
}

/** The DevTools pipe of a browser started with --remote-debugging-pipe: messages end with NUL. */
function pipeTransport(toBrowser: Writable, fromBrowser: Readable): ConnectionTransport {
  let parts: Buffer[] = [];
  const transport: ConnectionTransport = {
    send: (message) => void toBrowser.write(`${message}\0`),
    close: () => {
      toBrowser.end();
      fromBrowser.destroy();
    },
  };
  fromBrowser.on('data', (d: Buffer) => {
    let start = 0;
    for (let end = d.indexOf(0); end >= 0; end = d.indexOf(0, start)) {
      parts.push(d.subarray(start, end));
      const message = Buffer.concat(parts).toString('utf8');
      parts = [];
      start = end + 1;
      transport.onmessage?.(message);
    }
    if (start < d.length) parts.push(d.subarray(start));
  });
  fromBrowser.once('close', () => transport.onclose?.());
  toBrowser.on('error', () => {});
  fromBrowser.on('error', () => {});
  return transport;
}

async function launch(firstUrl: string): Promise<Browser> {
  const opts = launchOptions();
  const language = desktopLanguage(process.env);
  prepareProfile(language);
  const args = [
    ...commonArgs(),
    '--remote-debugging-pipe',
    '--class=morv-ruzev',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-domain-reliability',
    '--disable-sync',
    '--disable-breakpad',
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication',
    '--no-pings',
    '--password-store=basic',
    ...PARKED_ARGS,
    ...opts.extraArgs,
  ];
  if (opts.automationPort !== null) {
    // Only end-to-end tests turn this on: a loopback port for Playwright to attach.
    args.push(`--remote-debugging-port=${opts.automationPort}`, '--remote-debugging-address=127.0.0.1');
  }
  // The pages follow the desktop's language, which the browser does not take by itself.
  if (language) args.push(`--lang=${language.tag}`);
  // X11 calls drive the windows, so the browser draws on X (also through XWayland).
  if (!opts.headless && process.env.DISPLAY) args.push('--ozone-platform=x11');
  if (opts.headless) args.push('--headless', '--hide-scrollbars', '--mute-audio', firstUrl);
  else args.push(`--app=${firstUrl}`);
  // The browser starts before the driver library is even loaded (that takes longer than the
  // rest of the app's modules together); the driver then attaches to its pipe.
  const child = spawn(findBrowser(), args, {
    env: language ? { ...process.env, LANGUAGE: language.languageList } : process.env,
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    detached: process.platform !== 'win32',
  });
  child.on('error', () => {});
  const spawned = new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
  let b: Browser;
  try {
    await spawned;
    // Its CommonJS build: Node loads its hundreds of files in about half the time it takes for
    // the ES module build, and the main thread is busy meanwhile.
    const puppeteer = createRequire(import.meta.url)('puppeteer-core') as typeof import('puppeteer-core');
    b = await puppeteer.connect({
      transport: pipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable),
      defaultViewport: null,
      protocolTimeout: 30_000,
    });
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  }
  browserProcess = child;
  child.once('exit', () => {
    if (browserProcess === child) browserProcess = null;
  });
  // Import from the clipboard works on the first try: the app's own pages never ask for it.
  await b
    .defaultBrowserContext()
    .overridePermissions(APP_ORIGIN, ['clipboard-read', 'clipboard-write', 'clipboard-sanitized-write'])
    .catch(() => {});
  b.on('disconnected', () => {
    if (browser === b) browser = null;
    for (const l of [...exitListeners]) {
      try {
        l();
      } catch {}
    }
  });
  return b;
}

export function onBrowserExit(listener: () => void): () => void {
  exitListeners.add(listener);
  return () => exitListeners.delete(listener);
}

export function runningBrowser(): Browser | null {
  return browser && browser.connected ? browser : null;
}

/** The pid of the browser's main process, when it runs. */
export function browserPid(): number | null {
  return runningBrowser() ? (browserProcess?.pid ?? null) : null;
}

const windowMatcher = (id: number) => (t: Target) =>
  t.type() === 'page' && t.url().includes(`morv-window-${id}-`);

function startLaunch(url: string): Promise<Browser> {
  const run = launch(url).then((b) => {
    browser = b;
    return b;
  });
  // Cleared once settled: a later window after this browser ended launches a fresh one.
  const pending = run.finally(() => {
    if (launching === pending) launching = null;
  });
  launching = pending;
  return run;
}

let prelaunched: Promise<Target> | null = null;

/** Starts the browser with the first window early, while the app still initialises. */
export function prelaunchBrowser(): void {
  if (runningBrowser() || launching || prelaunched) return;
  const id = ++windowCounter;
  const target = startLaunch(blankAddress(id)).then((b) =>
    b.waitForTarget(windowMatcher(id), { timeout: 30_000 }),
  );
  target.catch(() => {});
  prelaunched = target;
}

/**
 * A browser whose last window has just closed is ending by itself. Another start of the binary
 * then becomes a browser of its own that the app cannot drive (a stray window holding the
 * profile), so the ending one is waited for and a fresh one launched.
 */
async function settleEndingBrowser(): Promise<void> {
  const b = runningBrowser();
  if (b && !b.targets().some((t) => t.type() === 'page')) {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 5000);
      b.once('disconnected', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
  // Its pipe closes before its process has ended, and until then it holds the profile: a start
  // meanwhile would hand the new window to the ending browser.
  const ending = browserProcess;
  if (!runningBrowser() && ending && ending.exitCode === null && ending.signalCode === null) {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 5000);
      ending.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}

/**
 * Opens a new app window showing a blank page and returns its target. The first window
 * starts the browser; later ones run the binary again, which hands the request to the
 * running browser and opens a second app window there.
 */
export async function openBlankWindow(): Promise<Target> {
  if (prelaunched) {
    const early = prelaunched;
    prelaunched = null;
    try {
      const t = await early;
      if (runningBrowser()) return t;
    } catch {}
  }
  const id = ++windowCounter;
  const url = blankAddress(id);
  const matches = windowMatcher(id);
  await settleEndingBrowser();
  if (!runningBrowser()) {
    if (!launching) {
      const b = await startLaunch(url);
      return b.waitForTarget(matches, { timeout: 30_000 });
    }
    await launching.catch(() => {});
  }
  const b = runningBrowser();
  if (!b) throw new Error('The browser ended while a window was being opened');
  const wait = b.waitForTarget(matches, { timeout: 30_000 });
  if (launchOptions().headless) {
    const session = await b.target().createCDPSession();
    await session.send('Target.createTarget', { url, newWindow: true });
    await session.detach().catch(() => {});
  } else {
    const child = spawn(findBrowser(), [...commonArgs(), ...PARKED_ARGS, `--app=${url}`], {
      stdio: 'ignore',
      detached: false,
    });
    child.on('error', () => {});
  }
  return wait;
}

let closing = false;

/** True once the app has started to end the browser: its windows' unload prompts let it go. */
export function isBrowserClosing(): boolean {
  return closing;
}

/** Ends the browser and every window; used at exit. */
export async function closeBrowser(): Promise<void> {
  const b = runningBrowser();
  closing = true;
  browser = null;
  if (!b) return;
  const pid = browserProcess?.pid;
  await Promise.race([b.close().catch(() => {}), new Promise((r) => setTimeout(r, 2000))]);
  if (pid) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
}

/** Synchronous last resort when the process exits without awaiting the close. */
export function killBrowserSync(): void {
  const pid = runningBrowser() ? browserProcess?.pid : undefined;
  if (!pid) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {}
}
