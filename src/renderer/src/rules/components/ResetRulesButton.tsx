// "Reset rules" with its confirmation: the main process backs the overlay up and empties it.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  AlertDialog,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
  AlertDialogTrigger,
} from '@renderer/components/ui/alert-dialog';
import { Button } from '@renderer/components/ui/button';
import { toast } from '@renderer/components/Toaster';
import { errorText } from '@renderer/lib/errors';
import { resetProfileRules } from '@renderer/lib/ipc';
import { slotNumber } from '@renderer/main/lib/slots';

const COPY_SLOTS = new Set(['profile-2', 'profile-3']);

const NOTICE_KEY = 'rules-window-notice';

/** Reloads the page, which loads the slot again in the same mode; the notice shows after it. */
export function reloadWithNotice(text: string): void {
  try {
    sessionStorage.setItem(NOTICE_KEY, text);
  } catch {}
  window.location.reload();
}

/** The notice a reload carried over, shown once. */
export function showCarriedNotice(): void {
  let text: string | null = null;
  try {
    text = sessionStorage.getItem(NOTICE_KEY);
    sessionStorage.removeItem(NOTICE_KEY);
  } catch {}
  if (text) toast.success(text);
}

export function ResetRulesButton({ id }: { id: string }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  if (!COPY_SLOTS.has(id)) return null;

  const reset = async () => {
    setBusy(true);
    try {
      const backup = await resetProfileRules(id);
      // Only a slot that had a rules file gets a backup.
      reloadWithNotice(t(backup ? 'profileRecovery.resetDone' : 'profileRecovery.resetDoneNoBackup'));
    } catch (err) {
      toast.error(errorText(err));
    } finally {
      setBusy(false);
    }
  };

  return (
    <AlertDialog open={open} onOpenChange={(next) => !busy && setOpen(next)}>
      <AlertDialogTrigger asChild>
        <Button variant="outline" size="sm">
          {t('profileRecovery.reset')}
        </Button>
      </AlertDialogTrigger>
      <AlertDialogContent>
        <AlertDialogHeader>
          <AlertDialogTitle>{t('profileRecovery.resetTitle', { slot: slotNumber(id) })}</AlertDialogTitle>
          <AlertDialogDescription>{t('profileRecovery.resetDescription')}</AlertDialogDescription>
        </AlertDialogHeader>
        <AlertDialogFooter>
          <AlertDialogCancel disabled={busy}>{t('common.cancel')}</AlertDialogCancel>
          <Button variant="destructive" disabled={busy} onClick={() => void reset()}>
            {t('profileRecovery.reset')}
          </Button>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}
