import { createContext, useCallback, useContext, useEffect, useMemo, type ReactNode } from 'react';
import useSWR, { type KeyedMutator } from 'swr';
import type { MihomoGroup } from '@shared/types/mihomo';
import { mihomoGroups } from '@renderer/lib/ipc';
import { useBridgeEvent } from '@renderer/hooks/useBridgeEvent';
import { subscribeCoreStarted } from '../stores/coreLifecycle';
import { throttle } from '../proxies/helpers';

export const GROUPS_KEY = 'mihomoGroups';

export interface GroupsContextValue {
  groups?: MihomoGroup[];
  mutate: KeyedMutator<MihomoGroup[]>;
  /** A refetch soon, merged with others to a few per second; it outlives the screen that asked. */
  refreshSoon: () => void;
}

// Refetches after settled delay requests are merged to a few per second.
const REFRESH_INTERVAL_MS = 300;

export const GroupsContext = createContext<GroupsContextValue | undefined>(undefined);

export function GroupsProvider({ children }: { children: ReactNode }) {
  const { data, mutate } = useSWR<MihomoGroup[]>(GROUPS_KEY, mihomoGroups, {
    errorRetryInterval: 200,
    errorRetryCount: 10,
  });

  const refresh = useCallback(() => {
    void mutate();
  }, [mutate]);
  useBridgeEvent('groups-changed', refresh);
  useEffect(() => subscribeCoreStarted(refresh), [refresh]);
  const refreshSoon = useMemo(() => throttle(refresh, REFRESH_INTERVAL_MS), [refresh]);
  // The provider lives as long as the page; only its own end drops a pending refetch.
  useEffect(() => () => refreshSoon.cancel(), [refreshSoon]);

  const value = useMemo(() => ({ groups: data, mutate, refreshSoon }), [data, mutate, refreshSoon]);
  return <GroupsContext.Provider value={value}>{children}</GroupsContext.Provider>;
}

export function useGroups(): GroupsContextValue {
  const context = useContext(GroupsContext);
  if (context === undefined) throw new Error('useGroups must be used within an GroupsProvider');
  return context;
}
