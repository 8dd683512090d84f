import { useEffect } from 'react';
import { toast } from 'sonner';
import type { BridgeListener } from '@shared/types/ipc';
import { useTranslation } from '@renderer/i18n';
import { bridge, takeStoreNotices } from '@renderer/lib/ipc';

/**
 * Shows each notice about a damaged stored file once, until the user closes it: those made while
 * the app started, before this page listened, and every later one.
 */
export function useStoreNotices(): void {
  const { t } = useTranslation();
  useEffect(() => {
    const show = () => {
      takeStoreNotices()
        .then((notices) => {
          for (const notice of notices) {
            toast.warning(notice.title, {
              description: notice.message,
              duration: Infinity,
              action: { label: t('common.close'), onClick: () => {} },
            });
          }
        })
        .catch(() => undefined);
    };
    const pageBridge = bridge();
    const listener: BridgeListener = () => show();
    pageBridge.on('store-notices', listener);
    show();
    return () => pageBridge.off('store-notices', listener);
  }, [t]);
}
