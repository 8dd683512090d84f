// Termination signals (SIGTERM, SIGINT, SIGHUP) and the launcher's pipe: the first asks for an
// orderly quit, a second one (or a quit that takes too long) ends the app and its children at
// once.
import { Socket } from 'node:net';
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

/**
 * Calls `quit` on the first termination signal, or when the launcher that started the app
 * (MORV_RUZEV_LAUNCHER_FD) is gone.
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
  const fd = Number(process.env.MORV_RUZEV_LAUNCHER_FD);
  delete process.env.MORV_RUZEV_LAUNCHER_FD;
  if (!Number.isInteger(fd) || fd < 3) return;
  try {
    const pipe = new Socket({ fd, readable: true, writable: false });
    pipe.on('error', () => {});
    pipe.on('data', () => {});
    pipe.once('close', () => {
      if (received === 0) onSignal();
    });
    pipe.unref();
  } catch {}
}
