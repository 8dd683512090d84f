// Network detection: when the machine loses its network the core is stopped and the system
// proxy cleared; when it comes back both return. The Wi-Fi rule: listed networks put the core
// into direct mode, any other network back into rule mode.
import { getAppConfig } from '../config/app';
import { getControledMihomoConfig, patchControledMihomoConfig } from '../config/controledMihomo';
import { startCore, stopCore } from '../core/manager';
import { patchMihomoConfig } from '../core/mihomoApi';
import { getCoreChild, logManager } from '../core/process';
import { plainSend } from '../host/events';
import { requestTrayRebuild } from '../host/traySignal';
import { errorMessage } from '../utils/errors';
import { isAnyNetworkInterfaceUp, isOnline } from './online';
import { getCurrentSSID } from './ssid';
import { disableSysProxy, triggerSysProxy } from './sysproxy';

const SSID_CHECK_MS = 30_000;

let networkDetectionTimer: ReturnType<typeof setInterval> | undefined;
let networkDownHandled = false;
let networkDetectionGeneration = 0;
let lastSSID: string | undefined;
let ssidTimer: ReturnType<typeof setInterval> | undefined;

export function stopNetworkDetection(): void {
  networkDetectionGeneration++;
  if (networkDetectionTimer) clearInterval(networkDetectionTimer);
  networkDetectionTimer = undefined;
}

export async function startNetworkDetection(): Promise<void> {
  const config = await getAppConfig();
  const proxyFlag = config.proxyMode === true && config.sysProxy?.enable === true;
  const onlyActiveDevice = config.onlyActiveDevice === true;
  const interval = Number(config.networkDetectionInterval ?? 10);
  const { tun } = await getControledMihomoConfig();
  const tunDevice = tun?.device ?? (process.platform === 'darwin' ? undefined : 'mihomo');
  if (networkDetectionTimer) clearInterval(networkDetectionTimer);
  const keywords = [
    ...(config.networkDetectionBypass ?? []),
    ...(tunDevice ? [tunDevice] : []),
    'lo',
    'docker0',
    'utun',
  ];
  const generation = ++networkDetectionGeneration;
  let running = false;

  const tick = async (): Promise<void> => {
    const current = () => networkDetectionGeneration === generation;
    if (isAnyNetworkInterfaceUp(keywords) && isOnline()) {
      const core = getCoreChild();
      const coreAlive = core !== null && core.exitCode === null && core.signalCode === null;
      if ((networkDownHandled && !coreAlive) || (coreAlive && core.killed)) {
        await startCore();
        if (!current()) return;
        if (proxyFlag) void triggerSysProxy(true, onlyActiveDevice).catch(() => {});
      }
      networkDownHandled = false;
    } else if (!networkDownHandled) {
      if (proxyFlag) void disableSysProxy(onlyActiveDevice).catch(() => {});
      await stopCore();
      if (!current()) return;
      networkDownHandled = true;
    }
  };

  const seconds = Number.isFinite(interval) && interval > 0 ? interval : 10;
  networkDetectionTimer = setInterval(() => {
    if (running || networkDetectionGeneration !== generation) return;
    running = true;
    tick()
      .catch((err) => logManager(`Network recovery failed: ${errorMessage(err)}`))
      .finally(() => {
        running = false;
      });
  }, seconds * 1000);
  networkDetectionTimer.unref?.();
}

/** The Wi-Fi rule; never fails. */
export async function checkSSID(): Promise<void> {
  try {
    const { pauseSSID = [] } = await getAppConfig();
    if (pauseSSID.length === 0) return;
    const ssid = await getCurrentSSID();
    if (ssid === lastSSID) return;
    lastSSID = ssid;
    const mode = ssid !== undefined && pauseSSID.includes(ssid) ? 'direct' : 'rule';
    await patchControledMihomoConfig({ mode });
    await patchMihomoConfig({ mode });
    plainSend('controlled-settings-changed');
    requestTrayRebuild();
  } catch {}
}

export function startSSIDCheck(): void {
  void checkSSID();
  if (ssidTimer) clearInterval(ssidTimer);
  ssidTimer = setInterval(() => void checkSSID(), SSID_CHECK_MS);
  ssidTimer.unref?.();
}

/** For tests only. */
export function resetNetworkForTests(): void {
  stopNetworkDetection();
  if (ssidTimer) clearInterval(ssidTimer);
  ssidTimer = undefined;
  networkDownHandled = false;
  lastSSID = undefined;
}
