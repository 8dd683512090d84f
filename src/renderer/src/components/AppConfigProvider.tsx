import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { AppConfig } from '@shared/types/app';
import { getAppConfig, patchAppConfig as requestPatch } from '@renderer/lib/ipc';
import { useMainSettings } from '@renderer/hooks/useMainSettings';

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

// The three reads with a force flag are always made without it.
const readAppConfig = (): Promise<AppConfig> => getAppConfig();
const writeAppConfig = (value: Partial<AppConfig>): Promise<void> => requestPatch(value);

export function AppConfigProvider({ children }: { children: ReactNode }) {
  const {
    data: appConfig,
    refresh: mutateAppConfig,
    patch: patchAppConfig,
  } = useMainSettings<AppConfig>(APP_CONFIG_KEY, readAppConfig, writeAppConfig, CHANGED_EVENT);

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
