import { useCallback } from 'react';
import useSWR from 'swr';
import { getSysProxyWaiting } from '@renderer/lib/ipc';
import { useBridgeEvent } from '@renderer/hooks/useBridgeEvent';

export const SYSPROXY_WAITING_KEY = 'getSysProxyWaiting';

/** Whether setting the system proxy waits for the network, read again on every change. */
export function useSysProxyWaiting(): boolean {
  const { data, mutate } = useSWR<boolean | null>(SYSPROXY_WAITING_KEY, () => getSysProxyWaiting());
  const refresh = useCallback(() => {
    void mutate();
  }, [mutate]);
  useBridgeEvent('sysproxy-waiting-changed', refresh);
  return data === true;
}
