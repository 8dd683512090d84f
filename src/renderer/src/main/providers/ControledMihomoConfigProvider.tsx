import { createContext, useCallback, useContext, useEffect, useMemo, type ReactNode } from 'react';
import useSWR from 'swr';
import { toast } from 'sonner';
import type { ControledMihomoConfig } from '@shared/types/controlled';
import {
  bridge,
  getControledMihomoConfig,
  patchControledMihomoConfig as requestPatch,
} from '@renderer/lib/ipc';
import { errorText } from '@renderer/lib/errors';

export const CONTROLED_KEY = 'getControledMihomoConfig';
const CHANGED_EVENT = 'controlled-settings-changed';

export interface ControledMihomoConfigContextValue {
  controledMihomoConfig?: ControledMihomoConfig;
  mutateControledMihomoConfig: () => void;
  /** Shows its own failure and always resolves; the refetch shows what is stored. */
  patchControledMihomoConfig: (patch: Partial<ControledMihomoConfig>) => Promise<void>;
}

export const ControledMihomoConfigContext = createContext<ControledMihomoConfigContextValue | undefined>(
  undefined,
);

export function ControledMihomoConfigProvider({ children }: { children: ReactNode }) {
  const { data, mutate } = useSWR<ControledMihomoConfig>(CONTROLED_KEY, () => getControledMihomoConfig());

  const mutateControledMihomoConfig = useCallback(() => {
    void mutate();
  }, [mutate]);

  const patchControledMihomoConfig = useCallback(
    async (patch: Partial<ControledMihomoConfig>) => {
      try {
        await requestPatch(patch);
      } catch (e) {
        toast.error(errorText(e));
      }
      void mutate();
    },
    [mutate],
  );

  useEffect(() => {
    const pageBridge = bridge();
    pageBridge.on(CHANGED_EVENT, () => {
      void mutate();
    });
    return () => pageBridge.removeAllListeners(CHANGED_EVENT);
  }, [mutate]);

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
  if (context === undefined) {
    throw new Error('useControledMihomoConfig must be used within a ControledMihomoConfigProvider');
  }
  return context;
}
