// The app settings record as stored in "config.yaml"; every key is optional in the file.

export type CoreKind = 'mihomo' | 'mihomo-alpha' | 'system';

export interface SysProxyConfig {
  enable?: boolean;
  mode?: 'manual' | 'auto';
  host?: string;
  pacScript?: string;
  bypass?: string[];
  settingMode?: 'exec' | 'service';
}

export interface AppConfig {
  core?: CoreKind;
  /** Path of the user's own core executable; stored encrypted. */
  systemCorePath?: string;
  /** The service key pair, public key ":" private key; stored encrypted. */
  serviceAuthKey?: string;
  silentStart?: boolean;
  appTheme?: 'system' | 'light' | 'dark';
  useWindowFrame?: boolean;
  proxyInTray?: boolean;
  maxLogDays?: number;
  proxyCols?: string;
  connectionDirection?: string;
  connectionOrderBy?: string;
  connectionInterval?: number;
  proxyDisplayOrder?: string;
  autoCloseConnection?: boolean;
  controlDns?: boolean;
  controlSniff?: boolean;
  controlTun?: boolean;
  hosts?: unknown[];
  sysProxy?: SysProxyConfig;
  proxyMode?: boolean;
  mainSwitchMode?: 'tun' | 'sysproxy';
  useHotReloadProfile?: boolean;
  diffWorkDir?: boolean;
  disableLoopbackDetector?: boolean;
  disableEmbedCA?: boolean;
  disableSystemCA?: boolean;
  disableNftables?: boolean;
  safePaths?: string[];
  mihomoCpuPriority?: string;
  disableGPU?: boolean;
  corePermissionMode?: string;
  proxyDisplayLayout?: string;
  groupDisplayLayout?: string;
  delayTestConcurrency?: number;
  expandProxyGroups?: boolean;
  delayTestUrl?: string;
  delayTestTimeout?: number;
  userAgent?: string;
  onlyActiveDevice?: boolean;
  autoSetDNSMode?: 'none' | 'exec' | 'service';
  /** DNS servers saved before switching, blank-separated, or "Empty". */
  originDNS?: string;
  networkDetection?: boolean;
  networkDetectionBypass?: string[];
  networkDetectionInterval?: number;
  pauseSSID?: string[];
  autoLightweight?: boolean;
  autoLightweightDelay?: number;
  autoLightweightMode?: 'core' | 'tray';
  disableTray?: boolean;
  useDockIcon?: boolean;
  showWindowShortcut?: string;
  triggerSysProxyShortcut?: string;
  triggerTunShortcut?: string;
  ruleModeShortcut?: string;
  directModeShortcut?: string;
  quitWithoutCoreShortcut?: string;
  restartAppShortcut?: string;
  /** Host (and port) of the download mirror that the update check asks; no check without it. */
  updateMirrorHost?: string;
}

/** A partial record merged into the settings; a key patched to no value is removed from the file. */
export type AppConfigPatch = Partial<AppConfig>;
