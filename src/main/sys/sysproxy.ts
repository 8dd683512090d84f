// The operating system's proxy, pointed at the core's mixed port as a manual proxy or a PAC file.
// It is changed through the privileged service: its command line, or on macOS, when the settings
// ask for it, its signed HTTP form.
import { execFile } from 'node:child_process';
import { getAppConfig } from '../config/app';
import { t } from '../texts';
import { servicePath } from '../utils/dirs';
import { createLogger } from '../utils/log';
import { createQueue } from '../utils/queue';
import { isOnline } from './online';
import { getPacPort, mixedPort, startPacServer, stopPacServer } from './pac';
import { disableProxy, setPac, setProxy } from './serviceClient';

const logger = createLogger('SysProxy');

const OFFLINE_RETRY_MS = 5000;
const SERVICE_RUN_TIMEOUT_MS = 15_000;

// A domain of a crash-reporting service whose subdomains macOS apps reach directly.
const CRASH_REPORT_DOMAIN = 'crashlytics.com';

export function bypassFor(platform: NodeJS.Platform): string[] {
  switch (platform) {
    case 'win32':
      return [
        'localhost',
        '127.*',
        '192.168.*',
        '10.*',
        ...Array.from({ length: 16 }, (_, i) => `172.${16 + i}.*`),
        '<local>',
      ];
    case 'darwin':
      return [
        '127.0.0.1/8',
        '192.168.0.0/16',
        '10.0.0.0/8',
        '172.16.0.0/12',
        'localhost',
        '*.local',
        `*.${CRASH_REPORT_DOMAIN}`,
        '<local>',
      ];
    default:
      return ['localhost', '.local', '127.0.0.1/8', '192.168.0.0/16', '10.0.0.0/8', '172.16.0.0/12', '::1'];
  }
}

/** The built-in bypass list, set for the running system at each proxy set. */
export let defaultBypass: string[] = bypassFor(process.platform);

let triggerSysProxyTimer: ReturnType<typeof setTimeout> | undefined;
// Sets and clears run one at a time, so the newest request is the one that stays.
const changes = createQueue();

let onlineCheck: () => boolean = isOnline;

/** Replaces the online test (tests); `undefined` restores the system's. */
export function setOnlineCheck(check: (() => boolean) | undefined): void {
  onlineCheck = check ?? isOnline;
}

// A set or clear that waits for the network, so the window can say so instead of "Connected".
let waitingForNetwork: boolean | null = null;
const waitingListeners = new Set<() => void>();

/** Whether a set (true) or a clear (false) of the system proxy waits for the network; else null. */
export function sysProxyWaitingForNetwork(): boolean | null {
  return waitingForNetwork;
}

export function onSysProxyWaitingChange(listener: () => void): () => void {
  waitingListeners.add(listener);
  return () => waitingListeners.delete(listener);
}

function setWaiting(next: boolean | null): void {
  if (waitingForNetwork === next) return;
  waitingForNetwork = next;
  for (const l of [...waitingListeners]) {
    try {
      l();
    } catch {}
  }
}

/**
 * Runs the service's one-shot command line; its failure is raised unchanged. Its warnings (the
 * settings of a desktop not in use that failed) are logged.
 */
function runService(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      servicePath(),
      args,
      { timeout: SERVICE_RUN_TIMEOUT_MS, windowsHide: true, encoding: 'utf8' },
      (err, _stdout, stderr) => {
        if (err) return reject(err);
        const warnings = String(stderr)
          .split('\n')
          .filter((line) => line.includes('warning:'));
        void Promise.all(warnings.map((line) => logger.log(line.trim()))).finally(resolve);
      },
    );
  });
}

async function viaService(call: () => Promise<unknown>): Promise<void> {
  try {
    await call();
  } catch (err) {
    await logger.log(`Service request failed: ${(err as Error).message}`);
    throw new Error(t('error.serviceMayNotInstalled'), { cause: err });
  }
}

const urlHost = (host: string): string => (host.includes(':') && !host.startsWith('[') ? `[${host}]` : host);

async function applySysProxy(onlyActiveDevice?: boolean, manualOnly = false): Promise<void> {
  defaultBypass = bypassFor(process.platform);
  if (manualOnly) await stopPacServer();
  else await startPacServer();
  const { sysProxy = {} } = await getAppConfig();
  const mode = manualOnly ? 'manual' : (sysProxy.mode ?? 'manual');
  const host = sysProxy.host || '127.0.0.1';
  const bypass = sysProxy.bypass ?? defaultBypass;
  const useHttp = process.platform === 'darwin' && sysProxy.settingMode === 'service';
  const port = await mixedPort();

  if (mode === 'auto') {
    const url = `http://${urlHost(host)}:${getPacPort()}/pac`;
    if (useHttp) await viaService(() => setPac(url, '', onlyActiveDevice));
    else await runService(['sysproxy', 'pac', '--url', url]);
    return;
  }
  if (mode === 'manual') {
    // No mixed port: leave the system proxy as it is.
    if (port === 0) {
      if (manualOnly) throw new Error(t('error.noMixedPort'));
      return;
    }
    const server = `${host}:${port}`;
    if (useHttp) await viaService(() => setProxy(server, bypass.join(','), '', onlyActiveDevice));
    else {
      const joined = bypass.join(process.platform === 'win32' ? ';' : ',');
      await runService(['sysproxy', 'proxy', '--server', server, '--bypass', joined]);
    }
  }
}

async function clearSysProxy(onlyActiveDevice?: boolean): Promise<void> {
  await stopPacServer();
  const { sysProxy = {} } = await getAppConfig();
  if (process.platform === 'darwin' && sysProxy.settingMode === 'service') {
    await viaService(() => disableProxy('', onlyActiveDevice));
  } else {
    await runService(['sysproxy', 'disable']);
  }
}

export function setSysProxy(onlyActiveDevice?: boolean): Promise<void> {
  return changes.run(() => applySysProxy(onlyActiveDevice));
}

/**
 * Points the desktop straight at the core's mixed port (a manual proxy), whatever the mode: for
 * a core that runs on after the app, whose PAC server ends with it.
 */
export function setManualSysProxy(onlyActiveDevice?: boolean): Promise<void> {
  return changes.run(() => applySysProxy(onlyActiveDevice, true));
}

export function disableSysProxy(onlyActiveDevice?: boolean): Promise<void> {
  return changes.run(() => clearSysProxy(onlyActiveDevice));
}

/** Resolves once every set or clear started so far has finished. */
export function sysProxySettled(): Promise<void> {
  return changes.run(() => undefined);
}

let requested = false;

/** Whether this run has asked to set or clear the system proxy yet. */
export function sysProxyRequested(): boolean {
  return requested;
}

/**
 * Sets or clears the system proxy. Offline, one retry is armed for 5 s later and the call
 * resolves at once; any newer call replaces a pending retry.
 */
export async function triggerSysProxy(enable: boolean, onlyActiveDevice?: boolean): Promise<void> {
  requested = true;
  if (triggerSysProxyTimer) {
    clearTimeout(triggerSysProxyTimer);
    triggerSysProxyTimer = undefined;
  }
  if (!onlineCheck()) {
    if (waitingForNetwork !== enable) {
      void logger.log(`No network: the system proxy ${enable ? 'set' : 'clear'} is retried every 5 s`);
    }
    setWaiting(enable);
    const timer = setTimeout(() => {
      if (triggerSysProxyTimer === timer) triggerSysProxyTimer = undefined;
      triggerSysProxy(enable, onlyActiveDevice).catch((err) => {
        void logger.log(`System proxy retry failed: ${(err as Error).message}`);
      });
    }, OFFLINE_RETRY_MS);
    timer.unref?.();
    triggerSysProxyTimer = timer;
    return;
  }
  if (waitingForNetwork !== null) void logger.log('Network is back: the system proxy is applied');
  setWaiting(null);
  await (enable ? setSysProxy(onlyActiveDevice) : disableSysProxy(onlyActiveDevice));
}
