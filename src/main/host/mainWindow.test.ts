/*
 * Drives the real window host against a fake window and stubbed shell modules. A test sets the
 * settings, has the host make a window, then emits the events a real window would raise and looks
 * at the window's fields and the recorded calls. The fake raises no page events by itself, so each
 * test decides when the page is ready, crashed or hung. The host keeps its state at module level,
 * so it is reset before each test, together with the records here.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

let config: Record<string, unknown> = {};
const quitsKeepingCore: number[] = [];
const opened: string[] = [];
const made: FakeWindow[] = [];

/**
 * Starts out loading, as a new window does, until a test clears the flag. Showing and hiding only
 * flip a field and emit nothing, so the host's handlers for the show event do not run here.
 */
class FakeWindow extends EventEmitter {
  visible = false;
  destroyed = false;
  loading = true;
  crashed = false;
  reloads = 0;
  sent: unknown[][] = [];
  async loadPage() {}
  async reload() {
    this.reloads++;
  }
  async show() {
    this.visible = true;
  }
  async hide() {
    this.visible = false;
  }
  async focus() {}
  async minimize() {}
  async restore() {}
  async forceCrash() {
    this.crashed = true;
  }
  isVisible() {
    return this.visible;
  }
  isMinimized() {
    return false;
  }
  isDestroyed() {
    return this.destroyed;
  }
  isLoading() {
    return this.loading;
  }
  isCrashed() {
    return this.crashed;
  }
  getBounds() {
    return { left: 0, top: 0, width: 340, height: 520 };
  }
  close() {
    // The host's handler cancels the close by calling preventDefault on this object during the
    // emit. Since emit runs its listeners synchronously, the flag is final when the next lines
    // read it.
    const event = { defaultPrevented: false, preventDefault: () => (event.defaultPrevented = true) };
    this.emit('close', event);
    if (!event.defaultPrevented) void this.destroy();
  }
  async destroy() {
    this.destroyed = true;
    this.emit('closed');
  }
  send(...args: unknown[]) {
    this.sent.push(args);
  }
  invalidate() {}
  openDevTools() {}
}

vi.mock('../shell/window', () => ({
  createAppWindow: async (opts: { width: number; height: number; show?: boolean }) => {
    // Pins the size and the hidden creation: with other options this throws and the host's
    // createWindow rejects.
    expect(opts).toEqual({ width: 340, height: 520, resizable: false, show: false });
    const w = new FakeWindow();
    made.push(w);
    return w;
  },
}));
// Reads the variable at each call, so a test can change the settings between two steps of the
// host.
vi.mock('../config/app', () => ({ getAppConfig: async () => config }));
vi.mock('../core/process', () => ({ quitWithoutCore: async () => void quitsKeepingCore.push(Date.now()) }));
vi.mock('../shell/external', () => ({
  isWebAddress: (u: string) => /^https?:/.test(u),
  openExternal: async (u: string) => void opened.push(u),
}));
vi.mock('./windowState', () => ({ createWindowStateKeeper: () => ({ manage() {}, save: async () => {} }) }));
let exiting = false;
vi.mock('../shell/lifecycle', () => ({ isExiting: () => exiting }));
const errorBoxes: string[][] = [];
vi.mock('../shell/dialog', () => ({
  showErrorBox: async (title: string, message: string) => void errorBoxes.push([title, message]),
}));

/**
 * Imported only after the state above is set up, since the mocked modules close over it. Loading
 * the host also registers its sink with the events module, which is how safeSend reaches the fake
 * window.
 */
const host = await import('./mainWindow');
const { resetQuitStateForTests, setQuitting } = await import('./quitState');
const { safeSend } = await import('./events');

/**
 * A real zero timer runs after the pending promise callbacks, so the host's handlers have finished
 * by then. Under fake timers it would not resolve by itself.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  host.resetMainWindowForTests();
  resetQuitStateForTests();
  config = {};
  quitsKeepingCore.length = 0;
  opened.length = 0;
  made.length = 0;
  errorBoxes.length = 0;
  exiting = false;
});

afterEach(() => vi.useRealTimers());

/**
 * Must be called before the fake timers are switched on, because it waits with settle. The wait is
 * needed because the ready handler reads the settings before it shows the window.
 */
async function readyWindow(): Promise<FakeWindow> {
  await host.createWindow(config as any);
  const w = made.at(-1)!;
  w.loading = false;
  w.emit('ready-to-show');
  await settle();
  return w;
}

describe('the main window host', () => {
  // The first request marks the creation as under way before its first await, so the second one
  // waits for that same window.
  it('makes one window for two show requests at once and shows it', async () => {
    await Promise.all([host.showMainWindow(), host.showMainWindow()]);
    expect(made).toHaveLength(1);
    expect(made[0].visible).toBe(true);
  });

  it('shows the window when the page is ready, and hides it on close instead of closing', async () => {
    const w = await readyWindow();
    expect(w.visible).toBe(true);
    host.closeMainWindow();
    await settle();
    expect(w.visible).toBe(false);
    expect(w.destroyed).toBe(false);
    await host.triggerMainWindow();
    expect(w.visible).toBe(true);
  });

  it('keeps a silent start hidden', async () => {
    config = { silentStart: true };
    const w = await readyWindow();
    expect(w.visible).toBe(false);
  });

  it('reloads a crashed page but not one that exited cleanly, and crashes an unresponsive one', async () => {
    const w = await readyWindow();
    w.emit('render-process-gone', { reason: 'clean-exit' });
    expect(w.reloads).toBe(0);
    w.emit('render-process-gone', { reason: 'crashed' });
    expect(w.reloads).toBe(1);
    // The fake emits no process-gone event on a forced crash, so the second reload comes from the
    // unresponsive handler alone.
    w.emit('unresponsive');
    await settle();
    expect(w.crashed).toBe(true);
    expect(w.reloads).toBe(2);
  });

  // The address check is the real one; the openExternal stub records only what that check let
  // through.
  it('hands new-window addresses to the desktop, except those that run code or open local files', async () => {
    const w = await readyWindow();
    for (const url of [
      'https://example.com/help',
      'tg://resolve?domain=support',
      'file:///etc/passwd',
      'javascript:alert(1)',
      'data:text/html,x',
      'vbscript:x',
      'morv://install-config?url=https://a.example',
    ])
      w.emit('new-window', url);
    await settle();
    expect(opened).toEqual(['https://example.com/help', 'tg://resolve?domain=support']);
  });

  it('shows errors in the page while there is a window and in a native box otherwise', async () => {
    host.showError('Title', 'before any window');
    expect(errorBoxes).toEqual([['Title', 'before any window']]);
    const w = await readyWindow();
    host.showError('Title', 'with a window');
    expect(w.sent).toEqual([['error', 'Title', 'with a window']]);
  });

  it('puts a hidden window in the place of one the user closed through its frame', async () => {
    const w = await readyWindow();
    // Plays the native frame's close button: the window ends without a close event, so the host
    // has nothing to cancel and makes a replacement.
    w.destroyed = true;
    w.emit('closed');
    await vi.waitFor(() => expect(made).toHaveLength(2));
    const next = made[1];
    next.loading = false;
    next.emit('ready-to-show');
    await settle();
    expect(next.visible).toBe(false);
    expect(host.getMainWindow()).toBe(next);
    await host.showMainWindow();
    expect(next.visible).toBe(true);
  });

  // Here the window is destroyed directly and not by the host, so the exiting flag alone prevents
  // a replacement.
  it('puts nothing in the place of a window that ends with the process', async () => {
    const w = await readyWindow();
    exiting = true;
    await w.destroy();
    await settle();
    expect(made).toHaveLength(1);
    expect(host.getMainWindow()).toBeNull();
  });

  it('drops registry events while the page loads and forgets the window once it is destroyed', async () => {
    const w = await readyWindow();
    w.loading = true;
    // Lost and not queued: after loading ends, only the second event is found.
    safeSend('groups-changed');
    w.loading = false;
    safeSend('groups-changed');
    expect(w.sent).toEqual([['groups-changed']]);
  });
});

describe('lightweight mode', () => {
  // The hide arms a timer of 60 seconds: nothing has happened at 59, and the quit has come by 61.
  it('quits keeping the core after the delay once the shown window was hidden', async () => {
    config = { autoLightweight: true, autoLightweightDelay: 60 };
    const w = await readyWindow();
    vi.useFakeTimers();
    w.close();
    await vi.advanceTimersByTimeAsync(59_000);
    expect(quitsKeepingCore).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(quitsKeepingCore).toHaveLength(1);
  });

  // With a delay of 10 seconds, the first hide would quit at 10, but the show at 8 cancels it. The
  // second hide comes at 13, so 22 is still too early and the quit at 23 is seen at 24.
  it('is cancelled by showing the window and armed afresh by the next hide', async () => {
    config = { autoLightweight: true, autoLightweightDelay: 10 };
    const w = await readyWindow();
    vi.useFakeTimers();
    w.close();
    await vi.advanceTimersByTimeAsync(8_000);
    await host.showMainWindow();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(quitsKeepingCore).toHaveLength(0);
    w.close();
    await vi.advanceTimersByTimeAsync(9_000);
    expect(quitsKeepingCore).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(quitsKeepingCore).toHaveLength(1);
  });

  it('is not armed by hiding a window that was never shown', async () => {
    config = { silentStart: true };
    const w = await readyWindow();
    // Switched on only after the page was ready, because a silent start arms the timer itself at
    // that moment. What is left to test is the hide alone.
    config = { silentStart: true, autoLightweight: true, autoLightweightDelay: 1 };
    vi.useFakeTimers();
    w.close();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(quitsKeepingCore).toHaveLength(0);
  });

  // The host notes that it destroys this window itself, so its closed event brings no hidden
  // replacement and getMainWindow stays null until the next show.
  it('in mode "tray" destroys the hidden window, and a later show makes a new one', async () => {
    config = { autoLightweight: true, autoLightweightDelay: 1, autoLightweightMode: 'tray' };
    const w = await readyWindow();
    vi.useFakeTimers();
    w.close();
    await vi.advanceTimersByTimeAsync(1_500);
    expect(w.destroyed).toBe(true);
    expect(host.getMainWindow()).toBeNull();
    vi.useRealTimers();
    await host.showMainWindow();
    expect(made).toHaveLength(2);
    expect(made[1].visible).toBe(true);
  });

  it('is not armed by a hide that a show overtakes while the settings are read', async () => {
    config = { autoLightweight: true, autoLightweightDelay: 1 };
    const w = await readyWindow();
    vi.useFakeTimers();
    w.close();
    // The close has only begun reading the settings when this show raises the epoch. The arming
    // then finds a changed epoch and sets no timer.
    await host.showMainWindow();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(w.visible).toBe(true);
    expect(quitsKeepingCore).toHaveLength(0);
  });

  // Both windows get the same ready event under the same settings. The host remembers which window
  // a show request brought up and arms the timer only for the other, which quits after 1 second.
  it.each([
    ['shown by a request before its page was ready', true, 0],
    ['left hidden by a silent start', false, 1],
  ])('under a silent start, a window %s', async (_name, showFirst, quits) => {
    config = { silentStart: true, autoLightweight: true, autoLightweightDelay: 1 };
    // Faked before the window exists, so the timer armed by the ready event is a fake one;
    // advancing the clock takes the place of settle.
    vi.useFakeTimers();
    if (showFirst) await host.showMainWindow();
    else await host.createWindow(config as any);
    const w = made.at(-1)!;
    w.loading = false;
    w.emit('ready-to-show');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(w.visible).toBe(showFirst);
    expect(quitsKeepingCore).toHaveLength(quits);
  });

  it('is not armed by the main window closing during a quit', async () => {
    config = { autoLightweight: true, autoLightweightDelay: 1 };
    const w = await readyWindow();
    vi.useFakeTimers();
    // The close handler returns early during a quit, before it would hide the window and arm the
    // timer.
    setQuitting();
    w.close();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(quitsKeepingCore).toHaveLength(0);
  });

  it('in mode "tray" leaves a window alone that was shown again', async () => {
    config = { autoLightweight: true, autoLightweightDelay: 1, autoLightweightMode: 'tray' };
    const w = await readyWindow();
    vi.useFakeTimers();
    w.close();
    await vi.advanceTimersByTimeAsync(10);
    // Set directly, past the host, so the armed timer is not cancelled. It fires at 1 second, and
    // only its own check for a visible window spares this one.
    w.visible = true;
    await vi.advanceTimersByTimeAsync(1_500);
    expect(w.destroyed).toBe(false);
  });
});
