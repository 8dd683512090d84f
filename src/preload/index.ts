// The page bridge. Installed into every window page before the page's own code; talks to
// the main process over the DevTools binding that the window host adds to the page.
import { encodeArgs, decodeArgs, type WireFromMain, type WireToMain } from './wire';
import type { BridgeListener, PageBridge } from '../shared/types/ipc';
import {
  BINDING_NAME,
  CLOSE_WINDOW_NOTICE,
  DELIVER_NAME,
  DRAG_WINDOW_NOTICE,
  OPEN_WINDOW_NOTICE,
} from './names';

(() => {
  const g = globalThis as any;
  // Only the top frame gets a bridge; the main process also refuses every other caller.
  if (window.top !== window || g[DELIVER_NAME]) return;
  const binding: ((payload: string) => void) | undefined = g[BINDING_NAME];
  if (typeof binding !== 'function') return;
  try {
    delete g[BINDING_NAME];
  } catch {}

  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, BridgeListener[]>();

  const post = (message: WireToMain): void => binding(JSON.stringify(message));

  const deliver = (text: string): void => {
    const message = JSON.parse(text) as WireFromMain;
    if (message.k === 'reply') {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.ok) waiting.resolve('v' in message ? message.v : undefined);
      else waiting.reject(new Error(message.message));
      return;
    }
    const args = decodeArgs(message.args, message.u);
    for (const listener of [...(listeners.get(message.name) ?? [])]) {
      try {
        listener({ event: message.name }, ...args);
      } catch (err) {
        setTimeout(() => {
          throw err;
        });
      }
    }
  };
  Object.defineProperty(g, DELIVER_NAME, { value: deliver, writable: false, configurable: false });

  const api: PageBridge = {
    invoke(request, ...args) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        try {
          post({ k: 'req', id, name: String(request), ...encodeArgs(args) });
        } catch (err) {
          pending.delete(id);
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
    },
    send(notice, ...args) {
      post({ k: 'notice', name: String(notice), ...encodeArgs(args) });
    },
    on(event, listener) {
      const list = listeners.get(event) ?? [];
      list.push(listener);
      listeners.set(event, list);
    },
    off(event, listener) {
      const list = listeners.get(event);
      if (!list) return;
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    },
    removeAllListeners(event) {
      listeners.delete(event);
    },
  };
  Object.defineProperty(g, 'bridge', { value: Object.freeze(api), writable: false, configurable: false });

  // New windows never open inside the app: the address goes to the user's browser.
  const openOutside = (url: unknown): void => {
    try {
      post({
        k: 'notice',
        name: OPEN_WINDOW_NOTICE,
        args: [new URL(String(url), location.href).href],
        u: [],
      });
    } catch {}
  };
  // The browser lets a script close only windows that a script opened; the host closes ours.
  window.close = () => post({ k: 'notice', name: CLOSE_WINDOW_NOTICE, args: [], u: [] });
  window.open = ((url?: string | URL) => {
    if (url !== undefined && url !== '') openOutside(url);
    return null;
  }) as typeof window.open;
  // A frameless window moves by its drag areas (class "app-drag"); controls inside them, and
  // anything marked "app-nodrag", stay controls. The host moves the window with the pointer.
  const CONTROLS =
    '.app-nodrag, button, a, input, select, textarea, label, [role="button"], [contenteditable]';
  let dragging = false;
  const drag = (phase: 'start' | 'move' | 'end'): void =>
    post({ k: 'notice', name: DRAG_WINDOW_NOTICE, args: [phase], u: [] });
  const endDrag = (): void => {
    if (!dragging) return;
    dragging = false;
    drag('end');
  };
  document.addEventListener(
    'mousedown',
    (e) => {
      // The second press of a double click starts nothing.
      if (e.button !== 0 || e.detail > 1 || e.ctrlKey || e.shiftKey || e.altKey || e.metaKey) return;
      const target = e.target as Element | null;
      const area = target?.closest?.('.app-drag');
      if (!area) return;
      const control = target!.closest(CONTROLS);
      if (control && area.contains(control)) return;
      dragging = true;
      drag('start');
    },
    true,
  );
  addEventListener(
    'mousemove',
    (e) => {
      if (!dragging) return;
      if (e.buttons & 1) drag('move');
      else endDrag();
    },
    true,
  );
  addEventListener('mouseup', (e) => e.button === 0 && endDrag(), true);
  addEventListener('blur', endDrag);
  document.addEventListener(
    'click',
    (e) => {
      const a = (e.target as Element | null)?.closest?.('a[target]') as HTMLAnchorElement | null;
      if (!a || !a.href || a.target === '_self' || a.target === '_top' || a.target === '_parent') return;
      e.preventDefault();
      openOutside(a.href);
    },
    true,
  );
})();
