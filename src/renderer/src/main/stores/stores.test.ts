/*
 * Checks the traffic, log and core lifecycle stores by sending events through a fake bridge and
 * reading the state that results. The stores and their attachments are module state shared by all
 * the tests, so the setup before each one detaches leftovers, installs a new bridge and resets the
 * traffic and log data.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge';
import { attachTrafficStore, initialTraffic, useTrafficStore } from './traffic';
import { MAX_LOGS, attachLogsStore, useLogsStore } from './logs';
import { attachCoreLifecycleStore, subscribeCoreStarted, useCoreLifecycleStore } from './coreLifecycle';

let bridge: FakeBridge;
const detachers: Array<() => void> = [];

beforeEach(() => {
  // An attachment left over from an earlier test would turn the next attach into a no-op, and the
  // new bridge would get no listener.
  while (detachers.length) detachers.pop()!();
  bridge = installFakeBridge();
  useTrafficStore.setState({ traffic: initialTraffic });
  useLogsStore.setState({ logs: [] });
});

describe('traffic store', () => {
  it('an equal frame leaves the record untouched; a frame that differs in one field replaces all four', () => {
    detachers.push(attachTrafficStore());
    bridge.emit('traffic', { up: 1, down: 2, upTotal: 3, downTotal: 4, extra: 9 });
    const first = useTrafficStore.getState().traffic;
    expect(first).toEqual({ up: 1, down: 2, upTotal: 3, downTotal: 4 });
    bridge.emit('traffic', { up: 1, down: 2, upTotal: 3, downTotal: 4 });
    // toBe compares identity: an equal frame must leave the same object in place, or subscribers
    // would re-render for nothing.
    expect(useTrafficStore.getState().traffic).toBe(first);
    bridge.emit('traffic', { up: 1, down: 2, upTotal: 3, downTotal: 5 });
    expect(useTrafficStore.getState().traffic).toEqual({ up: 1, down: 2, upTotal: 3, downTotal: 5 });
  });

  it('detaching resets the figures to zero and removes only its own listener', () => {
    const other = () => {};
    bridge.on('traffic', other);
    const detach = attachTrafficStore();
    bridge.emit('traffic', { up: 5, down: 5, upTotal: 5, downTotal: 5 });
    detach();
    expect(useTrafficStore.getState().traffic).toEqual({ up: 0, down: 0, upTotal: 0, downTotal: 0 });
    // The foreign listener on the same event must survive the detach.
    expect([...bridge.listeners.get('traffic')!]).toEqual([other]);
  });

  it('attach, detach and attach again leaves exactly one listener; a second attach is a no-op', () => {
    // Attaches and detaches at once, to show that a detach makes a new attach possible.
    attachTrafficStore()();
    const detach = attachTrafficStore();
    const noop = attachTrafficStore();
    expect(bridge.listenerCount('traffic')).toBe(1);
    // The detach returned by the second attach must not remove the first one's listener.
    noop();
    expect(bridge.listenerCount('traffic')).toBe(1);
    detach();
    expect(bridge.listenerCount('traffic')).toBe(0);
  });
});

describe('logs store', () => {
  // The rows sit around the limit: 500 stored drops one, 499 fills the list exactly without a
  // drop, and 3 simply grows to 4.
  it.each([
    [MAX_LOGS, MAX_LOGS],
    [MAX_LOGS - 1, MAX_LOGS],
    [3, 4],
  ])('with %i entries a new frame gives %i, the new one last', (stored, expected) => {
    useLogsStore.setState({
      logs: Array.from({ length: stored }, (_, i) => ({ type: 'info', payload: `old ${i}`, time: '' })),
    });
    detachers.push(attachLogsStore());
    bridge.emit('core-log', { type: 'warning', payload: 'new line' });
    const logs = useLogsStore.getState().logs;
    expect(logs).toHaveLength(expected);
    expect(logs.at(-1)).toMatchObject({ type: 'warning', payload: 'new line' });
    expect(logs.at(-1)!.time).toMatch(/\d{1,2}:\d{2}:\d{2}/);
    // Only the full list loses its oldest entry, 'old 0', so 'old 1' moves to the front.
    if (stored === MAX_LOGS) expect(logs[0].payload).toBe('old 1');
  });

  it('clear empties the list and detaching empties it too', () => {
    const detach = attachLogsStore();
    bridge.emit('core-log', { type: 'info', payload: 'a' });
    useLogsStore.getState().clear();
    expect(useLogsStore.getState().logs).toEqual([]);
    // Puts an entry back after the clear, so that the detach has something to empty.
    bridge.emit('core-log', { type: 'info', payload: 'b' });
    detach();
    expect(useLogsStore.getState().logs).toEqual([]);
  });
});

describe('core lifecycle store', () => {
  it('records the start time, reports each change, and keeps it after detach', async () => {
    useCoreLifecycleStore.setState({ startedAt: 0 });
    let reports = 0;
    const stop = subscribeCoreStarted(() => reports++);
    const detach = attachCoreLifecycleStore();
    bridge.emit('core-started');
    const startedAt = useCoreLifecycleStore.getState().startedAt;
    expect(startedAt).toBeGreaterThan(0);
    expect(reports).toBe(1);
    // Start times are in milliseconds and only a different value is reported, so two starts within
    // the same millisecond would count as one.
    await new Promise((r) => setTimeout(r, 5));
    bridge.emit('core-started');
    expect(reports).toBe(2);
    detach();
    expect(useCoreLifecycleStore.getState().startedAt).toBeGreaterThanOrEqual(startedAt);
    stop();
    // A changed value after stop() must leave the count at 2, which shows that the subscription
    // has ended.
    useCoreLifecycleStore.setState({ startedAt: 1 });
    expect(reports).toBe(2);
  });
});
