// Termination signals (SIGTERM, SIGINT, SIGHUP) and the end of the process the launcher named:
// the first asks for an orderly quit, a second one (or a quit that takes too long) ends the app
// and its children at once.
import { exitNow } from './lifecycle';

/** An orderly quit ends well within this; after it the app is ended by force. */
export const QUIT_DEADLINE_MS = 9000;

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

let forceSteps: (() => void)[] = [];

/** Adds a step of the forced end (ending a child process). */
export function onForcedQuit(step: () => void): void {
  forceSteps.push(step);
}

function force(): void {
  for (const step of forceSteps) {
    try {
      step();
    } catch {}
  }
  forceSteps = [];
  exitNow(1);
}

/** How often the app looks whether the process it follows is still its parent. */
const PARENT_POLL_MS = 250;

/**
 * Calls `quit` on the first termination signal, or when the process that the launcher named
 * (MORV_RUZEV_PARENT) is no longer the app's parent.
 */
export function onTerminationSignal(quit: () => void): void {
  let received = 0;
  const onSignal = (): void => {
    if (++received > 1) return force();
    setTimeout(force, QUIT_DEADLINE_MS).unref();
    try {
      quit();
    } catch {
      force();
    }
  };
  for (const signal of SIGNALS) process.on(signal, onSignal);
  // The process the launcher says to follow (npm, or the launcher itself): its end is a SIGHUP.
  const parent = Number(process.env.MORV_RUZEV_PARENT);
  delete process.env.MORV_RUZEV_PARENT;
  if (!Number.isInteger(parent) || parent <= 1) return;
  const watch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(watch);
    if (received === 0) onSignal();
  }, PARENT_POLL_MS);
  watch.unref();
}
