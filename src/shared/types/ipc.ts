// Names and shapes of the messages between a window page and the main process.

/** The reply of a wrapped request whose service failed. */
export interface IpcErrorEnvelope {
  invokeError: string;
}

/** Every request a page may send; the main-process service has the same name. */
export const REQUEST_NAMES = [
  'getProfileRecovery',
  'takeStoreNotices',
  'getSysProxyWaiting',
  'resetProfileRules',
  'mihomoCloseAllConnections',
  'mihomoGroups',
  'mihomoChangeProxy',
  'mihomoUnfixedProxy',
  'mihomoHotReloadConfig',
  'mihomoProxyDelay',
  'checkAutoRun',
  'enableAutoRun',
  'disableAutoRun',
  'getAppConfig',
  'patchAppConfig',
  'getControledMihomoConfig',
  'patchControledMihomoConfig',
  'getProfileConfig',
  'setProfileConfig',
  'getProfileStr',
  'getRuleStr',
  'setRuleStr',
  'updateProfileItem',
  'changeCurrentProfile',
  'setCurrentProfile',
  'validateProfile',
  'addProfileItem',
  'removeProfileItem',
  'triggerSysProxy',
  'getVersion',
  'setNativeTheme',
  'updateTrayIcon',
  'openConfigEditor',
  'openDevTools',
  'exportLogsToDesktop',
  'getImageDataURL',
  'quitApp',
  'setLanguage',
  'windowMinimize',
  'windowClose',
  'needsFirstRunAdmin',
  'restartAsAdmin',
  'getLinkQuestion',
  'answerLinkQuestion',
] as const;
export type RequestName = (typeof REQUEST_NAMES)[number];

/** The window controls send these two straight through the bridge, without a client function. */
export const WINDOW_MINIMIZE_REQUEST = 'windowMinimize';
export const WINDOW_CLOSE_REQUEST = 'windowClose';

/** Events pushed from the main process to the main window's page. */
export const EVENT_NAMES = [
  'app-settings-changed',
  'controlled-settings-changed',
  'profile-list-changed',
  'recovery-changed',
  'store-notices',
  'sysproxy-waiting-changed',
  'groups-changed',
  'rules-changed',
  'core-started',
  'traffic',
  'core-log',
  'device-limit',
  'quit-question',
  'admin-setup',
  'link-question',
  'error',
] as const;
export type EventName = (typeof EVENT_NAMES)[number];

/** What the main window is told once about a stored file that was damaged or missing. */
export interface StoreNotice {
  title: string;
  message: string;
}

/** A link's question to the user before its subscription is fetched. */
export interface LinkQuestion {
  id: string;
  host: string;
  name?: string;
}

/** One-way notices from a page to the main process. */
export const NOTICE_NAMES = ['quit-answer', 'tray-menu-rebuild', 'tray-image'] as const;
export type NoticeName = (typeof NOTICE_NAMES)[number];

/** What a listener receives first: a description of the delivery (listeners ignore it). */
export interface BridgeDelivery {
  event: string;
}

export type BridgeListener = (delivery: BridgeDelivery, ...args: any[]) => void;

/** The page bridge, present as `window.bridge` in every window page before its own code. */
export interface PageBridge {
  invoke(request: string, ...args: unknown[]): Promise<any>;
  send(notice: string, ...args: unknown[]): void;
  on(event: string, listener: BridgeListener): void;
  off(event: string, listener: BridgeListener): void;
  removeAllListeners(event: string): void;
}

/** Name of the page global that holds the bridge. */
export const BRIDGE_GLOBAL = 'bridge';
