/*
 * Checks the background subscription refresh on a fake clock. The profile store, the download and
 * the event channel are mocked, and the download mock logs when and with which options it was
 * called. The timetable test reads that log to prove when passes start, while the other tests call
 * the due check and the single-item refresh directly. The log and the updater's own state outlive
 * a test, so both need resetting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProfileItem } from '@shared/types/profile';

const START = 1_000_000_000;
const calls: [string, number, unknown][] = [];
const items: ProfileItem[] = [
  { id: 'profile-1', type: 'remote', url: 'http://127.0.0.1/a', interval: 0 },
  { id: 'legacy', type: 'remote', url: 'http://127.0.0.1/b', interval: 1, updated: 0 },
  { id: 'off', type: 'remote', url: 'http://127.0.0.1/c', interval: 1, autoUpdate: false },
  { id: 'profile-2', type: 'local' },
];
const sent = vi.hoisted(() => vi.fn());

vi.mock('../host/events', () => ({ plainSend: sent, safeSend: vi.fn() }));
vi.mock('./profile', () => ({
  getProfileConfig: async () => ({ items }),
  getSubscriptionGeneration: () => 7,
}));
// Each mocked download takes 5 s and never changes `updated`, so 'legacy' stays due on every
// normal pass.
vi.mock('./subscription', () => ({
  addProfileItem: (item: ProfileItem, options: unknown) => {
    calls.push([item.id, Date.now() - START, options]);
    return new Promise((resolve) => setTimeout(resolve, 5000));
  },
}));

const updater = await import('./autoUpdater');

afterEach(() => {
  // Stopped while the fake clock is still installed, so `clearTimeout` meets the timer it belongs
  // to.
  updater.stopProfileUpdater();
  vi.useRealTimers();
});

describe('the subscription updater', () => {
  it('forces a pass at 10 s, then runs each pass 60 s after the previous one ended', async () => {
    vi.useFakeTimers({ now: START });
    const rebuild = vi.fn();
    updater.setTrayMenuRebuild(rebuild);
    updater.initProfileUpdater();
    // The second call must do nothing; a second timer would double the entries in `calls`.
    updater.initProfileUpdater();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(90_000);
    // The forced pass ignores periods: 'profile-1' at 10 s, 'legacy' at 15 s. It ends at 20 s and
    // a normal pass follows at once, where interval 0 is not due. That pass ends at 25 s, so the
    // next starts at 85 s.
    expect(calls.map(([id, at]) => [id, at])).toEqual([
      ['profile-1', 10_000],
      ['legacy', 15_000],
      ['legacy', 20_000],
      ['legacy', 85_000],
    ]);
    expect(calls[0][2]).toEqual({ expectedGeneration: 7, onlyIfExists: true });
    expect(sent).toHaveBeenCalledWith('profile-list-changed');
    expect(rebuild).toHaveBeenCalled();
  });

  it.each([
    [{ id: 'a', type: 'remote', interval: 60, updated: START - 3_600_000 }, true],
    [{ id: 'a', type: 'remote', interval: 60, updated: START - 3_599_999 }, false],
    [{ id: 'a', type: 'remote', interval: 0, updated: 0 }, false],
    [{ id: 'a', type: 'remote', interval: 1 }, true],
    [{ id: 'a', type: 'remote', interval: 1, autoUpdate: false }, false],
    [{ id: 'a', type: 'local', interval: 1 }, false],
    // A period an older download stored from a negative header.
    [{ id: 'a', type: 'remote', interval: -60, updated: START }, false],
  ] as [ProfileItem, boolean][])('isDue(%j) is %s', (item, due) => {
    expect(updater.isDue(item, START)).toBe(due);
  });

  it('skips an item that is already being refreshed', async () => {
    vi.useFakeTimers({ now: START });
    calls.length = 0;
    const first = updater.updateItem(items[0], 1);
    expect(await updater.updateItem(items[0], 1)).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await first).toBe(true);
    expect(calls).toHaveLength(1);
  });
});
