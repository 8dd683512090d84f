import { TriangleAlertIcon, XIcon } from 'lucide-react';
import { useTranslation } from '@renderer/i18n';
import { dismissNotice, useStoreNoticesStore } from '../stores/storeNotices';

/**
 * The notices about damaged stored files, above the screen's content: in the page's flow, never
 * over a control, each with its close button. Each says what was kept and what is used instead.
 */
export function StoreNotices() {
  const { t } = useTranslation();
  const notices = useStoreNoticesStore((s) => s.notices);
  if (notices.length === 0) return null;
  return (
    <div
      className="flex max-h-36 shrink-0 flex-col gap-1 overflow-y-auto px-2 pb-2"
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
            onClick={() => dismissNotice(notice.key)}
            className="flex size-5 shrink-0 items-center justify-center rounded hover:bg-accent"
          >
            <XIcon className="size-3.5" />
          </button>
        </div>
      ))}
    </div>
  );
}
