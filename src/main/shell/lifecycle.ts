// The application's life: ready, quit requests that handlers may hold, exit and relaunch.
import { spawn } from 'node:child_process';
import type { PreventableEvent } from './window';
import { allWindows, onWindowCreated } from './window';
import { closeBrowser, killBrowserSync } from './chromium/browser';
import { PRODUCT_NAME } from './app';

type Handler<A extends unknown[]> = (...args: A) => void;

let appName = PRODUCT_NAME;
let readyResolve: () => void = () => {};
let ready = false;
const readyPromise = new Promise<void>((resolve) => {
  readyResolve = resolve;
});
const beforeQuit = new Set<Handler<[PreventableEvent]>>();
const windowAllClosed = new Set<Handler<[]>>();
let relaunchImpl: (() => void) | null = null;

export function setName(name: string): void {
  appName = name;
}
export function getName(): string {
  return appName;
}

/** Marks the shell ready; the main entry calls it once loading is done. */
export function markReady(): void {
  if (ready) return;
  ready = true;
  readyResolve();
}
export function isReady(): boolean {
  return ready;
}
export function whenReady(): Promise<void> {
  return readyPromise;
}

export function onBeforeQuit(handler: Handler<[PreventableEvent]>): () => void {
  beforeQuit.add(handler);
  return () => beforeQuit.delete(handler);
}

/** With a handler registered, closing every window leaves the process running. */
export function onWindowAllClosed(handler: Handler<[]>): () => void {
  windowAllClosed.add(handler);
  return () => windowAllClosed.delete(handler);
}

export function preventable(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/**
 * A quit request: before-quit handlers may hold it. Otherwise every window is asked to
 * close; a window that refuses stops the quit there, as does a handler that exits itself.
 */
export function quit(): void {
  const event = preventable();
  for (const h of [...beforeQuit]) {
    try {
      h(event);
    } catch {}
  }
  if (event.defaultPrevented) return;
  const open = allWindows();
  for (const w of open) w.close();
  if (allWindows().length === 0) exit(0);
}

/** Called by the window layer when the last window has gone. */
export function notifyAllWindowsClosed(): void {
  if (windowAllClosed.size === 0) {
    quit();
    return;
  }
  for (const h of [...windowAllClosed]) {
    try {
      h();
    } catch {}
  }
}

let exiting = false;

/** True once the process has started to end. */
export function isExiting(): boolean {
  return exiting;
}

/** Ends the process at once, closing the browser first (bounded). */
export function exit(code = 0): void {
  exiting = true;
  const fallback = setTimeout(() => process.exit(code), 3000);
  fallback.unref();
  void closeBrowser().finally(() => {
    clearTimeout(fallback);
    process.exit(code);
  });
}

/** Ends the process this moment, the browser with it (a forced quit). */
export function exitNow(code: number): never {
  exiting = true;
  killBrowserSync();
  process.exit(code);
}

process.on('exit', () => killBrowserSync());

/** Replaces the relaunch operation (the Linux relaunch replaces the default). */
export function setRelaunch(impl: () => void): void {
  relaunchImpl = impl;
}

/** Requests that the app starts again after this process exits; does not quit. */
export function relaunch(): void {
  if (relaunchImpl) {
    relaunchImpl();
    return;
  }
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    detached: true,
    stdio: 'ignore',
  });
  child.unref();
}

/** Windows only: the application user model id; nothing to do elsewhere. */
export function setAppUserModelId(_id: string): void {}

onWindowCreated((w) =>
  w.on('closed', () => {
    if (allWindows().length === 0) notifyAllWindowsClosed();
  }),
);
