// One connection to the desktop's X server, shared by every part of the shell that speaks X11
// (the windows, the global shortcuts). Pure JavaScript: no native library is needed.
import x11, { type XDisplay } from 'x11';
import { isHeadless } from '../flags';

/** An X event as the client decodes it: `name` ("ConfigureNotify", "KeyPress"...) and its fields. */
export interface X11Event {
  name: string;
  type: number;
  [field: string]: any;
}

export interface X11 {
  /** The protocol client: every core request, callback style (see the x11 package). */
  readonly client: any;
  readonly display: XDisplay;
  readonly root: number;
  /** The atom of a name, interned once. */
  atom(name: string): Promise<number>;
  /** Runs one request that answers through its trailing callback. */
  call<T = any>(request: (callback: XCallback<T>) => void): Promise<T>;
  /** Every event of the connection; returns the unsubscribe. */
  onEvent(listener: (event: X11Event) => void): () => void;
}

/** A request's trailing callback; answering true keeps its error off the client's error event. */
export type XCallback<T> = (err: Error | null, value: T) => unknown;

export const { eventMask } = x11;

const CONNECT_TIMEOUT_MS = 3000;

let connecting: Promise<X11 | null> | null = null;
let live: { x: X11; client: any } | null = null;

/** True when windows are drawn on an X display (not headless). */
export function hasX11Display(): boolean {
  return !isHeadless() && Boolean(process.env.DISPLAY);
}

function open(displayName: string): Promise<X11 | null> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (value: X11 | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    const timer = setTimeout(() => done(null), CONNECT_TIMEOUT_MS);
    let client: any;
    try {
      client = x11.createClient({ display: displayName }, (err, display) => {
        if (err || !display) return done(null);
        const c = display.client;
        const listeners = new Set<(event: X11Event) => void>();
        const atoms = new Map<string, Promise<number>>();
        const call = <T>(request: (cb: XCallback<T>) => void): Promise<T> =>
          new Promise<T>((res, rej) => {
            try {
              request((e, v) => {
                if (e) rej(e);
                else res(v);
                return true;
              });
            } catch (e) {
              rej(e);
            }
          });
        const x: X11 = {
          client: c,
          display,
          root: display.screen[0].root,
          atom(name) {
            let a = atoms.get(name);
            if (!a) {
              a = call<number>((cb) => c.InternAtom(false, name, cb));
              a.catch(() => atoms.delete(name));
              atoms.set(name, a);
            }
            return a;
          },
          call,
          onEvent(listener) {
            listeners.add(listener);
            return () => listeners.delete(listener);
          },
        };
        c.on('event', (event: X11Event) => {
          for (const l of [...listeners]) {
            try {
              l(event);
            } catch {}
          }
        });
        // Errors of requests sent without a callback (a window that went away meanwhile).
        c.on('error', () => {});
        c.on('end', () => {
          if (live?.client === c) live = null;
          connecting = null;
        });
        // The connection never keeps the process alive on its own.
        c.stream?.unref?.();
        live = { x, client: c };
        done(x);
      });
      client?.on?.('error', () => done(null));
    } catch {
      done(null);
    }
  });
}

/**
 * The shared connection to the display in DISPLAY, made on first use; null when the windows
 * are headless, there is no display or it cannot be reached. A connection that ends is made
 * anew on the next call.
 */
export function x11Connection(): Promise<X11 | null> {
  if (!hasX11Display()) return Promise.resolve(null);
  if (!connecting) {
    connecting = open(process.env.DISPLAY!).then((x) => {
      if (!x) connecting = null;
      return x;
    });
  }
  return connecting;
}

/** Ends the shared connection (tests, and a display that changed). */
export function closeX11Connection(): void {
  const current = live;
  live = null;
  connecting = null;
  try {
    current?.client.terminate();
  } catch {}
}
