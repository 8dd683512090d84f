// The connection switched from the main process (tray and global shortcuts): the system-proxy
// mode with the core's listening ports and the operating system's proxy, or the core's TUN.
// A switch that fails part-way undoes what it did, so settings, core and system agree again.
import { getAppConfig, patchAppConfig } from '../config/app';
import { getControledMihomoConfig, patchControledMihomoConfig } from '../config/controledMihomo';
import { mihomoHotReloadConfig } from '../core/mihomoApi';
import { triggerSysProxy } from '../sys/sysproxy';
import { createLogger } from '../utils/log';
import { errorMessage } from '../utils/errors';
import { createQueue } from '../utils/queue';

const logger = createLogger('Switch');

// One switch at a time, so that two quick presses never undo each other's steps.
const switches = createQueue();

interface Step {
  run(): Promise<void>;
  undo(): Promise<void>;
}

/** Runs the steps in order; on a failure undoes every step begun, newest first, and raises it. */
async function runUndoable(steps: Step[]): Promise<void> {
  const begun: Step[] = [];
  try {
    for (const step of steps) {
      // A failing step may have done part of its work, so it is undone too.
      begun.push(step);
      await step.run();
    }
  } catch (err) {
    for (const step of begun.reverse()) {
      await step.undo().catch((undoErr) => logger.log(`undo failed: ${errorMessage(undoErr)}`));
    }
    throw err;
  }
}

/**
 * Turns the system-proxy connection on or off (`enable` undefined: the opposite of the stored
 * `proxyMode`) and resolves with the state it reached. On: `proxyMode`, a core reload that opens
 * the listening ports, then the operating system's proxy (when the settings write it). Off: the
 * same backwards. The core's port is open before the system proxy points at it.
 */
export function switchSysProxyMode(enable?: boolean): Promise<boolean> {
  return switches.run(async () => {
    const { proxyMode = false, sysProxy, onlyActiveDevice = false } = await getAppConfig();
    const target = enable ?? !proxyMode;
    const writesSystemProxy = sysProxy?.enable ?? true;
    const mode: Step = {
      run: async () => {
        await patchAppConfig({ proxyMode: target });
        await mihomoHotReloadConfig();
      },
      undo: async () => {
        await patchAppConfig({ proxyMode });
        await mihomoHotReloadConfig();
      },
    };
    const system: Step = {
      run: () => triggerSysProxy(target, onlyActiveDevice),
      undo: () => triggerSysProxy(!target, onlyActiveDevice),
    };
    const steps = !writesSystemProxy ? [mode] : target ? [mode, system] : [system, mode];
    await runUndoable(steps);
    return target;
  });
}

/**
 * Turns the core's TUN on (with its DNS) or off (`enable` undefined: the opposite of the stored
 * state) and resolves with the state reached. The controlled-settings store applies the change
 * to the running core and keeps the old settings when the core refuses it.
 */
export function switchTun(enable?: boolean): Promise<boolean> {
  return switches.run(async () => {
    const { tun } = await getControledMihomoConfig();
    const target = enable ?? !(tun?.enable ?? false);
    await patchControledMihomoConfig(
      target ? { tun: { enable: true }, dns: { enable: true } } : { tun: { enable: false } },
    );
    return target;
  });
}
