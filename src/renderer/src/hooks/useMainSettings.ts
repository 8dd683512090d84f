import { useCallback, useEffect } from 'react';
import useSWR from 'swr';
import { toast } from '@renderer/components/Toaster';
import { bridge } from '@renderer/lib/ipc';
import { errorText } from '@renderer/lib/errors';

export interface MainSettings<T> {
  data?: T;
  /** Starts a fresh read now. */
  refresh: () => void;
  /** Asks the main process to merge the patch; shows its own failure and never rejects. */
  patch: (value: Partial<T>) => Promise<void>;
}

/**
 * A settings record the main process holds: read under `key`, patched through `write`, and read
 * again whenever the main process sends `changedEvent`.
 */
export function useMainSettings<T>(
  key: string,
  read: () => Promise<T>,
  write: (value: Partial<T>) => Promise<unknown>,
  changedEvent: string,
): MainSettings<T> {
  const { data, mutate } = useSWR<T>(key, read);

  const refresh = useCallback(() => {
    void mutate();
  }, [mutate]);

  const patch = useCallback(
    async (value: Partial<T>) => {
      try {
        await write(value);
      } catch (e) {
        toast.error(errorText(e));
      }
      // The screens then show the settings as the main process holds them.
      void mutate();
    },
    [mutate, write],
  );

  useEffect(() => {
    const pageBridge = bridge();
    pageBridge.on(changedEvent, () => {
      void mutate();
    });
    // Removes every listener of this event in the page, not only ours.
    return () => pageBridge.removeAllListeners(changedEvent);
  }, [mutate, changedEvent]);

  return { data, refresh, patch };
}
