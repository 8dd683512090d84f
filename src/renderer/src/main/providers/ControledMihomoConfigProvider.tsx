/*
 * Shares the controlled core settings with the components below it through a React context.
 * useMainSettings does the reading, writing and refetching; the provider passes its results on
 * under longer names, and the hook at the end hands them to components.
 */
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { ControledMihomoConfig } from '@shared/types/controlled';
import { getControledMihomoConfig, patchControledMihomoConfig as requestPatch } from '@renderer/lib/ipc';
import { useMainSettings } from '@renderer/hooks/useMainSettings';

export const CONTROLED_KEY = 'getControledMihomoConfig';
const CHANGED_EVENT = 'controlled-settings-changed';

export interface ControledMihomoConfigContextValue {
  controledMihomoConfig?: ControledMihomoConfig;
  mutateControledMihomoConfig: () => void;
  /** Shows its own failure and always resolves; the refetch shows what is stored. */
  patchControledMihomoConfig: (patch: Partial<ControledMihomoConfig>) => Promise<void>;
}

/**
 * The undefined default is what lets the hook detect a missing provider.
 */
export const ControledMihomoConfigContext = createContext<ControledMihomoConfigContextValue | undefined>(
  undefined,
);

/**
 * Both wrappers live outside the component, so useMainSettings gets the same functions on every
 * render.
 */
const readControlled = (): Promise<ControledMihomoConfig> => getControledMihomoConfig();
const writeControlled = (patch: Partial<ControledMihomoConfig>): Promise<void> => requestPatch(patch);

export function ControledMihomoConfigProvider({ children }: { children: ReactNode }) {
  const {
    data,
    refresh: mutateControledMihomoConfig,
    patch: patchControledMihomoConfig,
  } = useMainSettings<ControledMihomoConfig>(CONTROLED_KEY, readControlled, writeControlled, CHANGED_EVENT);

  // Keeps the same object until the data or a callback changes; a new one on each render would
  // re-render every consumer.
  const value = useMemo(
    () => ({ controledMihomoConfig: data, mutateControledMihomoConfig, patchControledMihomoConfig }),
    [data, mutateControledMihomoConfig, patchControledMihomoConfig],
  );
  return (
    <ControledMihomoConfigContext.Provider value={value}>{children}</ControledMihomoConfigContext.Provider>
  );
}

export function useControledMihomoConfig(): ControledMihomoConfigContextValue {
  const context = useContext(ControledMihomoConfigContext);
  // Tests the context, not the settings: controledMihomoConfig may still be undefined inside a
  // provider.
  if (context === undefined) {
    throw new Error('useControledMihomoConfig must be used within a ControledMihomoConfigProvider');
  }
  return context;
}
