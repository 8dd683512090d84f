/*
 * Renders the start screen: subscription summary, main switch with status and timer, and a button
 * to the proxy groups, or an import page while there are no profiles. What it shows is derived on
 * each render from the provider hooks, with local state only for actions in progress. A click on
 * the switch goes through runMainSwitch, which reports back by callbacks, and a refresh of both
 * configs then moves the switch. The timer's start is kept at module level so that it outlives the
 * screen.
 */
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { toast } from '@renderer/components/Toaster';
import {
  ArrowDownIcon,
  ArrowUpIcon,
  ChevronRightIcon,
  ClipboardPasteIcon,
  InboxIcon,
  Loader2Icon,
  PauseIcon,
  PowerIcon,
} from 'lucide-react';
import { dayjs, useTranslation } from '@renderer/i18n';
import { errorText } from '@renderer/lib/errors';
import { cn } from '@renderer/lib/utils';
import { useAppConfig } from '@renderer/components/AppConfigProvider';
import { Button } from '@renderer/components/ui/button';
import { AnimatedNumber } from '@renderer/components/ui/animated-number';
import { useControledMihomoConfig } from '../providers/ControledMihomoConfigProvider';
import { useProfileConfig } from '../providers/ProfileConfigProvider';
import { useGroups } from '../providers/GroupsProvider';
import { useProfileRecovery } from '../providers/useProfileRecovery';
import { useSysProxyWaiting } from '../providers/useSysProxyWaiting';
import { useTrafficStore } from '../stores/traffic';
import { calcTraffic, formatBytes, splitElapsed } from '../lib/format';
import { getProfileFromClipboardText } from '../lib/clipboardLink';
import { openInBrowser, openableAddress } from '../lib/openExternal';
import { openRulesFor, slotNumber } from '../lib/slots';
import { isDeviceLimitFailure } from '../lib/hwidLimit';
import { BasePage } from '../root/BasePage';
import { CharacterMorph } from './CharacterMorph';
import { ProfileRecovery } from './ProfileRecovery';
import { manualProxyWithoutPort, runMainSwitch } from './mainSwitch';

// Belongs to the page, not the screen: leaving Home for Proxies keeps the timer running.
let connectionStartTime: number | null = null;

/** For tests: forgets the timer's start, as a fresh page would. */
export function resetConnectionTimer(): void {
  connectionStartTime = null;
}

/**
 * Every text the status line can show. They reserve its width, so a status added to statusText
 * belongs here too, or the line may change width when it appears.
 */
const STATUS_KEYS = [
  'pages.home.connecting',
  'pages.home.disconnecting',
  'pages.home.connected',
  'pages.home.disconnected',
  'pages.home.waitingForNetwork',
] as const;

/**
 * Gives the whole seconds since the connection was first seen on. It subtracts a fixed start from
 * the clock instead of adding up ticks, so late ticks or time spent on another screen lose
 * nothing.
 */
function useElapsed(on: boolean): number {
  const [elapsed, setElapsed] = useState(0);
  useEffect(() => {
    if (!on) {
      // Clears the shared start whenever on is false, also on a fresh mount. The count therefore
      // survives a return to Home only if on is already true when this effect first runs.
      connectionStartTime = null;
      setElapsed(0);
      return;
    }
    // Sets the start only once; a remount while connected finds the old value and counts on from
    // it.
    if (connectionStartTime === null) connectionStartTime = Date.now();
    const start = connectionStartTime;
    const tick = () => setElapsed(Math.floor((Date.now() - start) / 1000));
    // Shows the right time at once; otherwise a return to Home would show zero for the first
    // second.
    tick();
    const timer = setInterval(tick, 1000);
    // Stops the ticking on unmount or change, but leaves connectionStartTime alone.
    return () => clearInterval(timer);
  }, [on]);
  return elapsed;
}

export function Home() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const { appConfig, patchAppConfig, mutateAppConfig } = useAppConfig();
  const { controledMihomoConfig, mutateControledMihomoConfig } = useControledMihomoConfig();
  const { profileConfig, addProfileItem } = useProfileConfig();
  const { groups } = useGroups();
  const { upTotal, downTotal } = useTrafficStore((s) => s.traffic);
  const { startupPending, failure } = useProfileRecovery();
  const waitingForNetwork = useSysProxyWaiting();

  const [switching, setSwitching] = useState(false);
  const [direction, setDirection] = useState<'connecting' | 'disconnecting'>('connecting');
  const [importing, setImporting] = useState(false);

  // These defaults hold until the configs have loaded: TUN mode with everything off.
  const mainSwitchMode = appConfig?.mainSwitchMode ?? 'tun';
  const proxyMode = appConfig?.proxyMode ?? false;
  const tunEnable = controledMihomoConfig?.tun?.enable ?? false;
  const current = profileConfig?.current;
  const hasProfiles = (profileConfig?.items.length ?? 0) > 0;
  // A failure of another slot does not concern the profile in use, so it neither blocks the switch
  // nor opens the recovery panel.
  const startupFailure = failure && failure.profileId === current ? failure : null;
  // Either way of connecting counts, whichever mode the main switch is set to. A pending or failed
  // start-up overrides both, since the saved settings may say enabled while nothing is running.
  const on = !startupPending && !startupFailure && (tunEnable || proxyMode);
  // The last condition applies to system-proxy mode only: a manual proxy without a port, such as
  // mixed-port 0, gives nothing to connect to.
  const disabled =
    startupPending ||
    !!startupFailure ||
    switching ||
    (mainSwitchMode === 'sysproxy' && manualProxyWithoutPort(appConfig, controledMihomoConfig));
  // Called here, above the early return for the empty page, because hooks must run in the same
  // order on every render.
  const elapsed = useElapsed(on);
  // Hides the timer during a switch without stopping it; the count is reset only when on becomes
  // false.
  const showTimer = !switching && on;

  // The first match wins: pending start-up, then a switch in progress, then waiting for the
  // network, then the plain state. Waiting matters only with proxyMode on, so a TUN connection
  // alone reads as connected.
  const statusText = startupPending
    ? t('pages.home.connecting')
    : switching
      ? t(direction === 'connecting' ? 'pages.home.connecting' : 'pages.home.disconnecting')
      : on && proxyMode && waitingForNetwork
        ? t('pages.home.waitingForNetwork')
        : t(on ? 'pages.home.connected' : 'pages.home.disconnected');

  // The first remote profile in the list, which need not be the current one.
  const subscription = profileConfig?.items.find((item) => item.type === 'remote');
  const extra = subscription?.extra;
  // An address that may not be opened gives no value here, and the support button is then left
  // out.
  const supportUrl = openableAddress(subscription?.supportUrl);
  const firstGroup = groups?.[0];

  const onValueChange = async (enable: boolean) => {
    // Disables the switch for the length of the run, so a second click cannot start another one.
    // The status text takes its wording from direction meanwhile.
    setSwitching(true);
    setDirection(enable ? 'connecting' : 'disconnecting');
    try {
      await runMainSwitch(enable, {
        appConfig,
        controledMihomoConfig,
        current,
        // Has both configs read again, because on depends on one value from each.
        refresh: () => {
          mutateAppConfig();
          mutateControledMihomoConfig();
        },
        // The offered action only moves the main switch to system-proxy mode. It does not connect;
        // the user clicks the switch again for that.
        onTunFailed: (error) =>
          toast.error(error, {
            duration: 15000,
            action: {
              label: t('settings.advanced.mainSwitchProxyShort'),
              onClick: () => void patchAppConfig({ mainSwitchMode: 'sysproxy' }),
            },
          }),
        // Without an id there is no profile whose rules could be opened, so the toast then carries
        // no action.
        onValidationFailed: (id, error) =>
          toast.error(t('profileRecovery.validationFailed', { slot: slotNumber(id) }), {
            description: error,
            duration: 15000,
            action: id
              ? {
                  label: t('profileRecovery.repair'),
                  onClick: () => {
                    // This runs on a later click, outside the try around the run, so it needs its
                    // own catch.
                    openRulesFor(id).catch((e) => toast.error(errorText(e)));
                  },
                }
              : undefined,
          }),
      });
    } catch (e) {
      // Takes what the callbacks above did not, such as a setting that could not be saved.
      toast.error(errorText(e));
    } finally {
      // Also runs after a failure; without it the switch would stay disabled and keep its spinner.
      setSwitching(false);
    }
  };

  const handleImportFromClipboard = async () => {
    setImporting(true);
    try {
      // The browser may refuse to read the clipboard; that rejection ends in the catch below like
      // a failed download.
      const text = await navigator.clipboard.readText();
      const item = getProfileFromClipboardText(text);
      // Text that holds no usable link ends here, before any request, and finally still frees the
      // button.
      if (!item) {
        toast.error(t('pages.profiles.clipboardImportInvalid'));
        return;
      }
      await addProfileItem(item);
    } catch (e) {
      const text = errorText(e);
      // The device-limit dialog alone reports that refusal.
      if (!isDeviceLimitFailure(text)) toast.error(text);
    } finally {
      setImporting(false);
    }
  };

  // Also true while the profile config has not loaded yet, because a missing list counts as length
  // 0.
  if (!hasProfiles) {
    return (
      <BasePage>
        <div className="flex h-full flex-col items-center justify-center gap-3 p-4 text-center">
          <InboxIcon className="size-10 text-muted-foreground" />
          <h2 className="text-base font-semibold">{t('pages.profiles.emptyTitle')}</h2>
          <p className="max-w-64 text-sm text-muted-foreground">{t('pages.profiles.emptyDescription')}</p>
          <Button onClick={() => void handleImportFromClipboard()} disabled={importing}>
            <ClipboardPasteIcon className={cn(importing && 'animate-pulse')} />
            {t('pages.profiles.addFromClipboard')}
          </Button>
        </div>
      </BasePage>
    );
  }

  // For example, 3723 seconds become 1, 2 and 3, which the two-digit minimum below shows as
  // 01:02:03.
  const [hours, minutes, seconds] = splitElapsed(elapsed);
  // Traffic in both directions counts against the quota: 1 GiB up and 2 GiB down of 10 leave 7.
  const used = (extra?.upload ?? 0) + (extra?.download ?? 0);
  // A total of 0, also used when the value is missing, is shown as unlimited rather than as
  // nothing left.
  const total = extra?.total ?? 0;
  // Unix time in seconds; 0 or a missing value reads as never.
  const expire = extra?.expire ?? 0;

  // The recovery panel replaces status, switch and timer together, so a profile that failed to
  // start cannot be switched on from here. The timer block is made invisible instead of being
  // removed, which keeps the switch from moving when it appears. The group button shows the
  // selected node and falls back to the group's name while now is empty.
  return (
    <BasePage>
      <div className="flex min-h-full flex-col gap-3 p-3">
        {subscription && (
          <section className="shrink-0 rounded-lg border bg-card p-2.5" aria-label={subscription.name}>
            <div className="flex min-w-0 items-center gap-2">
              {subscription.logo && <SubscriptionLogo src={subscription.logo} />}
              <span className="line-clamp-2 min-w-0 flex-1 font-medium break-words" title={subscription.name}>
                {subscription.name}
              </span>
              {supportUrl && (
                <Button size="xs" variant="outline" onClick={() => openInBrowser(supportUrl)}>
                  support
                </Button>
              )}
            </div>
            {extra && (
              // Label and value on one line each, so that a long label ("Осталось трафика:")
              // never wraps in a narrow column.
              <dl className="mt-2 flex flex-col gap-0.5 text-xs">
                <div className="flex min-w-0 items-baseline justify-between gap-2">
                  <dt className="shrink-0 text-muted-foreground">{t('pages.home.trafficRemaining')}</dt>
                  <dd className="min-w-0 truncate font-medium" data-testid="traffic-left">
                    {total > 0 ? formatBytes(total - used) : t('pages.home.unlimited')}
                  </dd>
                </div>
                <div className="flex min-w-0 items-baseline justify-between gap-2">
                  <dt className="shrink-0 text-muted-foreground">{t('pages.home.expires')}</dt>
                  <dd className="min-w-0 truncate font-medium" data-testid="expires">
                    {expire > 0 ? dayjs.unix(expire).format('L') : t('pages.home.never')}
                  </dd>
                </div>
              </dl>
            )}
          </section>
        )}

        <section className="flex flex-1 flex-col items-center justify-center gap-3">
          {startupFailure ? (
            <ProfileRecovery failure={startupFailure} />
          ) : (
            <>
              <CharacterMorph
                texts={[statusText]}
                reserveTexts={STATUS_KEYS.map((key) => t(key))}
                interval={3000}
                className="text-base font-semibold"
              />
              <button
                type="button"
                role="switch"
                aria-checked={on}
                aria-label={statusText}
                disabled={disabled}
                onClick={() => void onValueChange(!on)}
                className={cn(
                  'flex size-28 shrink-0 items-center justify-center rounded-full border-4 shadow-md transition-colors outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50 disabled:opacity-50',
                  on
                    ? 'border-primary bg-primary text-primary-foreground'
                    : 'border-border bg-card text-foreground hover:bg-accent',
                )}
              >
                {switching ? (
                  <Loader2Icon className="size-10 animate-spin" />
                ) : on ? (
                  <PauseIcon className="size-10" />
                ) : (
                  <PowerIcon className="size-10" />
                )}
              </button>
              <div
                className={cn('flex flex-col items-center gap-1', !showTimer && 'invisible')}
                aria-hidden={!showTimer}
              >
                <div className="flex items-center font-mono text-lg tabular-nums" data-testid="elapsed">
                  <AnimatedNumber value={hours} minDigits={2} />
                  <span>:</span>
                  <AnimatedNumber value={minutes} minDigits={2} />
                  <span>:</span>
                  <AnimatedNumber value={seconds} minDigits={2} />
                </div>
                <div className="flex items-center gap-3 text-xs text-muted-foreground" data-testid="traffic">
                  <span className="flex items-center gap-0.5">
                    <ArrowUpIcon className="size-3" />
                    {calcTraffic(upTotal)}
                  </span>
                  <span className="flex items-center gap-0.5">
                    <ArrowDownIcon className="size-3" />
                    {calcTraffic(downTotal)}
                  </span>
                </div>
              </div>
            </>
          )}
        </section>

        {firstGroup && (
          <Button
            variant="outline"
            className="h-auto min-h-9 w-full shrink-0 justify-between py-1.5 whitespace-normal"
            title={firstGroup.now || firstGroup.name}
            onClick={() => navigate('/proxies', { state: { fromHome: true } })}
          >
            {/* A long node name takes a second line rather than being cut after a few letters. */}
            <span className="line-clamp-2 min-w-0 text-left break-words" data-testid="home-node">
              {firstGroup.now || firstGroup.name}
            </span>
            <ChevronRightIcon />
          </Button>
        )}
      </div>
    </BasePage>
  );
}

/**
 * Shows the provider's logo, or nothing once the image has failed to load, so no broken-image mark
 * stands beside the name. The flag lasts as long as the component stays mounted. The empty alt
 * keeps screen readers from announcing a picture whose name follows as text.
 */
function SubscriptionLogo({ src }: { src: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <img
      src={src}
      alt=""
      className="size-7 shrink-0 rounded-full object-cover"
      onError={() => setFailed(true)}
    />
  );
}
