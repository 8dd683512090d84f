// The ready-time start-up sequence and every way the process ends.
import type { AppConfig } from '@shared/types/app';
import type { PreventableEvent } from '../shell/window';
import { spawn } from 'node:child_process';
import { PRODUCT_NAME } from '../shell/app';
import { plainSend } from './events';
import { getNotQuitDialog, isQuitting, needsFirstRunAdmin, setQuitting } from './quitState';
import { cancelLightweightMode, createWindow, getMainWindow, showError, showMainWindow } from './mainWindow';
import { errorMessage } from '../utils/errors';
import { sleep } from '../utils/sleep';
import { flushStoreWrites } from '../utils/storeFile';

export const DOUBLE_QUIT_MS = 500;
/** The longest a quit waits for the system proxy to be cleared before the process exits. */
export const SYSPROXY_CLEAR_WAIT_MS = 3000;
/** The steps after the window wait this long for a page that never becomes ready. */
export const FIRST_SCREEN_WAIT_MS = 10_000;
/** After the page is ready, how long its show may take; a silent start shows nothing. */
const SHOW_AFTER_READY_MS = 1000;

/** What the start-up sequence and the quit steps call; index.ts fills it with the real services. */
export interface StartupServices {
  initPromise: () => Promise<void>;
  /** The start-up steps the first screen does not show; `stopped` turns true on a quit. */
  afterWindow: (stopped: () => boolean) => Promise<void>;
  getAppConfig: () => Promise<AppConfig>;
  registerIpcHandlers: () => void;
  startConfiguredProfile: () => Promise<void>;
  initProfileUpdater: () => void | Promise<void>;
  stopCore: () => Promise<void>;
  triggerSysProxy: (enable: boolean, onlyActiveDevice: boolean) => Promise<void>;
  t: (key: string) => string;
  /** Resolves once the box is dismissed. */
  showErrorBox: (title: string, message: string) => void | Promise<void>;
  quit: () => void;
  exit: (code?: number) => void;
  setAppUserModelId: (id: string) => void;
  watchNewWindows: () => void;
  onActivate: (handler: () => void) => void;
  onQuitAnswer: (listener: (answer: unknown) => void) => () => void;
  // Window branch and core branch, so tests can stand in for them.
  createWindow: (config: AppConfig) => Promise<void>;
  showMainWindow: () => Promise<void>;
  // Later parts: deep links, global shortcuts, tray and update check.
  deepLinks: {
    isPending: () => boolean;
    fromArgs: (args: string[]) => string | undefined;
    fromTaskParam: () => string | undefined;
    queue: (link: string) => void;
    flush: () => void;
    markCoreReady: () => void;
  };
  initShortcut: () => Promise<void>;
  createTray: () => Promise<void>;
  checkForAppUpdates: () => void | Promise<void>;
  writeTaskParamEmpty: () => void;
}

let services: StartupServices | null = null;
let lastQuitAttempt = 0;
let readyRan = false;

export function setStartupServices(next: StartupServices): void {
  services = next;
}

function svc(): StartupServices {
  if (!services) throw new Error('Start-up services are not set');
  return services;
}

/** Brings the window forward before the question; answers how long to wait before asking. */
export async function showWindow(): Promise<number> {
  const w = getMainWindow();
  if (!w || w.isDestroyed()) return 500;
  // A window minimised and then hidden needs both.
  if (w.isMinimized()) await w.restore();
  if (!w.isVisible()) await w.show();
  await w.focus();
  return w.isMinimized() ? 500 : 100;
}

/** True when the quit may go on: no window, or the page answered yes. */
export async function showQuitConfirmDialog(): Promise<boolean> {
  const w = getMainWindow();
  if (!w || w.isDestroyed()) return true;
  const wait = await showWindow();
  await sleep(wait);
  return new Promise<boolean>((resolve) => {
    const stop = svc().onQuitAnswer((answer) => {
      stop();
      resolve(answer === true);
    });
    plainSend('quit-question');
  });
}

/** Clears the system proxy without holding the exit for long: a bounded wait. */
async function clearSystemProxy(): Promise<void> {
  const s = svc();
  const clearing = s.triggerSysProxy(false, false).catch(() => {});
  await Promise.race([clearing, new Promise((r) => setTimeout(r, SYSPROXY_CLEAR_WAIT_MS).unref())]);
}

let afterWindowStopped = false;
let afterWindowSteps: Promise<void> = Promise.resolve();
let wakeAfterWindow: () => void = () => {};

/** Ends the steps after the window at the next step; waits for the one running, bounded. */
async function stopAfterWindowSteps(): Promise<void> {
  afterWindowStopped = true;
  wakeAfterWindow();
  const bound = new Promise((r) => setTimeout(r, SYSPROXY_CLEAR_WAIT_MS).unref());
  await Promise.race([afterWindowSteps, bound]);
}

/** Resolves once the main window is up: shown, held back by a silent start, or never coming. */
function firstScreen(): Promise<void> {
  const w = getMainWindow();
  if (!w || w.isDestroyed() || w.isVisible()) return Promise.resolve();
  return new Promise<void>((resolve) => {
    let timer = setTimeout(done, FIRST_SCREEN_WAIT_MS);
    function done(): void {
      clearTimeout(timer);
      w!.off('show', done).off('closed', done).off('ready-to-show', ready);
      resolve();
    }
    function ready(): void {
      clearTimeout(timer);
      timer = setTimeout(done, SHOW_AFTER_READY_MS);
    }
    w.once('show', done).once('closed', done).once('ready-to-show', ready);
  });
}

async function proceedToQuit(): Promise<void> {
  const s = svc();
  setQuitting();
  cancelLightweightMode();
  const proxyCleared = clearSystemProxy();
  await stopAfterWindowSteps();
  await s.stopCore();
  await proxyCleared;
  await flushStoreWrites();
  s.exit(0);
}

/** The before-quit handler: asks the page first, unless a second request came within 500 ms. */
export function handleBeforeQuit(event: PreventableEvent): void {
  if (!isQuitting() && !getNotQuitDialog()) {
    event.preventDefault();
    const now = Date.now();
    if (now - lastQuitAttempt < DOUBLE_QUIT_MS) {
      void proceedToQuit().catch(() => {});
      return;
    }
    lastQuitAttempt = now;
    void showQuitConfirmDialog()
      .then((yes) => (yes ? proceedToQuit() : undefined))
      .catch(() => {});
    return;
  }
  // The main window's close turns the shell's own quit into a hide; without it that quit
  // would end the process before the core is stopped, so it is held and the exit ends it.
  const w = getMainWindow();
  if (!w || w.isDestroyed()) event.preventDefault();
  if (getNotQuitDialog()) {
    void proceedToQuit().catch(() => {});
  }
}

/** Machine shutdown: no question. */
export async function handleShutdown(): Promise<void> {
  cancelLightweightMode();
  await proceedToQuit();
}

let windowBranchStarted: () => void = () => {};
/** Resolves once the ready sequence has started making the main window. */
const windowBranchReady = new Promise<void>((resolve) => {
  windowBranchStarted = resolve;
});

/**
 * Another copy's command line: its link is queued and the window comes forward. One that
 * arrives during start-up waits for the ready sequence's window, so it never makes a second.
 */
export async function handleSecondInstance(argv: string[]): Promise<void> {
  await windowBranchReady;
  const s = svc();
  const link = s.deepLinks.fromArgs(argv) ?? s.deepLinks.fromTaskParam();
  if (link) s.deepLinks.queue(link);
  await s.showMainWindow();
  s.deepLinks.flush();
}

/** The Linux relaunch: a detached waiter starts the same command once this process is gone. */
export function customRelaunch(): void {
  const script =
    'const [pid, exe, ...args] = process.argv.slice(1);' +
    'const alive = () => { try { process.kill(Number(pid), 0); return true; } catch { return false; } };' +
    'const tick = () => { if (alive()) return setTimeout(tick, 100);' +
    " require('child_process').spawn(exe, args, { detached: true, stdio: 'ignore' }).unref(); };" +
    'tick();';
  const child = spawn(
    process.execPath,
    ['-e', script, String(process.pid), process.execPath, ...process.execArgv, ...process.argv.slice(1)],
    {
      detached: true,
      stdio: 'ignore',
    },
  );
  child.unref();
}

/** The ready-time sequence; runs once. */
export async function handleAppReady(): Promise<void> {
  if (readyRan) return;
  readyRan = true;
  const s = svc();
  s.setAppUserModelId('com.morv.ruzev');
  try {
    await s.initPromise();
  } catch (err) {
    // The box is seen and dismissed before the quit ends the windows.
    await Promise.resolve(s.showErrorBox(s.t('dialog.appInitFailed'), errorMessage(err))).catch(() => {});
    s.quit();
    return;
  }
  s.watchNewWindows();
  const config = await s.getAppConfig();
  const disableTray = config.disableTray ?? false;
  s.registerIpcHandlers();

  if (!s.deepLinks.isPending()) {
    const link = s.deepLinks.fromArgs(process.argv) ?? s.deepLinks.fromTaskParam();
    if (link) s.deepLinks.queue(link);
  }
  if (process.platform === 'win32') {
    try {
      s.writeTaskParamEmpty();
    } catch {}
  }

  let coreStarted = false;
  const windowBranch = s.createWindow(config);
  windowBranchStarted();
  const coreBranch = (async () => {
    try {
      await s.startConfiguredProfile();
      coreStarted = true;
    } catch (err) {
      showError(s.t('dialog.coreStartError'), errorMessage(err));
    }
    try {
      await s.initProfileUpdater();
    } catch {}
    s.deepLinks.markCoreReady();
    s.deepLinks.flush();
  })();

  try {
    await windowBranch;
  } catch (err) {
    // Without a window (no browser to draw it) the app still runs its core and tray.
    void Promise.resolve(s.showErrorBox(PRODUCT_NAME, errorMessage(err))).catch(() => {});
  }
  // What the first screen does not show waits until it is up, so it does not hold it back.
  const stop = new Promise<void>((resolve) => (wakeAfterWindow = resolve));
  afterWindowSteps = Promise.race([firstScreen(), stop])
    .then(() => (afterWindowStopped ? undefined : s.afterWindow(() => afterWindowStopped)))
    .catch(() => {});
  await Promise.all([
    s.initShortcut().catch(() => {}),
    disableTray ? Promise.resolve() : s.createTray().catch(() => {}),
  ]);
  void Promise.resolve()
    .then(() => s.checkForAppUpdates())
    .catch(() => {});
  await coreBranch;
  if (coreStarted) plainSend('core-started');
  if (needsFirstRunAdmin()) plainSend('admin-setup');
  s.onActivate(() => void showMainWindow().catch(() => {}));
}

export { createWindow };

/** For tests only. */
export function resetStartupForTests(): void {
  lastQuitAttempt = 0;
  readyRan = false;
  afterWindowStopped = false;
  afterWindowSteps = Promise.resolve();
  wakeAfterWindow = () => {};
}
