// The seven global shortcuts, each set by an accelerator text in "config.yaml".
import type { AppConfig } from '@shared/types/app';
import { getAppConfig } from '../config/app';
import { patchControledMihomoConfig } from '../config/controledMihomo';
import { quitWithoutCore } from '../core/process';
import { t } from '../texts';
import { registerGlobalShortcut, unregisterGlobalShortcut } from '../shell/globalShortcut';
import { quit, relaunch } from '../shell/lifecycle';
import { showNotification } from '../shell/notification';
import { errorMessage } from '../utils/errors';
import { createLogger } from '../utils/log';
import { plainSend } from './events';
import { triggerMainWindow } from './mainWindow';
import { switchSysProxyMode, switchTun } from './proxySwitch';
import { setNotQuitDialog } from './quitState';
import { updateTrayIcon } from './tray';
import { requestTrayRebuild } from './traySignal';

const logger = createLogger('Shortcut');

/** The action keys in registration order. */
export const SHORTCUT_KEYS = [
  'showWindowShortcut',
  'triggerSysProxyShortcut',
  'triggerTunShortcut',
  'ruleModeShortcut',
  'directModeShortcut',
  'quitWithoutCoreShortcut',
  'restartAppShortcut',
] as const satisfies ReadonlyArray<keyof AppConfig>;

export type ShortcutAction = (typeof SHORTCUT_KEYS)[number];

/**
 * Not awaited, and a rejected notification is dropped, so a desktop that refuses it cannot make a
 * switch that already went through look failed.
 */
const notify = (key: string) => void showNotification(t(key)).catch(() => {});

/** A connection toggle: its notification, the window told, the icon and the menu brought up to date. */
async function toggle(
  run: () => Promise<boolean>,
  texts: [on: string, off: string],
  event: string,
): Promise<void> {
  try {
    // The answer is the state after the switch and picks the text: true takes texts[0], false
    // texts[1]. If the switch rejects, control jumps to the catch, so neither the notification nor
    // the event goes out for a change that did not happen.
    const on = await run();
    notify(on ? texts[0] : texts[1]);
    plainSend(event);
    await updateTrayIcon();
  } catch (err) {
    void logger.log(`toggle failed: ${errorMessage(err)}`);
  } finally {
    // Runs after a failure too, including one where the switch went through and only the icon
    // update failed.
    requestTrayRebuild();
  }
}

async function setMode(mode: 'rule' | 'direct'): Promise<void> {
  try {
    await patchControledMihomoConfig({ mode });
  } catch (err) {
    void logger.log(`mode change failed: ${errorMessage(err)}`);
    // Leaves before the notification and the event, which would announce a mode that was not
    // stored.
    return;
  }
  notify(mode === 'rule' ? 'notification.switchedToRuleMode' : 'notification.switchedToDirectMode');
  plainSend('controlled-settings-changed');
  requestTrayRebuild();
}

/**
 * The Record type makes the compiler demand a handler for each key in SHORTCUT_KEYS, so a key
 * added there without one does not build.
 */
const ACTIONS: Record<ShortcutAction, () => Promise<void>> = {
  showWindowShortcut: () => triggerMainWindow(),
  triggerSysProxyShortcut: () =>
    toggle(
      () => switchSysProxyMode(),
      ['notification.sysProxyEnabled', 'notification.sysProxyDisabled'],
      'app-settings-changed',
    ),
  triggerTunShortcut: () =>
    toggle(
      () => switchTun(),
      ['notification.tunEnabled', 'notification.tunDisabled'],
      'controlled-settings-changed',
    ),
  ruleModeShortcut: () => setMode('rule'),
  directModeShortcut: () => setMode('direct'),
  quitWithoutCoreShortcut: async () => {
    setNotQuitDialog();
    await quitWithoutCore();
  },
  restartAppShortcut: async () => {
    // Must come before quit(): the before-quit handler reads this mark, and without it the restart
    // would stop at the quit question.
    setNotQuitDialog();
    relaunch();
    quit();
  },
};

/**
 * Replaces `oldShortcut` by `newShortcut` for the action; answers whether the new one was
 * registered (an empty one needs nothing and answers true).
 */
export async function registerShortcut(
  oldShortcut: string,
  newShortcut: string,
  action: string,
): Promise<boolean> {
  // The action arrives as plain text. The own-property test also turns away names such as
  // "toString", which a bare lookup would find on the prototype. It comes first, so an unknown
  // action leaves the old shortcut registered.
  if (!Object.hasOwn(ACTIONS, action)) throw new Error('Unknown action');
  const run = ACTIONS[action as ShortcutAction];
  if (oldShortcut) await unregisterGlobalShortcut(oldShortcut);
  if (!newShortcut) return true;
  // Nobody waits for a key press, so a rejected action is dropped here rather than becoming an
  // unhandled rejection.
  return registerGlobalShortcut(newShortcut, () => void run().catch(() => {}));
}

/** Registers every shortcut that is set, in table order; refusals and failures are skipped. */
export async function initShortcut(): Promise<void> {
  const config = await getAppConfig();
  for (const key of SHORTCUT_KEYS) {
    const accelerator = config[key];
    if (typeof accelerator !== 'string' || !accelerator) continue;
    try {
      // Awaiting each one keeps the claims in order: when two actions carry the same accelerator,
      // the earlier key asks for it first.
      await registerShortcut('', accelerator, key);
    } catch {}
  }
}
