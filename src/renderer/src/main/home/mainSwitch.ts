import type { AppConfig } from '@shared/types/app';
import type { ControledMihomoConfig } from '@shared/types/controlled';
import { mihomoHotReloadConfig, triggerSysProxy, updateTrayIcon, validateProfile } from '@renderer/lib/ipc';
import { sendTrayMenuRebuild } from '../lib/notices';

export interface SwitchDeps {
  /** The settings as the screen sees them when the switch is pressed. */
  appConfig?: AppConfig;
  controledMihomoConfig?: ControledMihomoConfig;
  current?: string;
  patchAppConfig: (patch: Partial<AppConfig>) => Promise<void>;
  patchControledMihomoConfig: (patch: Partial<ControledMihomoConfig>) => Promise<void>;
  /** Reads the app settings again and answers with what the main process holds. */
  readAppConfig: () => Promise<AppConfig | undefined>;
  onValidationFailed: (current: string | undefined, error: string) => void;
}

export function manualProxyWithoutPort(app?: AppConfig, controled?: ControledMihomoConfig): boolean {
  return (
    (app?.sysProxy?.enable ?? true) && app?.sysProxy?.mode === 'manual' && controled?.['mixed-port'] === 0
  );
}

/**
 * Connects (TUN or system proxy) or disconnects. Returns normally when done or stopped on
 * purpose; raises the failure of a request that stopped it.
 */
export async function runMainSwitch(enable: boolean, deps: SwitchDeps): Promise<void> {
  const app = deps.appConfig;
  const controled = deps.controledMihomoConfig;
  const sysProxyEnable = app?.sysProxy?.enable ?? true;
  const onlyActiveDevice = app?.onlyActiveDevice ?? false;

  if (enable) {
    const result = await validateProfile(deps.current);
    if (!result.ok) {
      deps.onValidationFailed(deps.current, result.error);
      return;
    }
    if ((app?.mainSwitchMode ?? 'tun') === 'tun') {
      await deps.patchControledMihomoConfig({ tun: { enable: true }, dns: { enable: true } });
      await mihomoHotReloadConfig();
    } else {
      if (manualProxyWithoutPort(app, controled)) return;
      await deps.patchAppConfig({ proxyMode: true });
      // The provider swallows a failed save; never point the system at a proxy the settings do not hold.
      const saved = await deps.readAppConfig();
      if (saved?.proxyMode !== true) return;
      try {
        await mihomoHotReloadConfig();
        if (sysProxyEnable) await triggerSysProxy(true, onlyActiveDevice);
      } catch (e) {
        // The switch must not read "on" while the system proxy is not set.
        await deps.patchAppConfig({ proxyMode: false });
        await mihomoHotReloadConfig().catch(() => undefined);
        throw e;
      }
    }
  } else {
    const tunWasOn = controled?.tun?.enable ?? false;
    const proxyWasOn = app?.proxyMode ?? false;
    if (tunWasOn) await deps.patchControledMihomoConfig({ tun: { enable: false } });
    if (proxyWasOn) {
      if (sysProxyEnable) await triggerSysProxy(false, onlyActiveDevice);
      await deps.patchAppConfig({ proxyMode: false });
      const saved = await deps.readAppConfig();
      if (saved?.proxyMode === true && sysProxyEnable) {
        // The setting still says on: put the system proxy back so that both agree.
        await triggerSysProxy(true, onlyActiveDevice);
        return;
      }
    }
    if (tunWasOn || proxyWasOn) await mihomoHotReloadConfig();
  }
  sendTrayMenuRebuild();
  await updateTrayIcon();
}
