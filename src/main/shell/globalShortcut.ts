// System-wide keyboard shortcuts. On Linux they are key grabs on the X root window; under
// Wayland without X11 there is no way to take keys from other programs, and nothing is taken.
import { acceleratorId, parseAccelerator, type Accelerator } from './accelerator';
import { grabKey, keyGrabAvailable, ungrabKey } from './keyGrab';
import { createLogger } from '../utils/log';

const logger = createLogger('Shortcut');

const registered = new Map<string, Accelerator>();
let unavailableLogged = false;

/** Why no shortcut can be registered in this session, or null when they can. */
async function unavailableReason(): Promise<string | null> {
  if (process.platform !== 'linux') return 'global shortcuts are not built for this system';
  if (process.env.DISPLAY) {
    if (await keyGrabAvailable()) return null;
    return `cannot connect to the X display ${process.env.DISPLAY}: global shortcuts are not registered`;
  }
  if (process.env.WAYLAND_DISPLAY) return 'Wayland session without X11: global shortcuts are not registered';
  return 'no X display: global shortcuts are not registered';
}

/**
 * Registers the accelerator system-wide. Resolves false when it cannot be parsed, is already
 * registered by this app, is held by another program, or the session cannot take keys.
 */
export async function registerGlobalShortcut(text: string, callback: () => void): Promise<boolean> {
  const accelerator = parseAccelerator(text);
  if (!accelerator) return false;
  const id = acceleratorId(accelerator);
  if (registered.has(id)) {
    void logger.log(`"${text}" not registered: the app holds these keys already`);
    return false;
  }
  // Taken before anything is awaited, so that a second registration meanwhile is refused too.
  registered.set(id, accelerator);
  const reason = await unavailableReason();
  if (reason) {
    if (!unavailableLogged) {
      unavailableLogged = true;
      void logger.log(reason);
    }
  } else if (await grabKey(accelerator, callback)) {
    return true;
  } else {
    void logger.log(`"${text}" not registered: no such key, or another program holds it`);
  }
  registered.delete(id);
  return false;
}

export async function unregisterGlobalShortcut(text: string): Promise<void> {
  const accelerator = parseAccelerator(text);
  if (!accelerator) return;
  const id = acceleratorId(accelerator);
  if (!registered.delete(id)) return;
  await ungrabKey(accelerator);
}

export function isGlobalShortcutRegistered(text: string): boolean {
  const accelerator = parseAccelerator(text);
  return accelerator !== null && registered.has(acceleratorId(accelerator));
}

/** For tests: forget every registration and the logged notice. */
export async function resetGlobalShortcutsForTests(): Promise<void> {
  for (const accelerator of registered.values()) await ungrabKey(accelerator);
  registered.clear();
  unavailableLogged = false;
}
