import { useCallback, useEffect } from 'react';
import useSWR from 'swr';
import type { ProfileRecoveryState } from '@shared/types/profile';
import { getProfileRecovery } from '@renderer/lib/ipc';
import { useBridgeEvent } from '@renderer/hooks/useBridgeEvent';

export const RECOVERY_KEY = 'getProfileRecovery';

// The main process starts with the start-up pending; the page assumes the same until it hears.
const BEFORE_FIRST_REPLY: ProfileRecoveryState = { startupPending: true, failure: null };

/** The main process's recovery state, read again on every recovery change. */
export function useProfileRecovery(): ProfileRecoveryState {
  const { data, mutate } = useSWR<ProfileRecoveryState>(RECOVERY_KEY, () => getProfileRecovery());
  const refresh = useCallback(() => {
    void mutate();
  }, [mutate]);
  useBridgeEvent('recovery-changed', refresh);
  // The main process sends no events to a page that is still loading: a change made then would
  // be missed, so the state is asked for again once the page has loaded.
  useEffect(() => {
    if (document.readyState === 'complete') return;
    window.addEventListener('load', refresh, { once: true });
    return () => window.removeEventListener('load', refresh);
  }, [refresh]);
  return data ?? BEFORE_FIRST_REPLY;
}
