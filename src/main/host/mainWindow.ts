// The main window: made hidden at 340 by 520, shown when its page is ready, hidden on
// close, its page reloaded after a crash, and lightweight mode after it was hidden a while.
import type { AppConfig } from '@shared/types/app';
import { getAppConfig } from '../config/app';
import { quitWithoutCore } from '../core/process';
import { showErrorBox } from '../shell/dialog';
import { t } from '../texts';
import { openableAddress } from '@shared/links';
import { openExternal } from '../shell/external';
import { isExiting } from '../shell/lifecycle';
import { createAppWindow, type AppWindow } from '../shell/window';
import { createLogger } from '../utils/log';
import { plainSend, setMainWindowSink } from './events';
import { isQuitting } from './quitState';
import { createWindowStateKeeper } from './windowState';

export const COMPACT_WINDOW = Object.freeze({ width: 340, height: 520, minWidth: 340, minHeight: 520 });

const MAX_FAILED_LOADS = 5;
const FAILED_LOAD_PAUSE_MS = 1000;

const logger = createLogger('Window');

let mainWindow: AppWindow | null = null;
let windowShown = false;
let isCreatingWindow = false;
let createWindowPromise: Promise<void> | null = null;
let createWindowPromiseResolve: (() => void) | null = null;
let quitTimeout: NodeJS.Timeout | null = null;
/** Windows this host destroys itself; any other end of the window is a close by the user. */
const destroyedByHost = new WeakSet<AppWindow>();
/** Windows a show request has brought up; a silent start does not send those back to lightweight mode. */
const showRequested = new WeakSet<AppWindow>();
/** The next window stays hidden when its page is ready: it replaces one the user closed. */
let keepNextHidden = false;

/** Steps owned by other parts of the shell; each does nothing until it is set. */
export interface MainWindowHooks {
  isDeepLinkPending(): boolean;
  flushPendingDeepLink(): void;
  /** The application menu: the macOS menu bar, elsewhere none. */
  createApplicationMenu(): Promise<void>;
  /** Whether the tray is drawn: without it a hidden window has no way back. */
  isTrayShown(): boolean;
  /** A quit request of the shell (it asks the quit question). */
  requestQuit(): void;
}

const hooks: MainWindowHooks = {
  isDeepLinkPending: () => false,
  flushPendingDeepLink: () => {},
  createApplicationMenu: async () => {},
  isTrayShown: () => true,
  requestQuit: () => {},
};

export function setMainWindowHooks(next: Partial<MainWindowHooks>): void {
  Object.assign(hooks, next);
}

export function getMainWindow(): AppWindow | null {
  return mainWindow;
}

export function isWindowShown(): boolean {
  return windowShown;
}

export function getWindowLayout(): typeof COMPACT_WINDOW {
  return COMPACT_WINDOW;
}

setMainWindowSink({
  exists: () => mainWindow !== null && !mainWindow.isDestroyed(),
  pageReady: () => mainWindow !== null && !mainWindow.isLoading() && !mainWindow.isCrashed(),
  send: (event, ...args) => mainWindow?.send(event, ...args),
});

/** Raised by every cancel, so an arming still reading the settings knows it was overtaken. */
let lightweightEpoch = 0;

export function cancelLightweightMode(): void {
  lightweightEpoch++;
  if (quitTimeout) clearTimeout(quitTimeout);
  quitTimeout = null;
}

function attachHandlers(w: AppWindow): void {
  let failedLoads = 0;
  w.on('ready-to-show', () => {
    void (async () => {
      const { silentStart = false } = await getAppConfig();
      const stayHidden = keepNextHidden;
      keepNextHidden = false;
      if (stayHidden && !hooks.isDeepLinkPending()) return;
      if (!silentStart || hooks.isDeepLinkPending()) {
        cancelLightweightMode();
        windowShown = true;
        await w.show();
        await w.focus();
      } else if (!showRequested.has(w)) {
        scheduleLightweightMode();
      }
    })().catch(() => {});
  });
  w.on('did-fail-load', (errorText) => {
    if (w.isDestroyed() || ++failedLoads > MAX_FAILED_LOADS) return;
    void logger.log(`page load failed: ${errorText}`);
    setTimeout(
      () => {
        if (!w.isDestroyed()) void w.reload().catch(() => {});
      },
      FAILED_LOAD_PAUSE_MS * (failedLoads - 1),
    ).unref();
  });
  w.on('did-finish-load', () => {
    failedLoads = 0;
    hooks.flushPendingDeepLink();
  });
  w.on('render-process-gone', (details) => {
    if (details.reason === 'clean-exit' || w.isDestroyed()) return;
    void logger.log(`page process gone (${details.reason}); reloading it`);
    void w.reload().catch(() => {});
  });
  w.on('unresponsive', () => {
    if (w.isDestroyed()) return;
    void logger.log('page unresponsive; restarting it');
    void w
      .forceCrash()
      .then(() => w.reload())
      .catch(() => {});
  });
  w.on('focus', () => w.invalidate());
  w.on('show', () => w.invalidate());
  w.on('close', (event) => {
    event.preventDefault();
    // Hidden with no tray, the app would run on with no way back to it: the user is asked
    // whether to quit instead.
    // A quit under way closes every window itself: asking again would start it over and over.
    if (isQuitting()) return;
    if (!hooks.isTrayShown()) hooks.requestQuit();
    else hideMainWindow(w);
  });
  w.on('closed', () => {
    if (mainWindow !== w) return;
    mainWindow = null;
    // The native frame's close button ends the window itself (the browser cannot be asked to
    // keep it). Closing only hides, so a hidden window takes its place.
    if (destroyedByHost.has(w) || isExiting() || isQuitting()) return;
    keepNextHidden = true;
    void createWindow().catch(() => {});
    if (windowShown) scheduleLightweightMode();
  });
  w.on('new-window', (url) => {
    if (openableAddress(url)) void openExternal(url).catch(() => {});
    else void logger.log(`refused to open a window for ${url}`);
  });
  w.on('navigation-refused', (url) => void logger.log(`refused navigation to ${url}`));
}

/** Makes the main window (hidden) and starts loading its page; one creation at a time. */
export async function createWindow(appConfig?: AppConfig): Promise<void> {
  if (isCreatingWindow && createWindowPromise) {
    await createWindowPromise;
    return;
  }
  // A show request that came first (a second copy during start-up) has made it already.
  if (mainWindow && !mainWindow.isDestroyed()) return;
  isCreatingWindow = true;
  createWindowPromise = new Promise<void>((resolve) => {
    createWindowPromiseResolve = resolve;
  });
  try {
    // Always frameless: the page draws its own window controls.
    void (appConfig ?? (await getAppConfig())).useWindowFrame;
    const keeper = createWindowStateKeeper({ width: 340, height: 520, file: 'window-state.json' });
    await hooks.createApplicationMenu();
    const w = await createAppWindow({
      width: COMPACT_WINDOW.width,
      height: COMPACT_WINDOW.height,
      resizable: false,
      show: false,
    });
    mainWindow = w;
    keeper.manage(w);
    w.on('show', () => void keeper.save());
    attachHandlers(w);
    // A development run with a development server address loads from there instead.
    void w.loadPage('index').catch(() => {});
  } finally {
    isCreatingWindow = false;
    createWindowPromiseResolve?.();
    createWindowPromiseResolve = null;
    createWindowPromise = null;
  }
}

/** Shows and focuses the main window, making it first when there is none. */
export async function showMainWindow(): Promise<void> {
  cancelLightweightMode();
  if (mainWindow && !mainWindow.isDestroyed()) {
    windowShown = true;
    showRequested.add(mainWindow);
    await mainWindow.show();
    await mainWindow.focus();
    return;
  }
  await createWindow();
  const w = mainWindow as AppWindow | null;
  if (w && !w.isDestroyed()) {
    windowShown = true;
    showRequested.add(w);
    await w.show();
    await w.focus();
  }
}

function hideMainWindow(w: AppWindow): void {
  void w.hide();
  if (windowShown) scheduleLightweightMode();
}

/** The tray's click and the window shortcut: each is also the way back, so a visible window hides. */
export async function triggerMainWindow(): Promise<void> {
  if (mainWindow && !mainWindow.isDestroyed() && mainWindow.isVisible()) hideMainWindow(mainWindow);
  else await showMainWindow();
}

/** Closes the window, which hides it. */
export function closeMainWindow(): void {
  if (mainWindow && !mainWindow.isDestroyed()) mainWindow.close();
}

export function scheduleLightweightMode(): void {
  const epoch = lightweightEpoch;
  void (async () => {
    const {
      autoLightweight = false,
      autoLightweightDelay = 60,
      autoLightweightMode = 'core',
    } = await getAppConfig();
    if (!autoLightweight) return;
    // A show or a quit while the settings were read wins over this arming.
    if (epoch !== lightweightEpoch || isQuitting()) return;
    cancelLightweightMode();
    quitTimeout = setTimeout(() => {
      quitTimeout = null;
      void (async () => {
        if (autoLightweightMode === 'core') {
          await quitWithoutCore();
        } else if (autoLightweightMode === 'tray') {
          const w = mainWindow;
          if (w && !w.isDestroyed() && !w.isVisible()) {
            destroyedByHost.add(w);
            await w.destroy();
          }
        }
      })().catch(() => {});
    }, autoLightweightDelay * 1000);
  })().catch(() => {});
}

/** The one way the main process reports a failure: the window's error toast, else a native box. */
export function showError(title: string, message: string): void {
  if (mainWindow && !mainWindow.isDestroyed()) plainSend('error', title, message);
  else void showErrorBox(title, message, t('menu.ok'));
}

/** For tests only. */
export function resetMainWindowForTests(): void {
  mainWindow = null;
  keepNextHidden = false;
  windowShown = false;
  cancelLightweightMode();
}
