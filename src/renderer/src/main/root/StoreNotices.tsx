import { useEffect, useState } from 'react';
import { TriangleAlertIcon, XIcon } from 'lucide-react';
import type { BridgeListener, StoreNotice } from '@shared/types/ipc';
import { useTranslation } from '@renderer/i18n';
import { bridge, takeStoreNotices } from '@renderer/lib/ipc';

/**
 * Notices about damaged stored files, each until the user closes it: those made while the app
 * started, before this page listened, and every later one. They stand in the page's flow above
 * the screen, never over a control, and each says what was kept and what is used instead.
 */
export function StoreNotices() {
  const { t } = useTranslation();
  const [notices, setNotices] = useState<Array<StoreNotice & { key: number }>>([]);

  useEffect(() => {
    let next = 0;
    const show = () => {
      takeStoreNotices()
        .then((taken) => {
          if (taken.length === 0) return;
          setNotices((shown) => [...shown, ...taken.map((notice) => ({ ...notice, key: next++ }))]);
        })
        .catch(() => undefined);
    };
    const pageBridge = bridge();
    const listener: BridgeListener = () => show();
    pageBridge.on('store-notices', listener);
    show();
    return () => pageBridge.off('store-notices', listener);
  }, []);

  if (notices.length === 0) return null;
  return (
    <div
      className="flex max-h-36 shrink-0 flex-col gap-1 overflow-y-auto px-2 pt-2"
      data-testid="store-notices"
    >
      {notices.map((notice) => (
        <div
          key={notice.key}
          role="alert"
          className="flex items-start gap-2 rounded-md border border-warning/50 bg-warning/10 p-2 text-xs"
        >
          <TriangleAlertIcon className="mt-px size-3.5 shrink-0 text-warning" />
          <div className="min-w-0 flex-1 break-words">
            <div className="font-semibold">{notice.title}</div>
            <div className="text-muted-foreground">{notice.message}</div>
          </div>
          <button
            type="button"
            title={t('common.close')}
            aria-label={t('common.close')}
            onClick={() => setNotices((shown) => shown.filter((n) => n.key !== notice.key))}
            className="app-nodrag flex size-5 shrink-0 items-center justify-center rounded hover:bg-accent"
          >
            <XIcon className="size-3.5" />
          </button>
        </div>
      ))}
    </div>
  );
}
