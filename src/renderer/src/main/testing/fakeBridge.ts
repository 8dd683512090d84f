// Test-only: a page bridge whose replies the test scripts, so the real request client runs over it.
import { vi } from 'vitest';
import type { BridgeListener, PageBridge } from '@shared/types/ipc';

export type Handler = (...args: any[]) => unknown;

export interface FakeBridge extends PageBridge {
  handlers: Map<string, Handler>;
  listeners: Map<string, Set<BridgeListener>>;
  invoke: ReturnType<typeof vi.fn> & PageBridge['invoke'];
  send: ReturnType<typeof vi.fn> & PageBridge['send'];
  /** Replies with a value, or runs a handler; a handler that throws makes the request fail. */
  reply(name: string, value: unknown | Handler): void;
  /** Answers with an error record, as a wrapped service that failed. */
  fail(name: string, text: string): void;
  emit(event: string, ...args: unknown[]): void;
  /** Request names in the order sent. */
  names(): string[];
  callsOf(name: string): unknown[][];
  listenerCount(event: string): number;
}

export function installFakeBridge(): FakeBridge {
  const handlers = new Map<string, Handler>();
  const listeners = new Map<string, Set<BridgeListener>>();
  const fake = {
    handlers,
    listeners,
    invoke: vi.fn(async (name: string, ...args: unknown[]) => {
      const handler = handlers.get(name);
      return handler ? handler(...args) : undefined;
    }),
    send: vi.fn(),
    on: vi.fn((event: string, listener: BridgeListener) => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
    }),
    off: vi.fn((event: string, listener: BridgeListener) => {
      listeners.get(event)?.delete(listener);
    }),
    removeAllListeners: vi.fn((event: string) => {
      listeners.delete(event);
    }),
    reply(name: string, value: unknown) {
      handlers.set(name, typeof value === 'function' ? (value as Handler) : () => structuredClone(value));
    },
    fail(name: string, text: string) {
      handlers.set(name, () => ({ invokeError: text }));
    },
    emit(event: string, ...args: unknown[]) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener({ event }, ...args);
    },
    names() {
      return fake.invoke.mock.calls.map((call) => call[0] as string);
    },
    callsOf(name: string) {
      return fake.invoke.mock.calls.filter((call) => call[0] === name).map((call) => call.slice(1));
    },
    listenerCount(event: string) {
      return listeners.get(event)?.size ?? 0;
    },
  };
  (globalThis as { bridge?: unknown }).bridge = fake;
  return fake as unknown as FakeBridge;
}

/** Replies of an app with default settings and no subscription, enough for the window to show. */
export function replyNoSubscription(bridge: FakeBridge): void {
  bridge.reply('getAppConfig', {});
  bridge.reply('getControledMihomoConfig', { mode: 'rule' });
  bridge.reply('getProfileConfig', { items: [] });
  bridge.reply('getProfileRecovery', { startupPending: false, failure: null });
  bridge.reply('mihomoGroups', []);
}
