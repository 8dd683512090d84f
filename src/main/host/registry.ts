// Every request that a window's page may make, and the events that follow them.
import type { IpcErrorEnvelope } from '@shared/types/ipc';
import { WINDOW_CLOSE_REQUEST, WINDOW_MINIMIZE_REQUEST } from '@shared/types/ipc';
import { getAppConfig, patchAppConfig } from '../config/app';
import { getControledMihomoConfig, patchControledMihomoConfig } from '../config/controledMihomo';
import { fetchImage } from '../config/logo';
import {
  changeCurrentProfile,
  getProfileConfig,
  getProfileRecovery,
  removeProfileItem,
  setCurrentProfile,
  setProfileConfig,
  subscribeProfileRecovery,
  updateProfileItem,
  validateProfile,
} from '../config/profile';
import { getProfileStr, getRuleStr, resetProfileRules, setRuleStr } from '../config/rulesText';
import { addProfileItem } from '../config/subscription';
import { getRuntimeConfig } from '../core/factory';
import {
  mihomoChangeProxy,
  mihomoCloseAllConnections,
  mihomoGroups,
  mihomoHotReloadConfig,
  mihomoProxyDelay,
  mihomoUnfixedProxy,
} from '../core/mihomoApi';
import { checkAutoRun, disableAutoRun, enableAutoRun } from '../sys/autoRun';
import { onSysProxyWaitingChange, sysProxyWaitingForNetwork, triggerSysProxy } from '../sys/sysproxy';
import { setLanguage } from '../texts';
import { getVersion } from '../shell/app';
import { handle } from '../shell/ipc';
import { quit } from '../shell/lifecycle';
import { setThemeSource } from '../shell/theme';
import { exportLogsToDesktop } from './diagnostics';
import { plainSend, safeSend } from './events';
import { subscribeStoreNotices, takeStoreNotices } from '../utils/storeNotices';
import { needsFirstRunAdmin, setNotQuitDialog } from './quitState';
import { closeMainWindow, getMainWindow } from './mainWindow';
import { closeConfigEditor, openConfigEditor } from './configEditor';
import { answerLinkQuestion, getLinkQuestion } from './linkQuestion';

export const IMAGE_TIMEOUT_MS = 10_000;
export const IMAGE_MAX_BYTES = 2 * 1024 * 1024;

type Service = (...args: any[]) => unknown;

/** Answers a failing service with an error record holding the failure's text. */
export function ipcErrorWrapper<F extends Service>(service: F): (...args: Parameters<F>) => Promise<unknown> {
  return async (...args) => {
    try {
      return await service(...args);
    } catch (err) {
      return toEnvelope(err);
    }
  };
}

export function toEnvelope(err: unknown): IpcErrorEnvelope {
  if (typeof err === 'object' && err !== null) {
    if ('message' in err) return { invokeError: (err as { message: any }).message };
    let text: string | undefined;
    try {
      text = JSON.stringify(err);
    } catch {}
    return { invokeError: text ?? 'Unknown Error' };
  }
  if (typeof err === 'string') return { invokeError: err };
  return { invokeError: 'Unknown Error' };
}

/** Hooks that later parts of the shell fill in; until then they do nothing. */
export interface RegistryHooks {
  /** The tray-menu rebuild signal. */
  rebuildTrayMenu(): void;
  /** The tray icon refresh (request updateTrayIcon). */
  updateTrayIcon(): Promise<void>;
  /** Closes the rules window (after a subscription removal). */
  closeConfigEditor(): void;
  /** Rebuilds the macOS application menu after a language change. */
  updateApplicationMenu(): Promise<void>;
  /** Starts the elevated copy on Windows; not awaited. */
  startElevated(args: string[]): void;
}

const hooks: RegistryHooks = {
  rebuildTrayMenu: () => {},
  updateTrayIcon: async () => {},
  closeConfigEditor: () => closeConfigEditor(),
  updateApplicationMenu: async () => {},
  startElevated: () => {},
};

export function setRegistryHooks(next: Partial<RegistryHooks>): void {
  Object.assign(hooks, next);
}

/** A service whose events follow only after it succeeded; failures answer with an error record. */
function wrapped(service: Service, ...after: Array<() => void>): Service {
  return ipcErrorWrapper(async (...args: unknown[]) => {
    const result = await service(...args);
    for (const step of after) step();
    return result;
  });
}

const send = (event: string) => () => safeSend(event);
const rebuild = () => hooks.rebuildTrayMenu();

/** The settings as pages see them: the service's private key never leaves this process. */
export async function getAppConfigForPage(force?: boolean): Promise<Record<string, unknown>> {
  const { serviceAuthKey: _secret, ...rest } = await getAppConfig(force === true);
  return rest;
}

/**
 * A group icon as a data URL, through the core's mixed port when it has one. The icons come from
 * the subscription, so they follow its logo's rule: its own host or a public address, an image.
 */
export async function getImageDataURL(url: string): Promise<string> {
  const port = Number(getRuntimeConfig()?.['mixed-port'] ?? 0);
  const { current, items = [] } = await getProfileConfig();
  const subscription = items.find((item) => item.id === current)?.url;
  const got = await fetchImage(String(url), subscription, {
    proxy: Number.isInteger(port) && port > 0 ? port : undefined,
    timeoutMs: IMAGE_TIMEOUT_MS,
    maxBytes: IMAGE_MAX_BYTES,
  });
  if ('image' in got) return got.image;
  if ('failed' in got) throw got.failed;
  throw new Error(`Refused the image: ${got.refused}`);
}

/** On Windows, starts the elevated copy with this process's arguments and quits without a question. */
export async function restartAsAdmin(): Promise<void> {
  if (process.platform !== 'win32') return;
  try {
    hooks.startElevated(process.argv.slice(2));
  } catch {}
  setNotQuitDialog();
  quit();
}

let registered = false;

/** Registers every request service, once, and follows the profile recovery state. */
export function registerIpcHandlers(): void {
  if (registered) return;
  registered = true;
  const serve = (name: string, service: Service) => handle(name, (_ctx, ...args) => service(...args));

  serve('getProfileRecovery', () => getProfileRecovery());
  serve('takeStoreNotices', () => takeStoreNotices());
  serve('getSysProxyWaiting', () => sysProxyWaitingForNetwork());
  serve('resetProfileRules', wrapped(resetProfileRules, send('profile-list-changed'), rebuild));
  serve('mihomoCloseAllConnections', wrapped(mihomoCloseAllConnections));
  serve('mihomoGroups', wrapped(mihomoGroups));
  serve('mihomoChangeProxy', wrapped(mihomoChangeProxy));
  serve('mihomoUnfixedProxy', wrapped(mihomoUnfixedProxy));
  serve('mihomoHotReloadConfig', wrapped(mihomoHotReloadConfig));
  serve('mihomoProxyDelay', wrapped(mihomoProxyDelay));
  serve('checkAutoRun', wrapped(checkAutoRun));
  serve('enableAutoRun', wrapped(enableAutoRun));
  serve('disableAutoRun', wrapped(disableAutoRun));
  serve('getAppConfig', wrapped(getAppConfigForPage));
  serve('patchAppConfig', wrapped(patchAppConfig));
  serve(
    'getControledMihomoConfig',
    wrapped((force?: boolean) => getControledMihomoConfig(force === true)),
  );
  serve(
    'patchControledMihomoConfig',
    wrapped((patch: any) => patchControledMihomoConfig(patch)),
  );
  serve(
    'getProfileConfig',
    wrapped((force?: boolean) => getProfileConfig(force === true)),
  );
  serve('setProfileConfig', wrapped(setProfileConfig));
  serve('getProfileStr', wrapped(getProfileStr));
  serve('getRuleStr', wrapped(getRuleStr));
  serve('setRuleStr', wrapped(setRuleStr, send('profile-list-changed'), rebuild));
  serve('updateProfileItem', wrapped(updateProfileItem));
  serve('changeCurrentProfile', wrapped(changeCurrentProfile));
  serve('setCurrentProfile', wrapped(setCurrentProfile));
  serve('validateProfile', (id?: string) => validateProfile(id));
  serve(
    'addProfileItem',
    wrapped((item: any) => addProfileItem(item), send('profile-list-changed'), rebuild),
  );
  serve(
    'removeProfileItem',
    wrapped(
      removeProfileItem,
      () => hooks.closeConfigEditor(),
      send('profile-list-changed'),
      send('controlled-settings-changed'),
      send('app-settings-changed'),
      rebuild,
    ),
  );
  serve(
    'triggerSysProxy',
    wrapped((enable: boolean, only: boolean) => triggerSysProxy(enable, only)),
  );
  serve('getVersion', () => getVersion());
  serve('setNativeTheme', (theme: unknown) => setThemeSource(theme));
  serve(
    'updateTrayIcon',
    wrapped(() => hooks.updateTrayIcon()),
  );
  // Unwrapped: a failure reaches the page as the bridge's failure.
  serve('openConfigEditor', (id: string, mode?: unknown) => openConfigEditor(id, mode));
  serve('openDevTools', () => getMainWindow()?.openDevTools());
  serve('exportLogsToDesktop', wrapped(exportLogsToDesktop));
  serve('getImageDataURL', wrapped(getImageDataURL));
  serve('quitApp', () => {
    quit();
  });
  serve('setLanguage', async (code: unknown) => {
    setLanguage(code);
    rebuild();
    await hooks.updateApplicationMenu();
  });
  serve(WINDOW_MINIMIZE_REQUEST, async () => {
    await getMainWindow()?.minimize();
  });
  serve(WINDOW_CLOSE_REQUEST, () => closeMainWindow());
  serve('needsFirstRunAdmin', () => needsFirstRunAdmin());
  serve('restartAsAdmin', () => restartAsAdmin());
  serve('getLinkQuestion', () => getLinkQuestion());
  serve('answerLinkQuestion', (id: unknown, yes: unknown) => answerLinkQuestion(id, yes));

  // The page takes the notices itself, at its start and on this event, so none is lost to a page
  // still loading; only a taken notice is gone.
  subscribeStoreNotices(() => plainSend('store-notices'));
  onSysProxyWaitingChange(() => safeSend('sysproxy-waiting-changed'));
  subscribeProfileRecovery(() => {
    safeSend('recovery-changed');
    safeSend('app-settings-changed');
    safeSend('controlled-settings-changed');
    hooks.updateTrayIcon().catch(() => {});
  });
}

/** For tests: allow registering again after the shell's services were reset. */
export function resetRegistryForTests(): void {
  registered = false;
}
