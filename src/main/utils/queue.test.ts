/*
 * Checks that queued operations run one after another and that a failure reaches its own caller
 * without stopping the rest. Operations are stretched over turns of the event loop, so an overlap
 * would show in the order of events or in a flag set too early.
 */
import { describe, expect, it } from 'vitest';
import { createQueue } from './queue';

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('createQueue', () => {
  it('runs operations one at a time in call order, even when earlier ones are slower', async () => {
    const queue = createQueue();
    const events: string[] = [];
    let running = 0;
    const op = (name: string, ticks: number) => async () => {
      // With two operations under way the count would be 2, and the failed check would reject that
      // operation's result.
      running++;
      expect(running).toBe(1);
      events.push(`start ${name}`);
      for (let i = 0; i < ticks; i++) await tick();
      events.push(`end ${name}`);
      running--;
      return name;
    };
    const results = await Promise.all([queue.run(op('a', 5)), queue.run(op('b', 0)), queue.run(op('c', 2))]);
    expect(results).toEqual(['a', 'b', 'c']);
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it('passes a failure to its caller only and goes on with the next operation', async () => {
    const queue = createQueue();
    const failed = queue.run(async () => {
      throw new Error('boom');
    });
    // A throw before any promise exists must still arrive as a rejection, not escape from `run`.
    const thrownSync = queue.run(() => {
      throw new Error('sync boom');
    });
    const next = queue.run(() => 42);
    await expect(failed).rejects.toThrow('boom');
    await expect(thrownSync).rejects.toThrow('sync boom');
    await expect(next).resolves.toBe(42);
  });

  it('does not start an operation before the previous one has settled', async () => {
    const queue = createQueue();
    let release!: () => void;
    const first = queue.run(() => new Promise<void>((resolve) => (release = resolve)));
    let secondStarted = false;
    const second = queue.run(() => {
      secondStarted = true;
    });
    // The turns also let the first operation start: `release` is unset until then.
    for (let i = 0; i < 5; i++) await tick();
    expect(secondStarted).toBe(false);
    release();
    await first;
    await second;
    expect(secondStarted).toBe(true);
  });
});
