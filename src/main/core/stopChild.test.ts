// Stopping one child process when the signal cannot be delivered. Node reports a refused
// signal (EPERM) not by throwing from kill() but as an 'error' event of the child, which no
// process of this test can produce for real while it runs as the owner of the child: a small
// stand-in of the child object emits it the way Node does.
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stopChildProcess } from './process';

class RefusingChild extends EventEmitter {
  pid = 424242;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  killed = false;
  signals: string[] = [];
  kill(signal: string): boolean {
    this.signals.push(signal);
    const err = Object.assign(new Error('kill EPERM'), { code: 'EPERM', errno: -1, syscall: 'kill' });
    // As ChildProcess.kill: an undeliverable signal is emitted, and false is answered.
    this.emit('error', err);
    return false;
  }
}

describe('stopChildProcess', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a detached child nobody listens to', false],
    ['an attached child whose launch still listens for errors', true],
  ])('fails at once with the refused signal for %s', async (_name, listened) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const proc = new RefusingChild();
    // The launch's own listener; it only cares about start failures and ignores this one.
    if (listened) proc.on('error', () => {});
    const outcome = await Promise.race([
      stopChildProcess(proc as unknown as ChildProcess).then(
        () => 'stopped',
        (err: Error) => err.message,
      ),
      new Promise<string>((r) => setImmediate(() => r('still waiting'))),
    ]);
    expect(outcome).toBe('kill EPERM');
    // No kill signal follows later for a stop that has already failed.
    vi.advanceTimersByTime(7000);
    expect(proc.signals).toEqual(['SIGINT']);
    // Nothing is left listening on the child once the stop has settled.
    expect(proc.listenerCount('exit') + proc.listenerCount('close')).toBe(0);
    expect(proc.listenerCount('error')).toBe(listened ? 1 : 0);
  });
});
