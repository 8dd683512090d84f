/*
 * Shows the device-limit error held by the profile provider as an alert, with a support button
 * when the error yields an address that can be opened. The component keeps no state: closing means
 * clearing the provider's error, and the next render then finds null.
 */
import { TriangleAlertIcon } from 'lucide-react';
import { useTranslation } from '@renderer/i18n';
import { Button } from '@renderer/components/ui/button';
import {
  AlertDialog,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from '@renderer/components/ui/alert-dialog';
import { useProfileConfig } from '../providers/ProfileConfigProvider';
import { openInBrowser, openableAddress } from '../lib/openExternal';

/** Open while a device-limit refusal is pending; any close clears it. */
export function HwidLimitAlert() {
  const { t } = useTranslation();
  const { hwidLimitError, clearHwidLimitError } = useProfileConfig();
  // A provider's support address is offered unless it would run code or open local files.
  const support = openableAddress(hwidLimitError);

  // Only null counts as closed, so an error that gives no openable address still opens the alert,
  // with the close button alone.
  return (
    <AlertDialog open={hwidLimitError !== null} onOpenChange={(open) => !open && clearHwidLimitError()}>
      <AlertDialogContent className="sm:max-w-sm">
        <AlertDialogHeader>
          <TriangleAlertIcon className="mx-auto size-8 text-destructive sm:mx-0" />
          <AlertDialogTitle>{t('pages.profiles.hwidLimitTitle')}</AlertDialogTitle>
          <AlertDialogDescription>{t('pages.profiles.hwidLimitDescription')}</AlertDialogDescription>
        </AlertDialogHeader>
        <AlertDialogFooter>
          <Button variant="outline" onClick={clearHwidLimitError}>
            {t('common.close')}
          </Button>
          {support && (
            <Button
              onClick={() => {
                // The address was taken during render, so clearing the error afterwards cannot
                // change what is opened.
                openInBrowser(support);
                // This button is a plain one that does not close the alert itself; clearing the
                // error does.
                clearHwidLimitError();
              }}
            >
              {t('pages.profiles.support')}
            </Button>
          )}
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}
