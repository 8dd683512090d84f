// Global shortcuts as X key grabs on a private Xvfb, pressed with xdotool like a user's keys.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import x11 from 'x11';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, waitFor } from '../../../test/e2e/harness';
import { makeDataDir, type TestDataDir } from '../core/test/dataDir';
import { flushLog } from '../utils/log';
import {
  isGlobalShortcutRegistered,
  registerGlobalShortcut,
  resetGlobalShortcutsForTests,
  unregisterGlobalShortcut,
} from './globalShortcut';
import { closeKeyGrabsForTests } from './keyGrab';

const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
let screen: { display: string; stop(): void };
let dir: TestDataDir;

function press(...keys: string[]): void {
  const r = spawnSync('xdotool', ['key', ...keys], { env: { ...process.env, DISPLAY: screen.display } });
  expect(r.status).toBe(0);
}

/** Another X client of the test, which can hold keys itself. */
async function otherClient(): Promise<{
  grab(keysym: number, modifiers: number): Promise<void>;
  close(): void;
}> {
  const display: any = await new Promise((resolve, reject) =>
    x11.createClient({ display: screen.display, shm: false }, (err, d) => (err ? reject(err) : resolve(d))),
  );
  const X = display.client;
  X.on('error', () => {});
  const keymap: number[][] = await new Promise((resolve, reject) =>
    X.GetKeyboardMapping(
      display.min_keycode,
      display.max_keycode - display.min_keycode + 1,
      (err: unknown, m: number[][]) => (err ? reject(err) : resolve(m)),
    ),
  );
  return {
    async grab(keysym, modifiers) {
      const keycode = display.min_keycode + keymap.findIndex((row) => row[0] === keysym);
      X.GrabKey(display.screen[0].root, 0, modifiers, keycode, 1, 1);
      await X.sync();
    },
    close: () => X.terminate(),
  };
}

function logText(): string {
  return readdirSync(join(dir.data, 'logs'))
    .map((f) => readFileSync(join(dir.data, 'logs', f), 'utf8'))
    .join('');
}

beforeAll(async () => {
  dir = makeDataDir('morv-shortcut-');
  screen = await startXvfb();
});

afterAll(async () => {
  await resetGlobalShortcutsForTests();
  await closeKeyGrabsForTests();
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
    expect(isGlobalShortcutRegistered('Ctrl+Alt+k')).toBe(true);
    press('ctrl+alt+k');
    await waitFor(() => pressed === 1, 'the first press');
    for (const lock of ['Caps_Lock', 'Num_Lock']) {
      press(lock);
      press('ctrl+alt+k');
      press(lock);
      await waitFor(() => pressed === (lock === 'Caps_Lock' ? 2 : 3), `the press with ${lock}`);
    }
    // Other modifiers are another combination.
    press('ctrl+shift+alt+k');
    press('ctrl+alt+k');
    await waitFor(() => pressed === 4, 'the fourth press');
    expect(pressed).toBe(4);
  });

  it('refuses a second spelling of a registered combination, a key that is no key, and a combination another client holds', async () => {
    process.env.DISPLAY = screen.display;
    expect(await registerGlobalShortcut('Control+Alt+K', () => {})).toBe(false);
    for (const text of ['Ctrl+Alt+NoSuchKey', 'Ctrl+', '', 'Ctrl+Alt']) {
      expect(await registerGlobalShortcut(text, () => {})).toBe(false);
    }

    const other = await otherClient();
    try {
      // Control and Alt: the bits of "Ctrl+Alt".
      await other.grab(0x6a, 0x04 | 0x08);
      expect(await registerGlobalShortcut('Ctrl+Alt+J', () => {})).toBe(false);
      expect(isGlobalShortcutRegistered('Ctrl+Alt+J')).toBe(false);
      let pressed = 0;
      expect(await registerGlobalShortcut('Ctrl+Alt+L', () => pressed++)).toBe(true);
      press('ctrl+alt+l');
      await waitFor(() => pressed === 1, 'the shortcut beside the refused one');
    } finally {
      other.close();
    }
  });

  it('an unregistered combination is released for other programs', async () => {
    process.env.DISPLAY = screen.display;
    await unregisterGlobalShortcut('Ctrl+Alt+L');
    expect(isGlobalShortcutRegistered('Ctrl+Alt+L')).toBe(false);
    const other = await otherClient();
    try {
      // The other client can take it now; had the app kept its grab, the app's own grab again
      // would succeed (a client never refuses itself).
      await other.grab(0x6c, 0x04 | 0x08);
      expect(await registerGlobalShortcut('Ctrl+Alt+L', () => {})).toBe(false);
    } finally {
      other.close();
    }
  });
});

describe('sessions without X11', () => {
  it('register nothing and say so once in the log', async () => {
    await resetGlobalShortcutsForTests();
    let free = 990;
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
      await resetGlobalShortcutsForTests();
      if (display) process.env.DISPLAY = display;
      else delete process.env.DISPLAY;
      if (wayland) process.env.WAYLAND_DISPLAY = wayland;
      else delete process.env.WAYLAND_DISPLAY;
      expect(await registerGlobalShortcut('Ctrl+Alt+1', () => {})).toBe(false);
      expect(await registerGlobalShortcut('Ctrl+Alt+2', () => {})).toBe(false);
      await flushLog();
      expect(logText().split(line).length - 1).toBe(1);
    }
  });
});
