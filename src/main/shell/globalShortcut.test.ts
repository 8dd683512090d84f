// Global shortcuts as X key grabs on a private Xvfb, pressed with xdotool like a user's keys.
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, waitFor } from '../../../test/e2e/harness';
import { ALT, CONTROL, holdKeys, pressKeys } from '../../../test/support/xKeys';
import { makeDataDir, type TestDataDir } from '../core/test/dataDir';
import { logText } from '../core/test/realCore';
import { flushLog } from '../utils/log';
import {
  isGlobalShortcutRegistered,
  registerGlobalShortcut,
  resetGlobalShortcutsForTests,
  unregisterGlobalShortcut,
} from './globalShortcut';
import { closeX11Connection } from './x11/connection';

const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
let screen: { display: string; stop(): void };
let dir: TestDataDir;

const press = (keys: string) => pressKeys(screen.display, keys);

beforeAll(async () => {
  dir = makeDataDir('morv-shortcut-');
  screen = await startXvfb();
});

afterAll(async () => {
  // The grabs are given up first, while the connection and the X server that hold them still
  // exist; only then is the connection closed and the server stopped.
  await resetGlobalShortcutsForTests();
  closeX11Connection();
  screen?.stop();
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  await dir.remove();
});

describe('global shortcuts under X11', () => {
  it('a grabbed combination runs its action, with and without Caps Lock and Num Lock', async () => {
    process.env.DISPLAY = screen.display;
    let pressed = 0;
    expect(await registerGlobalShortcut('CommandOrControl+Alt+K', () => pressed++)).toBe(true);
    // Registrations are looked up by the parsed combination, not by the text, so another spelling
    // and a lower-case key find the same entry.
    expect(isGlobalShortcutRegistered('Ctrl+Alt+k')).toBe(true);
    press('ctrl+alt+k');
    await waitFor(() => pressed === 1, 'the first press');
    // X counts an active lock among the modifiers of a key press, and a grab matches its modifiers
    // exactly, so a grab for Ctrl+Alt alone would miss these presses. The lock key is pressed
    // again afterwards to switch it off, which leaves Num Lock to be tried alone; the count goes
    // to 2, then 3.
    for (const lock of ['Caps_Lock', 'Num_Lock']) {
      press(lock);
      press('ctrl+alt+k');
      press(lock);
      await waitFor(() => pressed === (lock === 'Caps_Lock' ? 2 : 3), `the press with ${lock}`);
    }
    // Other modifiers are another combination.
    press('ctrl+shift+alt+k');
    // A press that runs nothing gives no signal to wait for. This matching press follows it, and
    // it alone should move the count from 3 to 4.
    press('ctrl+alt+k');
    await waitFor(() => pressed === 4, 'the fourth press');
    expect(pressed).toBe(4);
  });

  it('refuses a second spelling of a registered combination, a key that is no key, and a combination another client holds', async () => {
    process.env.DISPLAY = screen.display;
    // Relies on the registration left by the previous test: the id is already in the map, so the
    // call is refused before any grab is tried.
    expect(await registerGlobalShortcut('Control+Alt+K', () => {})).toBe(false);
    for (const text of ['Ctrl+Alt+NoSuchKey', 'Ctrl+', '', 'Ctrl+Alt']) {
      expect(await registerGlobalShortcut(text, () => {})).toBe(false);
    }

    // 0x6a is the code of "j", so another client now holds the very combination registered below.
    const release = await holdKeys(screen.display, 0x6a, CONTROL | ALT);
    try {
      expect(await registerGlobalShortcut('Ctrl+Alt+J', () => {})).toBe(false);
      // The id enters the map before the grab is tried, so a refused grab has to take it out
      // again.
      expect(isGlobalShortcutRegistered('Ctrl+Alt+J')).toBe(false);
      let pressed = 0;
      // One refusal must not spoil later grabs. This registration stays in place for the next
      // test, which releases it.
      expect(await registerGlobalShortcut('Ctrl+Alt+L', () => pressed++)).toBe(true);
      press('ctrl+alt+l');
      await waitFor(() => pressed === 1, 'the shortcut beside the refused one');
    } finally {
      release();
    }
  });

  it('an unregistered combination is released for other programs', async () => {
    process.env.DISPLAY = screen.display;
    await unregisterGlobalShortcut('Ctrl+Alt+L');
    expect(isGlobalShortcutRegistered('Ctrl+Alt+L')).toBe(false);
    // Another client can take it now; had the app kept its grab, the app's own grab again
    // would succeed (a client never refuses itself).
    const release = await holdKeys(screen.display, 0x6c, CONTROL | ALT);
    try {
      // The app's own entry for these keys is gone, so false can only come from the grab, which
      // shows that the other client really got them.
      expect(await registerGlobalShortcut('Ctrl+Alt+L', () => {})).toBe(false);
    } finally {
      release();
    }
  });
});

describe('sessions without X11', () => {
  it('register nothing and say so once in the log', async () => {
    await resetGlobalShortcutsForTests();
    let free = 990;
    // An X server listening on display n keeps a socket named Xn here, so the first number without
    // one gives a display nobody serves.
    while (existsSync(`/tmp/.X11-unix/X${free}`)) free++;
    for (const [display, wayland, line] of [
      [undefined, 'wayland-0', 'Wayland session without X11: global shortcuts are not registered'],
      [undefined, undefined, 'no X display: global shortcuts are not registered'],
      [
        `:${free}`,
        undefined,
        `cannot connect to the X display :${free}: global shortcuts are not registered`,
      ],
    ] as const) {
      // The reason is logged once until this reset; without it the second and third cases would
      // find no line of their own.
      await resetGlobalShortcutsForTests();
      // The shell's connection belongs to the display it was made for.
      closeX11Connection();
      if (display) process.env.DISPLAY = display;
      else delete process.env.DISPLAY;
      if (wayland) process.env.WAYLAND_DISPLAY = wayland;
      else delete process.env.WAYLAND_DISPLAY;
      // Two different combinations, so the second is not refused as a duplicate but reaches the
      // same missing session, and must not log it again.
      expect(await registerGlobalShortcut('Ctrl+Alt+1', () => {})).toBe(false);
      expect(await registerGlobalShortcut('Ctrl+Alt+2', () => {})).toBe(false);
      // Registration does not wait for its log line to be written, so the log is flushed before it
      // is read.
      await flushLog();
      // Splitting at the line gives one part more than its occurrences: two parts mean it was
      // logged once.
      expect(logText(dir).split(line).length - 1).toBe(1);
    }
  });
});
