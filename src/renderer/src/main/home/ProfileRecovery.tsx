/*
 * Shows the alert for a slot that failed to start and offers ways out of it. The failure prop
 * decides everything: its slot id picks the heading, the action of the main button and whether the
 * repair button appears, and its message fills the collapsible details. The actions go through the
 * profile config provider or open the rules window, and their failures end up as toasts.
 */
import { useState } from 'react';
import { toast } from '@renderer/components/Toaster';
import { TriangleAlertIcon } from 'lucide-react';
import type { ProfileStartupFailure } from '@shared/types/profile';
import { useTranslation } from '@renderer/i18n';
import { errorText } from '@renderer/lib/errors';
import { readError } from '@renderer/lib/readableError';
import { Button } from '@renderer/components/ui/button';
import { useProfileConfig } from '../providers/ProfileConfigProvider';
import { SUBSCRIPTION_SLOT, openRulesFor, slotNumber } from '../lib/slots';

/** Shown instead of the main switch when the current slot failed to start. */
export function ProfileRecovery({ failure }: { failure: ProfileStartupFailure }) {
  const { t } = useTranslation();
  const { profileConfig, addProfileItem, changeCurrentProfile } = useProfileConfig();
  const [busy, setBusy] = useState(false);
  // The first remote item, or undefined while the config is absent or holds none. Without it the
  // main button stays disabled, even when it would only switch slots.
  const remote = profileConfig?.items.find((item) => item.type === 'remote');
  const failedSlot = failure.profileId;
  // False for a missing id too: the heading then shows "?", the main button offers slot 1 and no
  // repair button is drawn.
  const isSubscriptionSlot = failedSlot === SUBSCRIPTION_SLOT;

  const recover = async () => {
    if (!remote) return;
    setBusy(true);
    try {
      // The subscription slot has no other slot to fall back on here, so its item is submitted
      // again; a failure of profile-2 or profile-3 switches to profile-1 instead.
      if (isSubscriptionSlot) await addProfileItem(remote);
      else await changeCurrentProfile(SUBSCRIPTION_SLOT);
    } catch (e) {
      toast.error(errorText(e));
    } finally {
      // Runs after a failure as well, otherwise both buttons would stay disabled.
      setBusy(false);
    }
  };

  const repair = () => {
    if (!failedSlot) return;
    openRulesFor(failedSlot).catch((e) => toast.error(errorText(e)));
  };

  return (
    <div
      role="alert"
      className="flex w-full max-w-sm flex-col gap-2 rounded-lg border border-destructive/40 bg-destructive/5 p-3 text-sm"
    >
      <div className="flex items-start gap-2">
        <TriangleAlertIcon className="mt-0.5 size-4 shrink-0 text-destructive" />
        <h2 className="font-semibold break-words">
          {t('profileRecovery.startupFailed', { slot: slotNumber(failedSlot) })}
        </h2>
      </div>
      <p className="text-xs text-muted-foreground">{t('profileRecovery.startupHelp')}</p>
      <details className="text-xs">
        <summary className="cursor-pointer select-none">{t('profileRecovery.details')}</summary>
        <pre className="mt-1 max-h-28 overflow-auto rounded bg-muted p-2 break-words whitespace-pre-wrap">
          {readError(failure.message).lines.join('\n')}
        </pre>
      </details>
      <div className="flex flex-wrap gap-2">
        <Button
          size="sm"
          onClick={() => void recover()}
          disabled={busy || !remote}
          className="h-auto min-h-8 min-w-0 flex-1 py-1.5 whitespace-normal"
        >
          <span className="break-words">
            {isSubscriptionSlot ? t('profile.updateSubscription') : t('profileRecovery.useFirst')}
          </span>
        </Button>
        {failedSlot && !isSubscriptionSlot && (
          <Button
            size="sm"
            variant="outline"
            onClick={repair}
            disabled={busy}
            className="h-auto min-h-8 min-w-0 flex-1 py-1.5 whitespace-normal"
          >
            <span className="break-words">{t('profileRecovery.repair')}</span>
          </Button>
        )}
      </div>
    </div>
  );
}
