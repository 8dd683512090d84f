import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Two separate channels: errorBoxes takes the service box, used when initialisation or the window
 * fails, and shownErrors takes showError of the window module, used when the core fails.
 */
const errorBoxes: Array<[string, string]> = [];
const shownErrors: Array<[string, string]> = [];
/**
 * Read through getMainWindow at each call, so a test can put a window in place while the sequence
 * is already running. Null stands for no window.
 */
let currentWindow: any = null;
vi.mock('./mainWindow', () => ({
  getMainWindow: () => currentWindow,
  cancelLightweightMode: () => {},
  createWindow: async () => {},
  showMainWindow: async () => {},
  showError: (title: string, message: string) => shownErrors.push([title, message]),
}));

const { setMainWindowSink } = await import('./events');
const startup = await import('./startup');
const quitState = await import('./quitState');
const { trackStoreWrite } = await import('../utils/storeFile');
type Services = Parameters<typeof startup.setStartupServices>[0];

interface Gate {
  promise: Promise<void>;
  open(): void;
  fail(err: unknown): void;
}
/**
 * A promise settled from outside. The executor runs synchronously, so open and fail are assigned
 * before the function returns, which is what the `!` declarations rely on.
 */
function gate(): Gate {
  let open!: () => void;
  let fail!: (err: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    open = res;
    fail = rej;
  });
  return { promise, open, fail };
}
/**
 * A zero timer fires only after the promise callbacks already queued, and those they queue in
 * turn, so one tick carries the code up to its next real wait.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

let steps: string[];
let sent: string[];

function services(over: Partial<Services> = {}): Services {
  // Looks up `steps` when the service is called, not when it is built, so entries still arrive
  // after a test has assigned a new array.
  const log = (name: string) => () => {
    steps.push(name);
  };
  return {
    initPromise: async () => log('init')(),
    afterWindow: async () => log('afterWindow')(),
    getAppConfig: async () => ({}),
    registerIpcHandlers: log('register'),
    startConfiguredProfile: async () => log('core')(),
    initProfileUpdater: log('updater'),
    stopCore: async () => log('stopCore')(),
    // Records the first argument only; the quit passes false, hence the entry "sysproxy:false".
    triggerSysProxy: async (enable: boolean) => log(`sysproxy:${enable}`)(),
    t: (key: string) => key,
    showErrorBox: (title: string, message: string) => void errorBoxes.push([title, message]),
    quit: log('quit'),
    exit: log('exit'),
    setAppUserModelId: log('appId'),
    watchNewWindows: log('watch'),
    onActivate: log('activate'),
    // Never answers, so a question asked with the defaults stays open. Without a window the quit
    // does not get as far as asking.
    onQuitAnswer: () => () => {},
    createWindow: async () => log('window')(),
    showMainWindow: async () => log('show')(),
    deepLinks: {
      isPending: () => false,
      fromArgs: () => undefined,
      fromTaskParam: () => undefined,
      queue: (link: string) => log(`queue:${link}`)(),
      flush: log('flush'),
      markCoreReady: log('coreReady'),
    },
    initShortcut: async () => log('shortcut')(),
    createTray: async () => log('tray')(),
    checkForAppUpdates: log('updateCheck'),
    writeTaskParamEmpty: log('param'),
    ...over,
  };
}

beforeEach(() => {
  steps = [];
  sent = [];
  errorBoxes.length = 0;
  shownErrors.length = 0;
  currentWindow = null;
  // Clears the run-once flag, without which the next handleAppReady would return at once, and the
  // time of the last quit request, without which a first request could count as a second within
  // 500 ms.
  startup.resetStartupForTests();
  quitState.resetQuitStateForTests();
  setMainWindowSink({ exists: () => true, pageReady: () => true, send: (e) => void sent.push(e) });
});

afterEach(() => {
  setMainWindowSink(null);
  // The last quit test installs fake timers; left in place, they would keep tick() from ever
  // resolving in a later test.
  vi.useRealTimers();
});

describe('the ready sequence', () => {
  it('registers the services after initialisation and before the window, and runs the branches side by side', async () => {
    const init = gate();
    const win = gate();
    const core = gate();
    startup.setStartupServices(
      services({
        initPromise: () => init.promise,
        createWindow: () => (steps.push('window'), win.promise),
        startConfiguredProfile: () => (steps.push('core'), core.promise),
      }),
    );
    const done = startup.handleAppReady();
    await tick();
    // Only the app id is set ahead of the wait for initialisation.
    expect(steps).toEqual(['appId']);
    init.open();
    await tick();
    // The core has started although the window gate is still shut. "window" precedes "core"
    // because createWindow is called first and neither call is awaited before the other is made.
    expect(steps).toEqual(['appId', 'watch', 'register', 'window', 'core']);

    // Shortcuts and tray wait for the window, not for the core.
    win.open();
    await tick();
    expect(steps).toContain('shortcut');
    expect(steps).toContain('tray');
    expect(steps).not.toContain('coreReady');
    expect(sent).toEqual([]);

    // Deep links are let through only after the core attempt; core-started comes last.
    core.open();
    await done;
    // Shortcut, tray and update check write into the same list, so the core branch is checked by
    // relative position and not by an exact list.
    const after = steps.slice(steps.indexOf('core'));
    expect(after.indexOf('updater')).toBeLessThan(after.indexOf('coreReady'));
    expect(after.indexOf('coreReady')).toBeLessThan(after.indexOf('flush'));
    expect(steps).toContain('updateCheck');
    expect(sent).toEqual(['core-started']);
  });

  it('shows the failure and quits when initialisation fails, with nothing else started', async () => {
    startup.setStartupServices(services({ initPromise: () => Promise.reject(new Error('disk full')) }));
    await startup.handleAppReady();
    expect(errorBoxes).toEqual([['dialog.appInitFailed', 'disk full']]);
    // "quit" is recorded after the box because the sequence awaits the box first; its early return
    // keeps "watch", "register" and the rest out.
    expect(steps).toEqual(['appId', 'quit']);
  });

  it('shows a core failure, still arms the updater and lets deep links through, and sends no core-started', async () => {
    startup.setStartupServices(
      services({ startConfiguredProfile: () => Promise.reject(new Error('bad config')) }),
    );
    await startup.handleAppReady();
    expect(shownErrors).toEqual([['dialog.coreStartError', 'bad config']]);
    // The core branch catches the start failure itself and goes on. Only its coreStarted flag
    // stays false, and that withholds the event.
    expect(steps).toEqual(expect.arrayContaining(['updater', 'coreReady', 'flush']));
    expect(sent).toEqual([]);
  });

  it('skips the tray when it is disabled, keeps the shortcuts, and sends admin-setup when needed', async () => {
    quitState.setNeedsFirstRunAdmin();
    startup.setStartupServices(services({ getAppConfig: async () => ({ disableTray: true }) }));
    await startup.handleAppReady();
    expect(steps).toContain('shortcut');
    expect(steps).not.toContain('tray');
    expect(sent).toEqual(['core-started', 'admin-setup']);
  });

  it('queues a link from the arguments only when none is pending', async () => {
    const argv = process.argv;
    // process.argv is shared by the whole process, so a copy is extended and the original is put
    // back in the finally, even after a failed expectation.
    process.argv = [...argv, 'morv://install-config?url=x'];
    try {
      // fromArgs has a link to offer here, so the missing queue entry comes from isPending and not
      // from a lack of links.
      const pending = services({
        deepLinks: { ...services().deepLinks, isPending: () => true, fromArgs: () => 'a' },
      });
      startup.setStartupServices(pending);
      await startup.handleAppReady();
      expect(steps.some((s) => s.startsWith('queue:'))).toBe(false);

      // The second run in this test needs its own reset, since beforeEach ran only once and
      // handleAppReady ignores a repeated call.
      startup.resetStartupForTests();
      steps = [];
      startup.setStartupServices(
        services({ deepLinks: { ...services().deepLinks, fromArgs: () => 'morv://x' } }),
      );
      await startup.handleAppReady();
      expect(steps).toContain('queue:morv://x');
    } finally {
      process.argv = argv;
    }
  });
});

/** A main window that is made hidden and shows when the test says so. */
function hiddenWindow() {
  // Built on an EventEmitter because the first-screen wait uses chained once() and off() calls.
  // isVisible reads the live property, and show() sets it before it emits, so a listener finds the
  // window already visible.
  const w = Object.assign(new EventEmitter(), {
    visible: false,
    isDestroyed: () => false,
    isVisible: () => w.visible,
    isMinimized: () => false,
    show: async () => {
      w.visible = true;
      w.emit('show');
    },
    focus: async () => {},
  });
  return w;
}

describe('the steps the first screen does not show', () => {
  it('run once the window is shown, after the window branch, beside the core start', async () => {
    const core = gate();
    const w = hiddenWindow();
    startup.setStartupServices(
      services({
        createWindow: async () => {
          steps.push('window');
          currentWindow = w;
        },
        startConfiguredProfile: () => (steps.push('core'), core.promise),
      }),
    );
    const done = startup.handleAppReady();
    // The tray comes after the window branch, so once it is there the only thing still holding
    // back afterWindow is the hidden window.
    await vi.waitFor(() => expect(steps).toContain('tray'));
    await tick();
    expect(steps).not.toContain('afterWindow');
    w.emit('ready-to-show');
    // ready-to-show merely replaces the 10-second limit with a 1-second one; the show event is
    // what ends the wait here.
    await w.show();
    await vi.waitFor(() => expect(steps).toContain('afterWindow'));
    // The core start is not held by them, nor are they by it.
    expect(steps).not.toContain('coreReady');
    core.open();
    await done;
  });

  it('run under a silent start once the page is ready, and without a window at once', async () => {
    const w = hiddenWindow();
    startup.setStartupServices(
      services({
        createWindow: async () => {
          currentWindow = w;
        },
      }),
    );
    await startup.handleAppReady();
    expect(steps).not.toContain('afterWindow');
    w.emit('ready-to-show');
    // Nothing shows this window, so the steps start when the 1000 ms granted after ready-to-show
    // run out. The limit of 3000 ms leaves room for that, which the default of waitFor would not.
    await vi.waitFor(() => expect(steps).toContain('afterWindow'), { timeout: 3000 });

    startup.resetStartupForTests();
    steps = [];
    // With no window to wait for, the first-screen wait resolves at once.
    currentWindow = null;
    startup.setStartupServices(services());
    await startup.handleAppReady();
    await vi.waitFor(() => expect(steps).toContain('afterWindow'));
  });

  it('a quit while they run stops them at the next step, waits for the running one, then stops the core', async () => {
    const first = gate();
    const running = gate();
    startup.setStartupServices(
      services({
        // Stands for two steps with a check between them. `running` reports that the first has
        // begun, and `first` keeps it from ending until the test lets it.
        afterWindow: async (stopped) => {
          steps.push('import');
          running.open();
          await first.promise;
          steps.push('import done');
          if (stopped()) return;
          steps.push('clean-up');
        },
      }),
    );
    await startup.handleAppReady();
    await running.promise;
    // Drops the start-up entries so that the final comparison covers the quit alone.
    steps = [];
    quitState.setNotQuitDialog();
    startup.handleBeforeQuit({ preventDefault: () => {}, defaultPrevented: false });
    await tick();
    // The core may still be in use by the running step, so stopCore is held until that step ends
    // or 3000 ms have passed.
    expect(steps).not.toContain('stopCore');
    first.open();
    await vi.waitFor(() => expect(steps).toContain('exit'));
    // The proxy is cleared first because that call is made before the wait for the steps.
    // "clean-up" is absent because stopped() answered true after the import.
    expect(steps).toEqual(['sysproxy:false', 'import done', 'stopCore', 'exit']);
  });

  it('a quit before the window is up runs none of them and does not wait for the window', async () => {
    const w = hiddenWindow();
    startup.setStartupServices(
      services({
        createWindow: async () => {
          currentWindow = w;
        },
      }),
    );
    await startup.handleAppReady();
    quitState.setNotQuitDialog();
    startup.handleBeforeQuit({ preventDefault: () => {}, defaultPrevented: false });
    // The limit lies below the 3000 ms a quit would wait for unfinished steps, so this passes only
    // if the quit wakes the wait for the window instead of sitting it out.
    await vi.waitFor(() => expect(steps).toContain('exit'), { timeout: 1000 });
    // A late show still settles the first-screen wait, but the race it belonged to has been
    // decided, so nothing may follow from it.
    await w.show();
    await tick();
    expect(steps).not.toContain('afterWindow');
  });
});

describe('the quit handler', () => {
  // defaultPrevented is a getter so that it reports the state after the handler has run; a plain
  // property would keep the initial false.
  const event = () => {
    let prevented = false;
    return {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
  };

  it('holds the quit for the question when there is no window and then quits: proxy off, core stopped, exit', async () => {
    startup.setStartupServices(services());
    const e = event();
    startup.handleBeforeQuit(e);
    expect(e.defaultPrevented).toBe(true);
    // With currentWindow null the confirmation answers true without asking, so the quit goes on
    // although no answer ever comes.
    await vi.waitFor(() => expect(steps).toContain('exit'));
    expect(steps).toEqual(['sysproxy:false', 'stopCore', 'exit']);
    expect(quitState.isQuitting()).toBe(true);
  });

  it('proceeds without a question when a second request follows within 500 ms', async () => {
    let answer: ((a: unknown) => void) | undefined;
    setMainWindowSink({ exists: () => true, pageReady: () => true, send: (e) => void sent.push(e) });
    // Visible and not minimised, so showWindow changes nothing but the focus and the question goes
    // out after its 100 ms wait.
    currentWindow = {
      isDestroyed: () => false,
      isMinimized: () => false,
      isVisible: () => true,
      show: async () => {},
      restore: async () => {},
      focus: async () => {},
    };
    {
      startup.setStartupServices(
        services({
          onQuitAnswer: (l) => {
            answer = l;
            return () => {};
          },
        }),
      );
      startup.handleBeforeQuit(event());
      // The question appears about 100 ms after the first request, which leaves the second one
      // inside the 500 ms window.
      await vi.waitFor(() => expect(sent).toEqual(['quit-question']));
      expect(steps).toEqual([]);
      // The question is still open; a second request quits at once.
      startup.handleBeforeQuit(event());
      await vi.waitFor(() => expect(steps).toContain('exit'));
      expect(answer).toBeDefined();
    }
  });

  // The columns are the name, minimised, hidden, the expected calls, the expected wait in
  // milliseconds and, in the last row, whether restore leaves the window minimised.
  it.each([
    ['hidden', false, true, ['show'], 100],
    ['minimised', true, false, ['restore'], 100],
    ['minimised, then hidden', true, true, ['restore', 'show'], 100],
    ['minimised and staying so', true, false, ['restore'], 500, true],
  ])(
    'brings a %s window forward before the question',
    async (_name, minimized, hidden, expected, wait, staysMinimized = false) => {
      const done: string[] = [];
      let min = minimized;
      let visible = !hidden;
      currentWindow = {
        isDestroyed: () => false,
        isMinimized: () => min,
        isVisible: () => visible,
        show: async () => void (done.push('show'), (visible = true), (min = false)),
        // In the last row `min` stays true after the restore, so showWindow answers 500 instead of
        // 100. In the third row restore clears `min` but not the hidden state, so show follows.
        restore: async () => void (done.push('restore'), (min = staysMinimized)),
        focus: async () => {},
      };
      expect(await startup.showWindow()).toBe(wait);
      expect(done).toEqual(expected);
    },
  );

  it('runs on when the question is declined, touching neither core nor proxy', async () => {
    setMainWindowSink({ exists: () => true, pageReady: () => true, send: (e) => void sent.push(e) });
    currentWindow = {
      isDestroyed: () => false,
      isMinimized: () => false,
      isVisible: () => false,
      show: async () => void steps.push('shown'),
      restore: async () => {},
      focus: async () => {},
    };
    {
      startup.setStartupServices(
        services({
          onQuitAnswer: (l) => {
            // The answer must come from a later turn: the listener calls the unsubscribe function,
            // which the asking code holds only once onQuitAnswer has returned.
            setTimeout(() => l(false), 0);
            return () => {};
          },
        }),
      );
      startup.handleBeforeQuit(event());
      await vi.waitFor(() => expect(sent).toEqual(['quit-question']));
      // Leaves time for a wrongly started quit to show up in `steps` before its absence is
      // checked.
      await new Promise((r) => setTimeout(r, 20));
      expect(steps).toEqual(['shown']);
      expect(quitState.isQuitting()).toBe(false);
    }
  });

  it('lets a quit marked not to ask proceed without holding it', async () => {
    // This path looks at nothing but isDestroyed, because a quit marked not to ask never brings
    // the window forward.
    currentWindow = { isDestroyed: () => false };
    startup.setStartupServices(services());
    quitState.setNotQuitDialog();
    const e = event();
    startup.handleBeforeQuit(e);
    expect(e.defaultPrevented).toBe(false);
    await vi.waitFor(() => expect(steps).toContain('exit'));
    expect(steps).toEqual(['sysproxy:false', 'stopCore', 'exit']);
  });

  // Without the main window nothing stops the shell's own quit, which would end the process
  // before the core is stopped: the quit is held and the explicit exit ends it.
  it.each([
    ['a quit marked not to ask', () => quitState.setNotQuitDialog()],
    ['a second request while a quit is stopping the core', () => quitState.setQuitting()],
  ])('holds %s when there is no main window', (_name, arrange) => {
    // A stop that never finishes keeps the first case short of the exit, so the test sees just the
    // hold, which the handler decides synchronously.
    startup.setStartupServices(services({ stopCore: () => new Promise(() => {}) }));
    arrange();
    const e = event();
    startup.handleBeforeQuit(e);
    expect(e.defaultPrevented).toBe(true);
  });

  it('waits for the store writes in flight before it exits', async () => {
    const write = gate();
    // Goes through the real write tracking, which the quit flushes after the core has stopped and
    // before it exits.
    void trackStoreWrite(write.promise);
    startup.setStartupServices(services());
    startup.handleBeforeQuit(event());
    await vi.waitFor(() => expect(steps).toContain('stopCore'));
    await new Promise((r) => setTimeout(r, 20));
    expect(steps).not.toContain('exit');
    write.open();
    await vi.waitFor(() => expect(steps).toContain('exit'));
  });

  it('does not exit when stopping the core fails', async () => {
    startup.setStartupServices(services({ stopCore: () => Promise.reject(new Error('stuck')) }));
    startup.handleBeforeQuit(event());
    await new Promise((r) => setTimeout(r, 20));
    expect(steps).not.toContain('exit');
    // setQuitting runs at the start of the quit and is not undone by the failure, while the
    // rejected stopCore ends the quit ahead of the exit.
    expect(quitState.isQuitting()).toBe(true);
  });

  it('waits a bounded time for the system proxy to clear before it exits', async () => {
    // Must precede the quit request so that the timeout of the proxy wait is created on the fake
    // clock.
    vi.useFakeTimers();
    const clear = gate();
    startup.setStartupServices(services({ triggerSysProxy: () => clear.promise }));
    startup.handleBeforeQuit(event());
    // At 2990 ms the core is stopped and the exit still waits for the proxy; 20 ms more make 3010,
    // past the limit of 3000. The overriding triggerSysProxy records nothing, so no
    // "sysproxy:false" appears.
    await vi.advanceTimersByTimeAsync(startup.SYSPROXY_CLEAR_WAIT_MS - 10);
    expect(steps).toEqual(['stopCore']);
    await vi.advanceTimersByTimeAsync(20);
    expect(steps).toEqual(['stopCore', 'exit']);
  });
});
