import type { AppConfig } from '@shared/types/app';
import type { ControledMihomoConfig } from '@shared/types/controlled';
import {
  mihomoHotReloadConfig,
  patchAppConfig,
  patchControledMihomoConfig,
  triggerSysProxy,
  updateTrayIcon,
  validateProfile,
} from '@renderer/lib/ipc';
import { errorText } from '@renderer/lib/errors';
import { sendTrayMenuRebuild } from '../lib/notices';

export interface SwitchDeps {
  /** The settings as the screen sees them when the switch is pressed. */
  appConfig?: AppConfig;
  controledMihomoConfig?: ControledMihomoConfig;
  current?: string;
  /** Has the providers read the settings again; called once the operation has ended. */
  refresh: () => void;
  onValidationFailed: (current: string | undefined, error: string) => void;
  /** TUN could not be turned on; settings and core are as they were. */
  onTunFailed: (error: string) => void;
}

export function manualProxyWithoutPort(app?: AppConfig, controled?: ControledMihomoConfig): boolean {
  return (
    (app?.sysProxy?.enable ?? true) && app?.sysProxy?.mode === 'manual' && controled?.['mixed-port'] === 0
  );
}

/** The first failure's text with the texts of the undo steps that failed after it, one per line. */
function joined(first: unknown, later: unknown[]): string {
  return [first, ...later].map(errorText).join('\n');
}

async function attempt(step: () => Promise<unknown>, failures: unknown[]): Promise<void> {
  try {
    await step();
  } catch (e) {
    failures.push(e);
  }
}

/** The tray shows whatever state the operation left, also after a failure. */
async function refreshTray(failures: unknown[]): Promise<void> {
  sendTrayMenuRebuild();
  await attempt(updateTrayIcon, failures);
}

/** Ends a failed operation: the tray follows, and the failure is raised with what undo could not do. */
async function fail(cause: unknown, failures: unknown[] = []): Promise<never> {
  await refreshTray(failures);
  throw joined(cause, failures);
}

/**
 * Connects (TUN or system proxy) or disconnects. Every settings write is one that reports its
 * failure, so that each failure path can leave settings, core, desktop proxy and tray agreeing;
 * it then raises what failed. Returns normally when done or stopped on purpose.
 */
export async function runMainSwitch(enable: boolean, deps: SwitchDeps): Promise<void> {
  try {
    await (enable ? turnOn(deps) : turnOff(deps));
  } finally {
    deps.refresh();
  }
}

async function turnOn(deps: SwitchDeps): Promise<void> {
  const app = deps.appConfig;
  const sysProxyEnable = app?.sysProxy?.enable ?? true;
  const onlyActiveDevice = app?.onlyActiveDevice ?? false;

  const result = await validateProfile(deps.current);
  if (!result.ok) {
    deps.onValidationFailed(deps.current, result.error);
    return;
  }
  if ((app?.mainSwitchMode ?? 'tun') === 'tun') {
    try {
      await patchControledMihomoConfig({ tun: { enable: true }, dns: { enable: true } });
    } catch (e) {
      // The main process has put the settings and the core back as they were.
      const failures: unknown[] = [];
      await refreshTray(failures);
      deps.onTunFailed(joined(e, failures));
      return;
    }
    try {
      await mihomoHotReloadConfig();
    } catch (e) {
      const failures: unknown[] = [];
      await attempt(() => patchControledMihomoConfig({ tun: { enable: false } }), failures);
      return fail(e, failures);
    }
  } else {
    if (manualProxyWithoutPort(app, deps.controledMihomoConfig)) return;
    // Nothing has changed when this fails.
    await patchAppConfig({ proxyMode: true });
    let proxyTouched = false;
    try {
      await mihomoHotReloadConfig();
      if (sysProxyEnable) {
        proxyTouched = true;
        await triggerSysProxy(true, onlyActiveDevice);
      }
    } catch (e) {
      // The switch must not read "on" while the system proxy is not set.
      const failures: unknown[] = [];
      if (proxyTouched) await attempt(() => triggerSysProxy(false, onlyActiveDevice), failures);
      await attempt(() => patchAppConfig({ proxyMode: false }), failures);
      await attempt(mihomoHotReloadConfig, failures);
      return fail(e, failures);
    }
  }
  sendTrayMenuRebuild();
  await updateTrayIcon();
}

async function turnOff(deps: SwitchDeps): Promise<void> {
  const app = deps.appConfig;
  const sysProxyEnable = app?.sysProxy?.enable ?? true;
  const onlyActiveDevice = app?.onlyActiveDevice ?? false;
  const tunWasOn = deps.controledMihomoConfig?.tun?.enable ?? false;
  const proxyWasOn = app?.proxyMode ?? false;

  if (tunWasOn) {
    // A refused change leaves TUN on in settings and core alike.
    await patchControledMihomoConfig({ tun: { enable: false } }).catch((e: unknown) => fail(e));
  }
  if (proxyWasOn) {
    if (sysProxyEnable) {
      try {
        await triggerSysProxy(false, onlyActiveDevice);
      } catch (e) {
        // proxyMode stays on, so the proxy is set again as far as it was cleared.
        const failures: unknown[] = [];
        await attempt(() => triggerSysProxy(true, onlyActiveDevice), failures);
        return fail(e, failures);
      }
    }
    try {
      await patchAppConfig({ proxyMode: false });
    } catch (e) {
      // The setting still says on: put the system proxy back so that both agree.
      const failures: unknown[] = [];
      if (sysProxyEnable) await attempt(() => triggerSysProxy(true, onlyActiveDevice), failures);
      return fail(e, failures);
    }
  }
  if (tunWasOn || proxyWasOn) await mihomoHotReloadConfig().catch((e: unknown) => fail(e));
  sendTrayMenuRebuild();
  await updateTrayIcon();
}
