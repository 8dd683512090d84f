/*
 * Checks when a quit request ends the process and when it stops short, with the window layer, the
 * browser and `process.exit` replaced by fakes. Closing a fake window edits the shared `windows`
 * list, which the lifecycle code reads back through `allWindows`, and exit codes collect in
 * `exits`. Both are emptied after each test, while the lifecycle module is loaded once for all, so
 * a test must remove the handlers it registers.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';

let windows: Array<{ close: () => void; closes: number }> = [];
// Loading the lifecycle module calls `onWindowCreated` at once, so the fake must supply it.
vi.mock('./window', () => ({ allWindows: () => windows, onWindowCreated: () => () => {} }));
vi.mock('./chromium/browser', () => ({ closeBrowser: async () => {}, killBrowserSync: () => {} }));

const exits: number[] = [];
/**
 * A real exit would end the test run.
 */
const exitSpy = vi.spyOn(process, 'exit').mockImplementation(((code?: number) => {
  exits.push(code ?? 0);
}) as typeof process.exit);
afterEach(() => {
  windows = [];
  exits.length = 0;
});
afterAll(() => exitSpy.mockRestore());

const lifecycle = await import('./lifecycle');

function fakeWindow(keepOpen: boolean) {
  const w = {
    closes: 0,
    close() {
      w.closes++;
      // Assigns a new array instead of changing the old one, so the loop in `quit` still reaches
      // every window it started with.
      if (!keepOpen) windows = windows.filter((x) => x !== w);
    },
  };
  return w;
}

describe('a quit request', () => {
  it('stops at a before-quit handler that holds it', async () => {
    const w = fakeWindow(false);
    windows = [w];
    const stop = lifecycle.onBeforeQuit((e) => e.preventDefault());
    lifecycle.quit();
    stop();
    // An exit comes only after the promise of `closeBrowser` settles, so a wrong one needs this
    // moment to show up.
    await new Promise((r) => setTimeout(r, 10));
    expect(w.closes).toBe(0);
    expect(exits).toEqual([]);
  });

  it('stops at a window that turns its close into a hide', async () => {
    const w = fakeWindow(true);
    windows = [w];
    lifecycle.quit();
    await new Promise((r) => setTimeout(r, 10));
    expect(w.closes).toBe(1);
    expect(exits).toEqual([]);
  });

  it('exits once every window has closed', async () => {
    windows = [fakeWindow(false), fakeWindow(false)];
    lifecycle.quit();
    await vi.waitFor(() => expect(exits).toEqual([0]));
  });

  it('keeps running without windows while a window-all-closed handler is there', async () => {
    const stop = lifecycle.onWindowAllClosed(() => {});
    lifecycle.notifyAllWindowsClosed();
    await new Promise((r) => setTimeout(r, 10));
    expect(exits).toEqual([]);
    stop();
  });
});
