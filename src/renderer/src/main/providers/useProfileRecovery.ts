import { useEffect } from 'react';
import useSWR from 'swr';
import type { BridgeListener } from '@shared/types/ipc';
import type { ProfileRecoveryState } from '@shared/types/profile';
import { bridge, getProfileRecovery } from '@renderer/lib/ipc';

export const RECOVERY_KEY = 'getProfileRecovery';

// The main process starts with the start-up pending; the page assumes the same until it hears.
const BEFORE_FIRST_REPLY: ProfileRecoveryState = { startupPending: true, failure: null };

/** The main process's recovery state, read again on every recovery change. */
export function useProfileRecovery(): ProfileRecoveryState {
  const { data, mutate } = useSWR<ProfileRecoveryState>(RECOVERY_KEY, () => getProfileRecovery());
  useEffect(() => {
    const pageBridge = bridge();
    const onChanged: BridgeListener = () => {
      void mutate();
    };
    pageBridge.on('recovery-changed', onChanged);
    return () => pageBridge.off('recovery-changed', onChanged);
  }, [mutate]);
  return data ?? BEFORE_FIRST_REPLY;
}
