/*
 * Draws an icon button that opens a dialog with the entries of the shared log store. The store is
 * fed elsewhere, so lines gather whether or not the dialog is open, and closing it loses none.
 * Clearing empties the store itself for every reader, while exporting hands the current list to
 * the main process and reports the outcome in a toast.
 */
import { useState } from 'react';
import { toast } from '@renderer/components/Toaster';
import { ScrollTextIcon } from 'lucide-react';
import { useTranslation } from '@renderer/i18n';
import { exportLogsToDesktop } from '@renderer/lib/ipc';
import { errorText } from '@renderer/lib/errors';
import { cn } from '@renderer/lib/utils';
import { Button } from '@renderer/components/ui/button';
import {
  Dialog,
  DialogContent,
  DialogHeader,
  DialogTitle,
  DialogDescription,
} from '@renderer/components/ui/dialog';
import { useLogsStore } from '../stores/logs';

/**
 * A type missing here gives undefined, which adds no class, so the line keeps the inherited text
 * colour.
 */
const LEVEL_COLOURS: Record<string, string> = {
  error: 'text-destructive',
  warning: 'text-warning',
  info: 'text-primary',
  debug: 'text-muted-foreground',
};

/** The core's live log lines, with clearing and a report on the desktop. */
export function LogViewer({ className }: { className?: string }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  // Selecting the list alone means a re-render follows only when the store puts a new array in
  // place.
  const logs = useLogsStore((s) => s.logs);
  const clear = useLogsStore((s) => s.clear);

  const exportLogs = async () => {
    try {
      // Sends the list as of the last render; lines that arrive while the call is pending are not
      // in the report.
      const path = await exportLogsToDesktop(logs);
      // Splits on both kinds of slash, so one expression serves Windows and POSIX paths:
      // '/home/me/Desktop/a.txt' and 'C:\\Desktop\\a.txt' both give 'a.txt'.
      const fileName = path.split(/[\\/]/).pop() ?? path;
      toast.success(t('pages.logs.exportSuccess', { fileName }));
    } catch (e) {
      toast.error(errorText(e));
    }
  };

  // Rows are keyed by position, so once a full store drops its oldest entry each row takes over
  // the next one's text. That works because the rows hold no state of their own.
  return (
    <>
      <Button
        variant="ghost"
        size="icon-sm"
        title={t('pages.logs.title')}
        aria-label={t('pages.logs.title')}
        className={className}
        onClick={() => setOpen(true)}
      >
        <ScrollTextIcon />
      </Button>
      <Dialog open={open} onOpenChange={setOpen}>
        <DialogContent className="flex max-h-[calc(100%-2rem)] flex-col gap-3 p-4">
          <DialogHeader className="pr-6">
            <DialogTitle>{t('pages.logs.title')}</DialogTitle>
            <DialogDescription className="sr-only">{t('pages.logs.title')}</DialogDescription>
          </DialogHeader>
          <div className="min-h-24 flex-1 overflow-auto rounded border bg-muted/40 p-2 font-mono text-[11px] leading-snug">
            {logs.length === 0 && (
              <p className="font-sans text-xs text-muted-foreground" data-testid="logs-empty">
                {t('pages.logs.empty')}
              </p>
            )}
            {logs.map((entry, i) => (
              <div key={i} className="break-words">
                <span className="text-muted-foreground">{entry.time} </span>
                <span className={cn('font-semibold', LEVEL_COLOURS[entry.type])}>{entry.type} </span>
                <span>{entry.payload}</span>
              </div>
            ))}
          </div>
          <div className="flex flex-col gap-2 sm:flex-row sm:justify-end">
            <Button size="sm" variant="outline" className="h-auto min-h-8 whitespace-normal" onClick={clear}>
              {t('pages.logs.clearLogs')}
            </Button>
            <Button size="sm" className="h-auto min-h-8 whitespace-normal" onClick={() => void exportLogs()}>
              {t('pages.logs.exportToDesktop')}
            </Button>
          </div>
        </DialogContent>
      </Dialog>
    </>
  );
}
