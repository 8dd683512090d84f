import type { BridgeListener } from '@shared/types/ipc';
import { bridge } from '@renderer/lib/ipc';

/**
 * One event listener per store for the life of the page: a second attach while attached
 * changes nothing and its detach does nothing.
 */
export function createAttachment(event: string, listener: BridgeListener, reset: () => void) {
  let attached: BridgeListener | null = null;
  return function attach(): () => void {
    if (attached) return () => {};
    const own: BridgeListener = (...args) => listener(...args);
    attached = own;
    bridge().on(event, own);
    return () => {
      if (attached !== own) return;
      attached = null;
      bridge().off(event, own);
      reset();
    };
  };
}
