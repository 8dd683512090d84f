/*
 * Draws one member of a group as a card that acts as a button: a click, Enter or Space selects the
 * node, while smaller buttons inside test its delay or release its pin. What it shows is worked
 * out on each render from the group, the proxy and the delay helpers; the running test is the only
 * state held here. Both inner actions stop their click from reaching the card, which would select
 * the node, and then call `mutateProxies`, the unpin only when it succeeded.
 */
import { memo, useState, type MouseEvent } from 'react';
import { BanIcon, PinIcon } from 'lucide-react';
import type { MihomoGroup, MihomoProxy } from '@shared/types/mihomo';
import { useTranslation } from '@renderer/i18n';
import { mihomoUnfixedProxy } from '@renderer/lib/ipc';
import { cn } from '@renderer/lib/utils';
import { Spinner } from '@renderer/components/ui/spinner';
import { Hint } from '@renderer/components/ui/tooltip';
import { delayColorClass, isUnavailable, latestDelay, unavailableReason } from './helpers';
import { useDelayAnswers } from '../stores/delayAnswers';

export interface ProxyItemProps {
  mutateProxies: () => void;
  proxyDisplayLayout: string;
  group: MihomoGroup;
  proxy: MihomoProxy;
  selected: boolean;
  onSelect: (group: string, proxy: string) => void;
  onProxyDelay: (proxy: string, url?: string) => Promise<unknown>;
}

/**
 * `memo` skips a redraw while the props stay shallowly equal. A delay answered to the page lives
 * in a store outside the props, so the subscription below is what brings it onto the card.
 */
export const ProxyItem = memo(function ProxyItem({
  mutateProxies,
  proxyDisplayLayout,
  group,
  proxy,
  selected,
  onSelect,
  onProxyDelay,
}: ProxyItemProps) {
  const { t } = useTranslation();
  const [testing, setTesting] = useState(false);
  // Drawn again when the page is answered a delay for this node.
  useDelayAnswers((s) => s.answers[proxy.name]);
  const delay = latestDelay(proxy);
  const unavailable = isUnavailable(proxy);
  const reason = unavailableReason(proxy, t);
  // An absent or empty `fixed` pins nothing; otherwise the name must match exactly.
  const pinned = !!group.fixed && group.fixed === proxy.name;
  // A member with an `all` list keeps its type as the label; others show their server description
  // when they have one.
  const shownType = !proxy.all && proxy.serverDescription ? proxy.serverDescription : proxy.type;
  // Unavailability goes first, since such a proxy has no history and could otherwise read as
  // untested. For the rest the last history entry counts: delays 300 then 40 show "40", a last 0
  // shows the timeout text.
  const delayText = unavailable
    ? t('common.disabled')
    : delay === -1
      ? t('proxies.delayTest')
      : delay === 0
        ? t('proxies.timeout')
        : String(delay);

  const unpin = async (e: MouseEvent) => {
    e.stopPropagation();
    try {
      await mihomoUnfixedProxy(group.name);
      mutateProxies();
    } catch {
      // The card shows what the core reports next.
    }
  };

  const test = (e: MouseEvent) => {
    e.stopPropagation();
    // The flag disables the delay button until the test settles, so a second click cannot start an
    // overlapping one.
    setTesting(true);
    // `catch` stands before `finally`, so a failed test leaves no unhandled rejection and still
    // ends the spinner.
    onProxyDelay(proxy.name, group.testUrl)
      .catch(() => undefined)
      .finally(() => {
        mutateProxies();
        setTesting(false);
      });
  };

  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="proxy-card"
      data-proxy={proxy.name}
      data-unavailable={unavailable || undefined}
      aria-pressed={selected}
      onClick={() => onSelect(group.name, proxy.name)}
      onKeyDown={(e) => {
        // Keys on the card's own buttons stay with them.
        if (e.target !== e.currentTarget) return;
        // A div with a button role gets no key activation from the browser, so both keys are
        // handled by hand.
        if (e.key === 'Enter' || e.key === ' ') {
          // Keeps Space from scrolling the page.
          e.preventDefault();
          onSelect(group.name, proxy.name);
        }
      }}
      className={cn(
        'flex min-w-0 cursor-pointer flex-wrap items-center gap-x-1.5 rounded-md border bg-card px-2 py-1.5 text-sm transition-colors outline-none hover:bg-accent focus-visible:ring-[3px] focus-visible:ring-ring/50',
        selected && 'border-primary bg-primary/10',
        pinned && 'border-amber-500 bg-amber-500/10',
        unavailable && 'border-dashed',
      )}
    >
      <div className={cn('min-w-0 flex-1', proxyDisplayLayout === 'single' && 'flex items-baseline gap-1.5')}>
        <div
          className={cn(
            'font-medium',
            proxyDisplayLayout === 'single' ? 'truncate' : 'line-clamp-2 break-words',
          )}
          title={proxy.name}
        >
          {proxy.name}
        </div>
        {!reason && (proxyDisplayLayout === 'double' || proxyDisplayLayout === 'single') && (
          <div className="shrink-0 truncate text-[11px] text-muted-foreground">{shownType}</div>
        )}
      </div>
      {pinned && (
        <button
          type="button"
          title={t('proxies.unpin')}
          aria-label={t('proxies.unpin')}
          onClick={(e) => void unpin(e)}
          className="flex size-6 shrink-0 items-center justify-center rounded text-amber-600 hover:bg-amber-500/20"
        >
          <PinIcon className="size-3.5" />
        </button>
      )}
      <Hint text={reason ?? proxy.type}>
        <button
          type="button"
          aria-label={reason ?? undefined}
          disabled={testing}
          onClick={test}
          data-testid="proxy-delay"
          className={cn(
            'relative flex h-6 shrink-0 items-center justify-center gap-1 rounded px-1.5 text-xs tabular-nums hover:bg-accent disabled:cursor-wait',
            unavailable ? 'text-muted-foreground' : delayColorClass(delay),
          )}
        >
          {unavailable && <BanIcon className={cn('size-3', testing && 'invisible')} aria-hidden />}
          <span className={cn(testing && 'invisible')}>{delayText}</span>
          {testing && <Spinner className="absolute size-3.5" />}
        </button>
      </Hint>
      {reason && (
        // Under the name and the button, across the card's width.
        <div
          className="line-clamp-2 basis-full text-[11px] break-words text-destructive"
          title={reason}
          data-testid="proxy-reason"
        >
          {reason}
        </div>
      )}
    </div>
  );
});
