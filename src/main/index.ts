// The main process: the steps that run while it loads, then the ready-time sequence.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { taskDir } from './utils/dirs';
import { getAppConfig, getAppConfigSync } from './config/app';
import { init, initAfterWindow } from './config/init';
import { initProfileUpdater, setTrayMenuRebuild } from './config/autoUpdater';
import { startConfiguredProfile, stopCore } from './core/manager';
import { setDnsSwitcher, setExitApp } from './core/process';
import { setNetworkChecks } from './config/networkChecks';
import { startNetworkDetection, startSSIDCheck, stopNetworkDetection } from './sys/networkDetection';
import { recoverDNS, setPublicDNS } from './sys/macDns';
import { triggerSysProxy } from './sys/sysproxy';
import { setLanguage, t } from './texts';
import { languageOfSystem } from '@shared/language';
import { desktopLocale, isPackaged, PRODUCT_NAME } from './shell/app';
import { createElevateTaskSync, runElevateTaskSync, startElevatedCopy } from './sys/elevate';
import { setNeedsFirstRunAdmin } from './host/quitState';
import { showErrorBox } from './shell/dialog';
import { appendSwitch, disableHardwareAcceleration } from './shell/flags';
import { onNotice } from './shell/ipc';
import {
  exit,
  markReady,
  onBeforeQuit,
  onWindowAllClosed,
  quit,
  setAppUserModelId,
  setName,
  setRelaunch,
  whenReady,
} from './shell/lifecycle';
import { onShutdown } from './shell/power';
import { onTerminationSignal } from './shell/signals';
import { setNotQuitDialog } from './host/quitState';
import { prepareWindows } from './shell/window';
import { registerSecretServiceBackend } from './shell/secretService';
import { onSecondInstance, requestSingleInstanceLock } from './shell/singleInstance';
import { registerIpcHandlers, setRegistryHooks } from './host/registry';
import { createWindow, getMainWindow, setMainWindowHooks, showMainWindow } from './host/mainWindow';
import { checkForAppUpdates } from './host/updateCheck';
import { ensureDisplay } from './host/privateDisplay';
import {
  consumeDeepLinkFromTaskParam,
  flushPendingDeepLink,
  getDeepLinkFromArgs,
  isDeepLinkPending,
  markCoreReadyForDeepLinks,
  queueDeepLink,
} from './host/deeplink';
import { createApplicationMenu, updateApplicationMenu } from './host/appMenu';
import { initShortcut } from './host/shortcuts';
import { createTray, isTrayShown, updateTrayIcon } from './host/tray';
import { requestTrayRebuild } from './host/traySignal';
import {
  customRelaunch,
  handleAppReady,
  handleBeforeQuit,
  handleSecondInstance,
  handleShutdown,
  setStartupServices,
} from './host/startup';

// Everything the app and its children (the browser, the core) create is its user's alone.
if (process.platform !== 'win32') process.umask(0o077);

// The main process speaks the desktop's language until the page tells it the page's (the same
// unless the user chose another), so that what it shows before any page has loaded is read too.
// The browser gets no other language than the desktop's; without one it is English.
setLanguage(languageOfSystem(desktopLocale() ?? 'en-US'));

// Names and state.
setName(PRODUCT_NAME);
setExitApp(() => exit(0));

// The settings read while loading; only the permission mode and the GPU switch are used,
// neither of them sealed, so secure storage is not needed yet.
const syncConfig = getAppConfigSync();

// Windows: an elevated run registers the elevation task; one that is not hands over to it.
if (
  process.platform === 'win32' &&
  isPackaged() &&
  !process.argv.includes('noadmin') &&
  syncConfig.corePermissionMode !== 'service'
) {
  try {
    createElevateTaskSync();
  } catch {
    if (runElevateTaskSync(process.argv.slice(2))) process.exit(0);
    setNeedsFirstRunAdmin();
  }
}
setRegistryHooks({ startElevated: startElevatedCopy });

// One copy at a time: a second one hands its command line over and quits at once.
if (!(await requestSingleInstanceLock())) process.exit(0);

// The Linux relaunch.
if (process.platform === 'linux') setRelaunch(customRelaunch);

// Windows only: executables outside drive C get an in-process GPU.
if (process.platform === 'win32' && !process.execPath.startsWith('C')) appendSwitch('in-process-gpu');

// The browser that draws the windows starts beside initialisation, so the window comes up
// sooner. GPU switches and the display must be known by then.
if (syncConfig.disableGPU === true) disableHardwareAcceleration();
await ensureDisplay();
prepareWindows();

// Secure storage before anything reads the sealed settings fields (the browser reads none, so
// it starts first). Only the copy that holds the lock may create the key, so two first starts
// never make two keys.
await registerSecretServiceBackend();

// Network detection and the Wi-Fi check are started by initialisation; DNS switching by the launch.
setNetworkChecks({ startSSIDCheck, startNetworkDetection, stopNetworkDetection });
setDnsSwitcher({ setPublicDNS, recoverDNS });

// Data initialisation starts now; the ready sequence waits for it and, once the window is up,
// runs what the first screen does not show.
const initPromise = init();
initPromise.catch(() => {});

// The tray, its rebuild signal and the application menu, for the parts that change what they show.
setRegistryHooks({ rebuildTrayMenu: requestTrayRebuild, updateTrayIcon, updateApplicationMenu });
setTrayMenuRebuild(requestTrayRebuild);
setMainWindowHooks({ createApplicationMenu, isTrayShown, requestQuit: quit });

setStartupServices({
  initPromise: () => initPromise,
  afterWindow: initAfterWindow,
  getAppConfig: () => getAppConfig(),
  registerIpcHandlers,
  startConfiguredProfile,
  initProfileUpdater,
  stopCore,
  triggerSysProxy,
  t,
  showErrorBox: (title, message) => showErrorBox(title, message, t('menu.ok')),
  quit,
  exit,
  setAppUserModelId,
  // The desktop shell kit's keyboard watcher for new windows goes here.
  watchNewWindows: () => {},
  // macOS dock clicks; no such event elsewhere.
  onActivate: () => {},
  onQuitAnswer: (listener) => onNotice('quit-answer', (_ctx, answer) => listener(answer)),
  createWindow: (config) => createWindow(config),
  showMainWindow,
  deepLinks: {
    isPending: isDeepLinkPending,
    fromArgs: getDeepLinkFromArgs,
    fromTaskParam: consumeDeepLinkFromTaskParam,
    queue: queueDeepLink,
    flush: flushPendingDeepLink,
    markCoreReady: markCoreReadyForDeepLinks,
  },
  initShortcut,
  createTray,
  checkForAppUpdates: () => checkForAppUpdates(getMainWindow()),
  writeTaskParamEmpty: () => writeFileSync(join(taskDir(), 'param.txt'), 'empty'),
});

// A pending link shows the window under silent start and is imported once the page is up.
setMainWindowHooks({ isDeepLinkPending, flushPendingDeepLink });

// Handlers: other copies, no quit when every window is gone, the quit question, shutdown.
onSecondInstance(({ argv }) => void handleSecondInstance(argv).catch(() => {}));
onWindowAllClosed(() => {});
onBeforeQuit(handleBeforeQuit);
onShutdown(() => void handleShutdown().catch(() => {}));
// A termination signal (or the launcher going away) quits as the tray's Quit does; a second one,
// or a quit that overruns its time, ends everything at once.
onTerminationSignal(() => {
  setNotQuitDialog();
  quit();
});

// The ready-time sequence, once loading is done.
void whenReady().then(() => handleAppReady().catch(() => {}));
markReady();
