/*
 * Checks which events reach the window sink and which are dropped. The cases install a sink whose
 * answers play the state of the window, then send through both senders and look at what arrived.
 * The sink is one variable shared by the whole module, so it is cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { plainSend, safeSend, setMainWindowSink } from './events';

afterEach(() => setMainWindowSink(null));

describe('event delivery', () => {
  it.each([
    // exists, page ready, safeSend delivered, plainSend delivered
    [true, true, true, true],
    [true, false, false, true],
    [false, true, false, false],
    [false, false, false, false],
  ])('window %s, page ready %s: safeSend %s, plainSend %s', (exists, ready, safe, plain) => {
    const got: unknown[][] = [];
    setMainWindowSink({
      exists: () => exists,
      pageReady: () => ready,
      send: (e, ...a) => void got.push([e, ...a]),
    });
    safeSend('traffic', { up: 1 });
    expect(got.length === 1).toBe(safe);
    // Emptied so that the next check sees only what plainSend delivers.
    got.length = 0;
    plainSend('error', 'title', 'message');
    expect(got).toEqual(plain ? [['error', 'title', 'message']] : []);
  });

  it('drops everything without a window and never fails, also when the send throws', () => {
    // No sink is set at this point, so the event is dropped before any send.
    expect(() => safeSend('groups-changed')).not.toThrow();
    setMainWindowSink({
      exists: () => true,
      pageReady: () => true,
      send: () => {
        throw new Error('gone');
      },
    });
    expect(() => safeSend('groups-changed')).not.toThrow();
    expect(() => plainSend('core-started')).not.toThrow();
  });
});
