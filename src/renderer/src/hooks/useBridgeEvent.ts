import { useEffect } from 'react';
import type { BridgeListener } from '@shared/types/ipc';
import { bridge } from '@renderer/lib/ipc';

/** Hears `event` from the main process while mounted; pass a stable listener (useCallback). */
export function useBridgeEvent(event: string, listener: BridgeListener): void {
  useEffect(() => {
    const pageBridge = bridge();
    pageBridge.on(event, listener);
    return () => pageBridge.off(event, listener);
  }, [event, listener]);
}
