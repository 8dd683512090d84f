import type { MihomoGroup, MihomoProxy } from '@shared/types/mihomo';
import { answeredDelay } from '../stores/delayAnswers';

export function includesIgnoreCase(text: string | undefined, part: string | undefined): boolean {
  return (text ?? '').toLowerCase().includes((part ?? '').toLowerCase());
}

/**
 * The latest delay in milliseconds, 0 for a timeout, -1 when never tested: the core's history,
 * else the page's own last answer for the node.
 */
export function latestDelay(proxy: MihomoProxy): number {
  const history = proxy.history ?? [];
  if (history.length) return history[history.length - 1].delay;
  return answeredDelay(proxy.name) ?? -1;
}

/**
 * A proxy the core marks dead before any test of it (a kind of proxy the core cannot speak): no
 * delay can tell anything about it, so it shows as unavailable, not as untested or timed out.
 */
export function isUnavailable(proxy: MihomoProxy): boolean {
  return proxy.alive === false && (proxy.history ?? []).length === 0;
}

// The kinds of proxy the bundled core speaks, by the controller's type word.
const SPOKEN_TYPES = new Set([
  'direct',
  'reject',
  'rejectdrop',
  'pass',
  'compatible',
  'http',
  'socks5',
  'shadowsocks',
  'trojan',
]);

type Translate = (key: string, values?: Record<string, string>) => string;

const REASONS: ReadonlyArray<readonly [RegExp, string]> = [
  [/^type (\S+) is not supported/, 'proxies.unsupportedType'],
  [/^cipher (\S+) is not supported/, 'proxies.unsupportedCipher'],
  [/^transport (\S+) is not supported/, 'proxies.unsupportedTransport'],
  [/^plugin (\S+) is not supported/, 'proxies.unsupportedPlugin'],
  [/^option (.+?) is not supported/, 'proxies.unsupportedOption'],
];

/**
 * Why the core cannot use an unavailable proxy, in the page's language: the core's own reason
 * when it gives one, else what its type tells; null for a proxy that is not unavailable.
 */
export function unavailableReason(proxy: MihomoProxy, t: Translate): string | null {
  if (!isUnavailable(proxy)) return null;
  const reason = typeof proxy.unavailable === 'string' ? proxy.unavailable.trim() : '';
  if (reason !== '') {
    for (const [pattern, key] of REASONS) {
      const match = pattern.exec(reason);
      if (match) return t(key, { value: key === 'proxies.unsupportedType' ? proxy.type : match[1] });
    }
    return t('proxies.unsupportedOther', { value: reason });
  }
  if (!SPOKEN_TYPES.has(proxy.type.toLowerCase())) return t('proxies.unsupportedType', { value: proxy.type });
  return null;
}

export function delayColorClass(delay: number): string {
  if (delay === -1) return 'text-primary';
  if (delay === 0) return 'text-destructive';
  if (delay < 500) return 'text-success';
  return 'text-warning';
}

const TYPE_COLOURS: Record<string, string> = {
  Selector: 'bg-blue-500/15 text-blue-600 dark:text-blue-400',
  URLTest: 'bg-emerald-500/15 text-emerald-600 dark:text-emerald-400',
  Fallback: 'bg-amber-500/15 text-amber-600 dark:text-amber-400',
  LoadBalance: 'bg-violet-500/15 text-violet-600 dark:text-violet-400',
  Relay: 'bg-rose-500/15 text-rose-600 dark:text-rose-400',
};

export function groupTypeColor(type: string): string {
  return TYPE_COLOURS[type] ?? 'bg-muted text-muted-foreground';
}

export type DisplayOrder = 'default' | 'delay' | 'name';

const collator = new Intl.Collator(
  typeof document !== 'undefined' ? document.documentElement.lang || undefined : undefined,
);

// Untested first, then by delay, timeouts last.
function delayRank(proxy: MihomoProxy): number {
  if (isUnavailable(proxy)) return Number.MAX_VALUE;
  const delay = latestDelay(proxy);
  if (delay === -1) return -1;
  if (delay === 0) return Number.POSITIVE_INFINITY;
  return delay;
}

/** The members a group lists: none when closed, else filtered by name and ordered. */
export function listedMembers(
  group: MihomoGroup,
  open: boolean,
  search: string,
  order: string,
): MihomoProxy[] {
  if (!open) return [];
  const members = (group.all ?? []).filter((p) => p && includesIgnoreCase(p.name, search));
  if (order === 'name') return members.sort((a, b) => collator.compare(a.name, b.name));
  if (order === 'delay') return members.sort((a, b) => delayRank(a) - delayRank(b));
  return members;
}

export function rowCount(listed: number, cols: number): number {
  return listed === 0 ? 0 : Math.ceil(listed / cols);
}

/** Columns for the window's width under "auto". */
export function calcCols(width: number = window.innerWidth): number {
  if (width >= 1536) return 5;
  if (width >= 1280) return 4;
  if (width >= 1024) return 3;
  if (width >= 640) return 2;
  return 1;
}

/** A fixed column count, or null for "auto" (also for anything that is not a whole number of at least 1). */
export function fixedCols(proxyCols: string | undefined): number | null {
  if (proxyCols === undefined || proxyCols === 'auto' || !/^\s*\d+\s*$/.test(proxyCols)) return null;
  const value = Number.parseInt(proxyCols, 10);
  return value >= 1 ? value : null;
}

/** Runs a task per item with at most `limit` in flight; resolves when all have settled. */
export async function runLimited<T>(
  items: T[],
  limit: number,
  task: (item: T) => Promise<unknown>,
): Promise<void> {
  const running = new Set<Promise<unknown>>();
  for (const item of items) {
    const p: Promise<unknown> = task(item)
      .catch(() => undefined)
      .finally(() => running.delete(p));
    running.add(p);
    if (running.size >= limit) await Promise.race(running);
  }
  await Promise.all(running);
}

/**
 * Calls `fn` at most once per `wait` ms, with a trailing call so the last request is never lost.
 * `cancel` drops a pending trailing call.
 */
export function throttle(fn: () => void, wait: number): (() => void) & { cancel: () => void } {
  let last = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const call = () => {
    const now = Date.now();
    const due = last + wait - now;
    if (due <= 0 && !timer) {
      last = now;
      fn();
      return;
    }
    if (timer) return;
    timer = setTimeout(
      () => {
        timer = null;
        last = Date.now();
        fn();
      },
      Math.max(0, due),
    );
  };
  call.cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  return call;
}
