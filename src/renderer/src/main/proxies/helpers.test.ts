/*
 * Checks the pure helpers behind the proxies page: member order and filter, row and column counts,
 * colour classes, and the two call limiters. Small builders make the groups and proxies; the
 * `runLimited` cases use real short timers, while the `throttle` case drives a fake clock.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MihomoGroup, MihomoProxy } from '@shared/types/mihomo';
import {
  calcCols,
  delayColorClass,
  fixedCols,
  groupTypeColor,
  includesIgnoreCase,
  listedMembers,
  rowCount,
  runLimited,
  throttle,
} from './helpers';

/**
 * Delays run from oldest to newest, and the last one counts: [300, 40] ranks as 40, ahead of
 * [120].
 */
const proxy = (name: string, delays: number[] = []): MihomoProxy => ({
  name,
  type: 'Shadowsocks',
  history: delays.map((delay) => ({ delay })),
});
const group = (all: MihomoProxy[]): MihomoGroup => ({ name: 'G', type: 'Selector', history: [], all });

describe('member lists', () => {
  it('delay order: untested, then ascending, timeouts last; the group itself stays in order', () => {
    const all = [proxy('timeout', [0]), proxy('slow', [120]), proxy('never'), proxy('fast', [300, 40])];
    const g = group(all);
    expect(listedMembers(g, true, '', 'delay').map((p) => p.name)).toEqual([
      'never',
      'fast',
      'slow',
      'timeout',
    ]);
    // Sorting works on the array that `filter` made, so the group's own list must come out
    // untouched.
    expect(g.all.map((p) => p.name)).toEqual(['timeout', 'slow', 'never', 'fast']);
  });

  it('name order and the case-blind filter', () => {
    const g = group([proxy('Beta HK'), proxy('alpha hk'), proxy('Gamma US'), proxy('HK-Delta')]);
    // The collator puts "alpha" before "Beta"; a plain code unit sort would put the capital first.
    expect(listedMembers(g, true, 'hk', 'name').map((p) => p.name)).toEqual([
      'alpha hk',
      'Beta HK',
      'HK-Delta',
    ]);
    expect(listedMembers(g, true, 'zz', 'default')).toEqual([]);
    expect(listedMembers(g, false, '', 'default')).toEqual([]);
    expect(includesIgnoreCase(undefined, '')).toBe(true);
  });

  it('row counts: 7 members in 3 columns take 3 rows, none take 0', () => {
    expect(rowCount(7, 3)).toBe(3);
    expect(rowCount(6, 3)).toBe(2);
    expect(rowCount(0, 3)).toBe(0);
  });
});

describe('columns', () => {
  // 1536, 1280 and 640 are the lowest widths of their steps; 639 falls just below one.
  it.each([
    [1100, 3],
    [1536, 5],
    [1280, 4],
    [639, 1],
    [640, 2],
  ])('auto at %i px gives %i', (width, cols) => expect(calcCols(width)).toBe(cols));

  // "0" passes the digits pattern but fails the minimum of 1; "2.5" must fail the pattern, as
  // `parseInt` would read it as 2.
  it.each([
    ['2', 2],
    ['auto', null],
    [undefined, null],
    ['0', null],
    ['-3', null],
    ['2.5', null],
    ['abc', null],
    ['', null],
  ])('proxyCols %j counts as %j', (value, cols) => expect(fixedCols(value)).toBe(cols));
});

describe('colours', () => {
  it('delay colours switch at 500 ms', () => {
    expect(delayColorClass(-1)).toBe('text-primary');
    expect(delayColorClass(0)).toBe('text-destructive');
    expect(delayColorClass(499)).toBe('text-success');
    expect(delayColorClass(500)).toBe('text-warning');
  });
  it('group types', () => {
    expect(groupTypeColor('URLTest')).toContain('emerald');
    expect(groupTypeColor('Relay')).toContain('rose');
    expect(groupTypeColor('Other')).toContain('muted');
  });
});

describe('runLimited', () => {
  it.each([
    [50, 120],
    [1, 5],
  ])('never holds more than %i tasks in flight over %i items, and settles them all', async (limit, count) => {
    let inFlight = 0;
    let peak = 0;
    const done: number[] = [];
    await runLimited(
      Array.from({ length: count }, (_, i) => i),
      limit,
      async (i) => {
        inFlight++;
        peak = Math.max(peak, inFlight);
        // Waits of 0, 1 or 2 ms let tasks finish out of their starting order.
        await new Promise((r) => setTimeout(r, i % 3));
        inFlight--;
        done.push(i);
        // Thrown after the push, so failed items count in `done` too.
        if (i % 7 === 0) throw new Error('one failure does not stop the run');
      },
    );
    // Equality also proves the limit is reached: 50 of 120 items, 1 of 5.
    expect(peak).toBe(Math.min(limit, count));
    expect(done).toHaveLength(count);
  });
});

describe('throttle', () => {
  it('runs at once, merges calls inside the window and keeps a trailing one', () => {
    // The fake clock also drives `Date.now`, which `throttle` reads.
    vi.useFakeTimers();
    const fn = vi.fn();
    const t = throttle(fn, 300);
    t();
    // These 50 calls share one timer, which fires at 300 ms as the second run.
    for (let i = 0; i < 50; i++) t();
    expect(fn).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(300);
    expect(fn).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(1000);
    expect(fn).toHaveBeenCalledTimes(2);
    // The window has passed, so this call runs at once as the third; the next only arms a timer,
    // which `cancel` drops.
    t();
    t();
    t.cancel();
    vi.advanceTimersByTime(1000);
    expect(fn).toHaveBeenCalledTimes(3);
    vi.useRealTimers();
  });
});
