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

// Counts the core's reloads and restarts as the page hears them: a delay test that overlapped one
// may have asked proxies that were replaced (their answers gone with them) or a core not yet up.
let coreChanges = 0;
const changeWaiters = new Set<() => void>();
export function coreChangeCount(): number {
  return coreChanges;
}

/** Resolves true at the next reload or restart of the core, false when none came within the time. */
export function nextCoreChange(timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (changed: boolean) => {
      changeWaiters.delete(waiter);
      clearTimeout(timer);
      resolve(changed);
    };
    const waiter = () => done(true);
    const timer = setTimeout(() => done(false), timeoutMs);
    changeWaiters.add(waiter);
  });
}

export const GroupsContext = createContext<GroupsContextValue | undefined>(undefined);

export function GroupsProvider({ children }: { children: ReactNode }) {
  const { data, mutate } = useSWR<MihomoGroup[]>(GROUPS_KEY, mihomoGroups, {
    errorRetryInterval: 200,
    errorRetryCount: 10,
  });

  const refresh = useCallback(() => {
    void mutate();
  }, [mutate]);
  const coreChanged = useCallback(() => {
    coreChanges++;
    for (const waiter of [...changeWaiters]) waiter();
    refresh();
  }, [refresh]);
  useBridgeEvent('groups-changed', coreChanged);
  useEffect(() => subscribeCoreStarted(coreChanged), [coreChanged]);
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
