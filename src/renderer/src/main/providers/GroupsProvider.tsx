import { createContext, useContext, useEffect, useMemo, type ReactNode } from 'react';
import useSWR, { type KeyedMutator } from 'swr';
import type { MihomoGroup } from '@shared/types/mihomo';
import type { BridgeListener } from '@shared/types/ipc';
import { bridge, mihomoGroups } from '@renderer/lib/ipc';
import { subscribeCoreStarted } from '../stores/coreLifecycle';

export const GROUPS_KEY = 'mihomoGroups';

export interface GroupsContextValue {
  groups?: MihomoGroup[];
  mutate: KeyedMutator<MihomoGroup[]>;
}

export const GroupsContext = createContext<GroupsContextValue | undefined>(undefined);

export function GroupsProvider({ children }: { children: ReactNode }) {
  const { data, mutate } = useSWR<MihomoGroup[]>(GROUPS_KEY, mihomoGroups, {
    errorRetryInterval: 200,
    errorRetryCount: 10,
  });

  useEffect(() => {
    const pageBridge = bridge();
    const onChanged: BridgeListener = () => {
      void mutate();
    };
    pageBridge.on('groups-changed', onChanged);
    const unsubscribe = subscribeCoreStarted(() => {
      void mutate();
    });
    return () => {
      pageBridge.off('groups-changed', onChanged);
      unsubscribe();
    };
  }, [mutate]);

  const value = useMemo(() => ({ groups: data, mutate }), [data, mutate]);
  return <GroupsContext.Provider value={value}>{children}</GroupsContext.Provider>;
}

export function useGroups(): GroupsContextValue {
  const context = useContext(GroupsContext);
  if (context === undefined) throw new Error('useGroups must be used within an GroupsProvider');
  return context;
}
