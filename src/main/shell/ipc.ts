// The main side of the page bridge: request services and notice listeners that every
// window's page reaches through it.
import type { AppWindow } from './window';

export interface IpcContext {
  /** The window whose page sent the message. */
  window: AppWindow;
}

type RequestService = (ctx: IpcContext, ...args: any[]) => unknown;
type NoticeListener = (ctx: IpcContext, ...args: any[]) => void;

const services = new Map<string, RequestService>();
const noticeListeners = new Map<string, Set<NoticeListener>>();

/** Registers the service of one request; a name can be served once. */
export function handle(name: string, service: RequestService): void {
  if (services.has(name)) throw new Error(`Attempted to register a second handler for '${name}'`);
  services.set(name, service);
}

export function removeHandler(name: string): void {
  services.delete(name);
}

export function hasHandler(name: string): boolean {
  return services.has(name);
}

export function onNotice(name: string, listener: NoticeListener): () => void {
  let set = noticeListeners.get(name);
  if (!set) noticeListeners.set(name, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}

/** Runs a request's service; a missing service or a thrown failure rejects. */
export async function dispatchRequest(ctx: IpcContext, name: string, args: unknown[]): Promise<unknown> {
  const service = services.get(name);
  if (!service) throw new Error(`No handler registered for '${name}'`);
  return service(ctx, ...args);
}

export function dispatchNotice(ctx: IpcContext, name: string, args: unknown[]): void {
  for (const listener of [...(noticeListeners.get(name) ?? [])]) {
    try {
      listener(ctx, ...args);
    } catch {}
  }
}

/** For tests: forget every service and listener. */
export function resetIpcForTests(): void {
  services.clear();
  noticeListeners.clear();
}
