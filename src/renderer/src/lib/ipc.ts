// The page side of every request to the main process. Each client function sends one
// request through the page bridge and passes the reply through the one reply check.
import type { AppConfig } from '@shared/types/app';
import type { ControledMihomoConfig } from '@shared/types/controlled';
import type { IpcErrorEnvelope, LinkQuestion, PageBridge, StoreNotice } from '@shared/types/ipc';
import type { MihomoGroup, MihomoLog } from '@shared/types/mihomo';
import type {
  ProfileConfig,
  ProfileItem,
  ProfileRecoveryState,
  ProfileValidationResult,
} from '@shared/types/profile';
import i18n from '@renderer/i18n';

/** A core log line as the main window keeps it, stamped with its local receipt time. */
export type ExportedLogEntry = MihomoLog & { time: string };

export type NativeThemeSource = 'system' | 'light' | 'dark';

/** The page bridge that the shell installs before the page's own code. */
export function bridge(): PageBridge {
  const b = (globalThis as { bridge?: PageBridge }).bridge;
  if (!b) throw new Error('Page bridge is not available');
  return b;
}

/** Raises the text of an error record; every other reply passes unchanged. */
export function ipcErrorWrapper<T>(reply: T | IpcErrorEnvelope): T {
  if (typeof reply === 'object' && reply !== null && 'invokeError' in reply) {
    throw (reply as IpcErrorEnvelope).invokeError;
  }
  return reply as T;
}

// How the bridge rejects a request that the main process has no service for (yet).
const NO_SERVICE = /^No handler registered for '[^']*'$/;

async function request<T>(name: string, ...args: unknown[]): Promise<T> {
  let reply: unknown;
  try {
    reply = await bridge().invoke(name, ...args);
  } catch (err) {
    if (!(err instanceof Error) || !NO_SERVICE.test(err.message)) throw err;
    // Raised as a text, like the text of an error record: the request's name and a plain word.
    throw `${name}: ${i18n.t('mihomo.permissionModal.unregistered')}`;
  }
  return ipcErrorWrapper<T>(reply as T);
}

export const getAppConfig = (force = false): Promise<AppConfig> => request('getAppConfig', force);
export const patchAppConfig = (patch: Partial<AppConfig>): Promise<void> => request('patchAppConfig', patch);

export const getControledMihomoConfig = (force = false): Promise<ControledMihomoConfig> =>
  request('getControledMihomoConfig', force);
export const patchControledMihomoConfig = (patch: Partial<ControledMihomoConfig>): Promise<void> =>
  request('patchControledMihomoConfig', patch);

export const getProfileConfig = (force = false): Promise<ProfileConfig> => request('getProfileConfig', force);
export const setProfileConfig = (config: ProfileConfig): Promise<void> => request('setProfileConfig', config);
export const changeCurrentProfile = (id: string): Promise<void> => request('changeCurrentProfile', id);
export const setCurrentProfile = (id: string): Promise<void> => request('setCurrentProfile', id);
export const addProfileItem = (item: Partial<ProfileItem>): Promise<void> => request('addProfileItem', item);
export const removeProfileItem = (id: string): Promise<void> => request('removeProfileItem', id);
export const updateProfileItem = (item: ProfileItem): Promise<void> => request('updateProfileItem', item);
export const validateProfile = (id?: string): Promise<ProfileValidationResult> =>
  request('validateProfile', id);
export const getProfileStr = (id: string): Promise<string> => request('getProfileStr', id);
export const getRuleStr = (id: string): Promise<string> => request('getRuleStr', id);
export const setRuleStr = (id: string, str: string): Promise<void> => request('setRuleStr', id, str);
export const resetProfileRules = (id: string): Promise<string | null> => request('resetProfileRules', id);
export const getProfileRecovery = (): Promise<ProfileRecoveryState> => request('getProfileRecovery');
export const takeStoreNotices = (): Promise<StoreNotice[]> => request('takeStoreNotices');
/** True while a set of the system proxy waits for the network, false for a clear, else null. */
export const getSysProxyWaiting = (): Promise<boolean | null> => request('getSysProxyWaiting');

export const mihomoGroups = (): Promise<MihomoGroup[]> => request('mihomoGroups');
export const mihomoChangeProxy = (group: string, proxy: string): Promise<unknown> =>
  request('mihomoChangeProxy', group, proxy);
export const mihomoUnfixedProxy = (group: string): Promise<unknown> => request('mihomoUnfixedProxy', group);
export const mihomoProxyDelay = (proxy: string, url?: string): Promise<{ delay: number }> =>
  request('mihomoProxyDelay', proxy, url);
/** Without a name every connection is closed; the name is then sent as absent. */
export const mihomoCloseAllConnections = (name?: string): Promise<unknown> =>
  request('mihomoCloseAllConnections', name);
export const mihomoHotReloadConfig = (): Promise<void> => request('mihomoHotReloadConfig');

export const triggerSysProxy = (enable: boolean, onlyActiveDevice: boolean): Promise<void> =>
  request('triggerSysProxy', enable, onlyActiveDevice);
export const updateTrayIcon = (): Promise<void> => request('updateTrayIcon');
export const checkAutoRun = (): Promise<boolean> => request('checkAutoRun');
export const enableAutoRun = (): Promise<void> => request('enableAutoRun');
export const disableAutoRun = (): Promise<void> => request('disableAutoRun');

export const setNativeTheme = (theme: NativeThemeSource): Promise<void> => request('setNativeTheme', theme);
export const openConfigEditor = (id: string, mode = 'rules-visual'): Promise<void> =>
  request('openConfigEditor', id, mode);
export const openDevTools = (): Promise<void> => request('openDevTools');
export const quitApp = (): Promise<void> => request('quitApp');
export const needsFirstRunAdmin = (): Promise<boolean> => request('needsFirstRunAdmin');
export const restartAsAdmin = (): Promise<void> => request('restartAsAdmin');
export const exportLogsToDesktop = (logs: ExportedLogEntry[] = []): Promise<string> =>
  request('exportLogsToDesktop', logs);
export const getImageDataURL = (url: string): Promise<string> => request('getImageDataURL', url);
export const getVersion = (): Promise<string> => request('getVersion');
export const getLinkQuestion = (): Promise<LinkQuestion | null> => request('getLinkQuestion');
export const answerLinkQuestion = (id: string, yes: boolean): Promise<void> =>
  request('answerLinkQuestion', id, yes);

// The page's blocking alert box becomes an error toast. The toast host loads on first use.
let showToast: ((text: string) => void) | null = null;
let loadingToast: Promise<void> | null = null;

function installAlert(): void {
  if (typeof window === 'undefined') return;
  window.alert = (message?: unknown): void => {
    const text = typeof message === 'string' ? message : JSON.stringify(message);
    if (showToast) {
      showToast(text);
      return;
    }
    loadingToast ??= import('@renderer/components/Toaster').then(({ toast }) => {
      showToast = (t) => void toast.error(t);
    });
    loadingToast.then(() => showToast?.(text)).catch(() => {});
  };
}
installAlert();
