import { createContext, useCallback, useContext, useEffect, useMemo, type ReactNode } from 'react';
import useSWR from 'swr';
import { toast } from 'sonner';
import type { AppConfig } from '@shared/types/app';
import { bridge, getAppConfig, patchAppConfig as requestPatch } from '@renderer/lib/ipc';
import { errorText } from '@renderer/lib/errors';

export const APP_CONFIG_KEY = 'getConfig';
const CHANGED_EVENT = 'app-settings-changed';

export interface AppConfigContextValue {
  /** The settings as last read; absent until the first read succeeds. */
  appConfig?: AppConfig;
  /** Starts a fresh read now. */
  mutateAppConfig: () => void;
  /** Asks the main process to merge the patch; shows its own failure and never rejects. */
  patchAppConfig: (value: Partial<AppConfig>) => Promise<void>;
}

export const AppConfigContext = createContext<AppConfigContextValue | undefined>(undefined);

export function AppConfigProvider({ children }: { children: ReactNode }) {
  // The three reads with a force flag are always made without it.
  const { data: appConfig, mutate } = useSWR<AppConfig>(APP_CONFIG_KEY, () => getAppConfig());

  const mutateAppConfig = useCallback(() => {
    void mutate();
  }, [mutate]);

  const patchAppConfig = useCallback(
    async (value: Partial<AppConfig>) => {
      try {
        await requestPatch(value);
      } catch (e) {
        toast.error(errorText(e));
      }
      // The screens then show the settings as the main process holds them.
      void mutate();
    },
    [mutate],
  );

  useEffect(() => {
    const pageBridge = bridge();
    pageBridge.on(CHANGED_EVENT, () => {
      void mutate();
    });
    // Removes every listener of this event in the page, not only ours.
    return () => pageBridge.removeAllListeners(CHANGED_EVENT);
  }, [mutate]);

  const value = useMemo(
    () => ({ appConfig, mutateAppConfig, patchAppConfig }),
    [appConfig, mutateAppConfig, patchAppConfig],
  );
  return <AppConfigContext.Provider value={value}>{children}</AppConfigContext.Provider>;
}

export function useAppConfig(): AppConfigContextValue {
  const context = useContext(AppConfigContext);
  if (context === undefined) {
    throw new Error('useAppConfig must be used within an AppConfigProvider');
  }
  return context;
}
