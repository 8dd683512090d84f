/*
 * Keeps the renderer's copy of the profile list in SWR and hands it out through React context,
 * together with the operations that change it. An operation sends its IPC request through a shared
 * wrapper, which then refetches the list, notifies the tray and rejects at the end if the request
 * failed. Bridge events feed the same state from the other side: one causes a refetch, another
 * sets the device-limit text. A successful removal also reaches outside this state, into the
 * traffic store and the SWR entries of other providers.
 */
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import useSWR, { useSWRConfig } from 'swr';
import type { BridgeListener } from '@shared/types/ipc';
import type { ProfileConfig, ProfileItem } from '@shared/types/profile';
import {
  addProfileItem as requestAdd,
  changeCurrentProfile as requestChange,
  getProfileConfig,
  removeProfileItem as requestRemove,
  setCurrentProfile as requestSetCurrent,
  setProfileConfig as requestSetConfig,
  updateProfileItem as requestUpdate,
} from '@renderer/lib/ipc';
import { errorText } from '@renderer/lib/errors';
import { useBridgeEvent } from '@renderer/hooks/useBridgeEvent';
import { APP_CONFIG_KEY } from '@renderer/components/AppConfigProvider';
import { hwidLimitTextFromMessage } from '../lib/hwidLimit';
import { sendTrayMenuRebuild } from '../lib/notices';
import { initialTraffic, useTrafficStore } from '../stores/traffic';
import { CONTROLED_KEY } from './ControledMihomoConfigProvider';
import { GROUPS_KEY } from './GroupsProvider';

export const PROFILE_CONFIG_KEY = 'getProfileConfig';

/** A new subscription from a link, or a whole item when the subscription is downloaded again. */
export type NewProfileItem = Partial<ProfileItem> & Pick<ProfileItem, 'type'>;

export interface ProfileConfigContextValue {
  /**
   * Undefined until a first read of the list has succeeded, so consumers must tell "not known yet"
   * from a list without items.
   */
  profileConfig?: ProfileConfig;
  setProfileConfig: (config: ProfileConfig) => Promise<void>;
  mutateProfileConfig: () => void;
  addProfileItem: (item: NewProfileItem) => Promise<void>;
  removeProfileItem: (id: string) => Promise<void>;
  updateProfileItem: (item: ProfileItem) => Promise<void>;
  changeCurrentProfile: (id: string) => Promise<void>;
  setCurrentProfile: (id: string) => Promise<void>;
  /** The provider's support text of a pending device-limit refusal, or null. */
  hwidLimitError: string | null;
  clearHwidLimitError: () => void;
}

export const ProfileConfigContext = createContext<ProfileConfigContextValue | undefined>(undefined);

export function ProfileConfigProvider({ children }: { children: ReactNode }) {
  const { data, mutate } = useSWR<ProfileConfig>(PROFILE_CONFIG_KEY, () => getProfileConfig());
  // The global mutate reaches entries of other providers by their key; the bound one above works
  // on the profile list alone.
  const { mutate: mutateKey } = useSWRConfig();
  const [hwidLimitError, setHwidLimitError] = useState<string | null>(null);
  const setHwidLimitErrorFromMessage = useCallback(
    (message: string) => setHwidLimitError(hwidLimitTextFromMessage(message)),
    [],
  );

  // Every operation ends with a fresh list and one tray rebuild notice, success or not;
  // the failure reaches the caller only after both.
  const operate = useCallback(
    async (
      send: () => Promise<unknown>,
      onSuccess?: () => Promise<void> | void,
      onFailure?: (e: unknown) => void,
    ): Promise<void> => {
      // The error is wrapped in an object so that a rejection with a falsy value, undefined for
      // example, still counts as a failure in the checks below.
      let failure: { error: unknown } | null = null;
      try {
        await send();
      } catch (error) {
        failure = { error };
      }
      try {
        // The success steps are awaited, so what they reset is in place before the list is read
        // again.
        if (failure) onFailure?.(failure.error);
        else await onSuccess?.();
      } catch {
        // The extra steps never hide the request's own outcome.
      }
      // The refetch is awaited so that the tray notice goes out after the new list was asked for.
      // Its own failure is dropped, otherwise it would skip the notice and replace the request's
      // error.
      await mutate().catch(() => undefined);
      sendTrayMenuRebuild();
      if (failure) throw failure.error;
    },
    [mutate],
  );

  const setProfileConfig = useCallback(
    (config: ProfileConfig) => operate(() => requestSetConfig(config)),
    [operate],
  );
  const addProfileItem = useCallback(
    (item: NewProfileItem) =>
      operate(
        () => requestAdd(item),
        undefined,
        (e) => {
          const text = errorText(e);
          // Other failures leave the dialog state untouched and reach the user through the
          // rejected promise alone, if the caller shows it.
          if (text.includes('HWID_LIMIT')) setHwidLimitErrorFromMessage(text);
        },
      ),
    [operate, setHwidLimitErrorFromMessage],
  );
  const removeProfileItem = useCallback(
    (id: string) =>
      operate(
        () => requestRemove(id),
        async () => {
          // These steps run after the request succeeded, so a refused removal leaves the dialog,
          // the traffic and the groups as they were.
          setHwidLimitError(null);
          useTrafficStore.setState({ traffic: { ...initialTraffic } });
          // Writes the empty list straight into the cache; without revalidate: false SWR would ask
          // for the groups again at once.
          await mutateKey(GROUPS_KEY, [], { revalidate: false });
          // Called without data, mutateKey asks for a fresh read of the key. allSettled waits for
          // both reads even when one of them fails.
          await Promise.allSettled([mutateKey(APP_CONFIG_KEY), mutateKey(CONTROLED_KEY)]);
        },
      ),
    [operate, mutateKey],
  );
  const updateProfileItem = useCallback((item: ProfileItem) => operate(() => requestUpdate(item)), [operate]);
  const changeCurrentProfile = useCallback((id: string) => operate(() => requestChange(id)), [operate]);
  const setCurrentProfile = useCallback((id: string) => operate(() => requestSetCurrent(id)), [operate]);
  const mutateProfileConfig = useCallback(() => {
    void mutate();
  }, [mutate]);
  const clearHwidLimitError = useCallback(() => setHwidLimitError(null), []);

  const onDeviceLimit = useCallback<BridgeListener>(
    (_delivery, support?: unknown) => {
      setHwidLimitErrorFromMessage(typeof support === 'string' ? support : '');
    },
    [setHwidLimitErrorFromMessage],
  );
  useBridgeEvent('profile-list-changed', mutateProfileConfig);
  useBridgeEvent('device-limit', onDeviceLimit);

  // Memoised so that consumers are drawn again when the list or the limit text changes, not
  // whenever the provider renders.
  const value = useMemo<ProfileConfigContextValue>(
    () => ({
      profileConfig: data,
      setProfileConfig,
      mutateProfileConfig,
      addProfileItem,
      removeProfileItem,
      updateProfileItem,
      changeCurrentProfile,
      setCurrentProfile,
      hwidLimitError,
      clearHwidLimitError,
    }),
    [
      data,
      setProfileConfig,
      mutateProfileConfig,
      addProfileItem,
      removeProfileItem,
      updateProfileItem,
      changeCurrentProfile,
      setCurrentProfile,
      hwidLimitError,
      clearHwidLimitError,
    ],
  );
  return <ProfileConfigContext.Provider value={value}>{children}</ProfileConfigContext.Provider>;
}

export function useProfileConfig(): ProfileConfigContextValue {
  const context = useContext(ProfileConfigContext);
  // The context's default is undefined, so a component placed outside the provider fails here with
  // a clear message instead of later on a missing field.
  if (context === undefined) throw new Error('useProfileConfig must be used within a ProfileConfigProvider');
  return context;
}
