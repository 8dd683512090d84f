/*
 * Puts a question between a wish to close and the closing itself when edits would be lost. The
 * hook returns the guarded action together with the dialog it opens, and both share one flag. The
 * caller must render the returned dialog, as otherwise a request with unsaved edits has no visible
 * effect.
 */
import { useCallback, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from '@renderer/components/ui/alert-dialog';

/**
 * Closing with unsaved edits asks first: keep editing (the default, also Escape) or discard.
 * `requestClose` closes at once when nothing is unsaved.
 */
export function useDiscardGuard(
  dirty: boolean,
  close: () => void,
): { requestClose: () => void; dialog: ReactNode } {
  const { t } = useTranslation();
  const [asking, setAsking] = useState(false);
  // Depends on `dirty`, so the handler decides by the current state and not by that of an earlier
  // render.
  const requestClose = useCallback(() => {
    if (dirty) setAsking(true);
    else close();
  }, [dirty, close]);
  // Escape and Cancel just lower the flag through `onOpenChange`; the discard action also calls
  // `close`.
  const dialog = (
    <AlertDialog open={asking} onOpenChange={setAsking}>
      <AlertDialogContent className="sm:max-w-sm">
        <AlertDialogHeader>
          <AlertDialogTitle>{t('profile.confirmDiscardTitle')}</AlertDialogTitle>
          <AlertDialogDescription>{t('profile.unsavedChanges')}</AlertDialogDescription>
        </AlertDialogHeader>
        <AlertDialogFooter>
          <AlertDialogCancel autoFocus>{t('profile.keepEditing')}</AlertDialogCancel>
          <AlertDialogAction variant="destructive" onClick={close}>
            {t('profile.discardChanges')}
          </AlertDialogAction>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
  return { requestClose, dialog };
}
