/*
 * Checks how the single rules window is sized, opened, reloaded and closed, without any real
 * window. Before each test a fake shell is installed whose `createWindow` hands out a `FakeWindow`
 * and whose `workArea` returns a variable that tests can set. Each fake records its page loads and
 * window calls and reports the result of a load later through events, which drive the code under
 * test. Tests then compare those records and the number of windows made. The editor's state is
 * reset after each test, because it would otherwise carry over to the next.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppWindow } from '../shell/window';
import {
  closeConfigEditor,
  configEditorSize,
  getConfigEditorWindow,
  openConfigEditor,
  resetConfigEditorForTests,
  setConfigEditorShell,
} from './configEditor';

class FakeWindow extends EventEmitter {
  destroyed = false;
  minimized = false;
  /**
   * One query per `loadPage` call, failed loads included.
   */
  loads: Array<Record<string, string>> = [];
  steps: string[] = [];
  /**
   * Error text for the next load only: `loadPage` takes it and clears it, so the load after that
   * succeeds.
   */
  failNext: string | null = null;
  constructor(readonly size: object) {
    super();
  }
  /**
   * Resolves before the page has loaded; the outcome arrives about 5 ms later as an event. Any
   * page other than `rules` makes the call reject through the `expect`.
   */
  async loadPage(page: string, query: Record<string, string>) {
    expect(page).toBe('rules');
    this.loads.push(query);
    const fail = this.failNext;
    this.failNext = null;
    setTimeout(() => {
      // A failed load emits neither `did-finish-load` nor `ready-to-show`.
      if (fail) this.emit('did-fail-load', fail);
      else {
        this.emit('did-finish-load');
        this.emit('ready-to-show');
      }
    }, 5);
  }
  async show() {
    this.steps.push('show');
  }
  async focus() {
    this.steps.push('focus');
  }
  async restore() {
    this.minimized = false;
    this.steps.push('restore');
  }
  isMinimized() {
    return this.minimized;
  }
  isDestroyed() {
    return this.destroyed;
  }
  /**
   * Emits `closed` at most once, and before the call returns, since nothing is awaited first. That
   * lets tests check the result right after `closeConfigEditor`, which waits for nothing.
   */
  async destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
  }
}

let made: FakeWindow[];
/**
 * Not reset between tests: the size test below leaves its own area behind, so a test that depends
 * on the size must set this first.
 */
let area = { left: 0, top: 0, width: 1920, height: 1080 };
let failFirstLoad: string | null;

beforeEach(() => {
  made = [];
  failFirstLoad = null;
  setConfigEditorShell({
    createWindow: async (size) => {
      const w = new FakeWindow(size);
      // Copied when the window is made, so `failFirstLoad` must be set before the request. For a
      // window that already exists, tests set `failNext` on it.
      w.failNext = failFirstLoad;
      made.push(w);
      return w as unknown as AppWindow;
    },
    workArea: async () => area,
  });
});

afterEach(() => resetConfigEditorForTests());

describe('rules window size', () => {
  // The rows fit a margin of 48 in all, a limit of 1100 by 780 and a floor of 1: 1000 gives 952,
  // 1920 would give 1872 and is cut to 1100, and 20 would give -28 and is raised to 1. The minimum
  // is 480 by 420 but never above the size itself, hence 352 in the second row.
  it.each([
    [
      { width: 1000, height: 700 },
      { width: 952, height: 652, minWidth: 480, minHeight: 420 },
    ],
    [
      { width: 400, height: 300 },
      { width: 352, height: 252, minWidth: 352, minHeight: 252 },
    ],
    [
      { width: 1920, height: 1080 },
      { width: 1100, height: 780, minWidth: 480, minHeight: 420 },
    ],
    [
      { width: 20, height: 10 },
      { width: 1, height: 1, minWidth: 1, minHeight: 1 },
    ],
  ])('a work area of %j gives %j', (workArea, size) => {
    expect(configEditorSize(workArea)).toEqual(size);
  });

  it('is measured from the work area when the window is made', async () => {
    area = { left: 1280, top: 30, width: 1000, height: 700 };
    await openConfigEditor('profile-2', 'rules-visual');
    expect(made[0].size).toEqual({
      width: 952,
      height: 652,
      minWidth: 480,
      minHeight: 420,
      centreIn: { left: 1280, top: 30, width: 1000, height: 700 },
    });
  });
});

describe('opening the rules window', () => {
  it('reuses one window: the same document only focuses it, another reloads it in place', async () => {
    await openConfigEditor('profile-2');
    expect(made).toHaveLength(1);
    const w = made[0];
    expect(w.loads).toEqual([{ id: 'profile-2', mode: 'rules-visual' }]);
    // Outlasts the 5 ms load timer, so that the window has been shown and focused before the steps
    // are compared.
    await new Promise((r) => setTimeout(r, 10));
    expect(w.steps).toEqual(['show', 'focus']);

    w.minimized = true;
    w.steps = [];
    // The first request named no mode and got `rules-visual`, so naming it now asks for the same
    // document.
    await openConfigEditor('profile-2', 'rules-visual');
    expect(w.loads).toHaveLength(1);
    expect(w.steps).toEqual(['restore', 'focus']);

    await openConfigEditor('profile-3', 'rules');
    expect(made).toHaveLength(1);
    expect(w.loads.at(-1)).toEqual({ id: 'profile-3', mode: 'rules' });
    expect(getConfigEditorWindow()).toBe(w);
  });

  it('refuses an unknown mode without touching anything', async () => {
    await expect(openConfigEditor('profile-2', 'rules-wild')).rejects.toThrow('Invalid editor mode');
    expect(made).toHaveLength(0);
    await openConfigEditor('profile-2', 'rules-readonly');
    expect(made).toHaveLength(1);
  });

  it('a failed first load destroys the new window and the next request starts afresh', async () => {
    failFirstLoad = 'net::ERR_FAILED';
    await expect(openConfigEditor('profile-2')).rejects.toThrow('net::ERR_FAILED');
    expect(made[0].destroyed).toBe(true);
    expect(getConfigEditorWindow()).toBeNull();
    failFirstLoad = null;
    await openConfigEditor('profile-2');
    // `made` still holds the destroyed window, so the fresh one is the second.
    expect(made).toHaveLength(2);
    expect(getConfigEditorWindow()).toBe(made[1]);
  });

  it('a failed reload keeps the window and its document, neither restored nor focused', async () => {
    await openConfigEditor('profile-2');
    const w = made[0];
    w.failNext = 'net::ERR_ABORTED';
    w.minimized = true;
    w.steps = [];
    await expect(openConfigEditor('profile-3', 'rules')).rejects.toThrow('net::ERR_ABORTED');
    expect(w.destroyed).toBe(false);
    expect(w.steps).toEqual([]);
    // The document is still the first one: asking for it again reloads nothing.
    await openConfigEditor('profile-2', 'rules-visual');
    // The first load and the failed reload make two; the last request added none.
    expect(w.loads).toHaveLength(2);
  });

  it('runs requests one after another: two quick ones make one window showing the last', async () => {
    // None of the four is awaited before the next is made, so they have to queue.
    const first = openConfigEditor('profile-2', 'rules-visual');
    const second = openConfigEditor('profile-3', 'rules-raw');
    const bad = openConfigEditor('profile-3', 'nope');
    const third = openConfigEditor('profile-2', 'rules');
    // The `catch` keeps the expected refusal from rejecting `Promise.all` early; `bad` itself
    // stays rejected for the next line. The refused request loads nothing and does not hold up the
    // third.
    await Promise.all([first, second, third, bad.catch(() => {})]);
    await expect(bad).rejects.toThrow('Invalid editor mode');
    expect(made).toHaveLength(1);
    expect(made[0].loads.map((q) => `${q.id}:${q.mode}`)).toEqual([
      'profile-2:rules-visual',
      'profile-3:rules-raw',
      'profile-2:rules',
    ]);
  });
});

describe('closing the rules window', () => {
  it('a removed slot closes it, whichever slot it showed; the next request makes a new one', async () => {
    await openConfigEditor('profile-3', 'rules');
    closeConfigEditor();
    expect(made[0].destroyed).toBe(true);
    expect(getConfigEditorWindow()).toBeNull();
    // Closing with no window open must be harmless.
    closeConfigEditor();
    await openConfigEditor('profile-3', 'rules');
    expect(made).toHaveLength(2);
    expect(made[1].loads).toHaveLength(1);
  });

  it('the user closing the old window while a new one is made leaves the new one in place', async () => {
    await openConfigEditor('profile-2');
    const old = made[0];
    closeConfigEditor();
    const opening = openConfigEditor('profile-3');
    // The old window's late close must not clear the new one.
    old.emit('closed');
    await opening;
    expect(getConfigEditorWindow()).toBe(made[1]);
    // Asking for the same document loads nothing more, so the late event cleared neither the
    // window nor the record of what it shows.
    await openConfigEditor('profile-3');
    expect(made[1].loads).toHaveLength(1);
  });

  it('a window the user closed is made again on the next request', async () => {
    await openConfigEditor('profile-2');
    // Stands for the user's close: the editor is not called and can learn of it only from the
    // window.
    await made[0].destroy();
    expect(getConfigEditorWindow()).toBeNull();
    await openConfigEditor('profile-2');
    expect(made).toHaveLength(2);
  });
});
