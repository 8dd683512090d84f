// The X11 window operations against a real X server with a real window manager (openbox):
// another client's window is found, undecorated, fixed in size, withdrawn and shown again.
import x11 from 'x11';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../../../test/support/waitFor';
import { startXvfb, type XScreen } from '../../../../test/support/xserver';
import { closeX11Connection, x11Connection, type X11 } from './connection';
import {
  clientList,
  findWindow,
  isMapped,
  isUndecorated,
  mapRaiseFocus,
  readSizeHints,
  setSizeHints,
  setUndecorated,
  watchWindow,
  windowGeometry,
  withdrawWindow,
  wmClass,
} from './windows';

/** A window of another client, as a browser would make it: WM_CLASS set, mapped. */
function otherClient(display: string): Promise<{ win: number; close(): void }> {
  // Opens a second X connection, so the window belongs to a client other than the shared one;
  // close ends that connection and the window goes with it.
  return new Promise((resolve, reject) => {
    x11.createClient({ display }, (err, d) => {
      if (err) return reject(err);
      const X = d.client;
      const win = X.AllocID();
      // Starts at 800 by 700, so reaching 340 by 520 later is a real change of size.
      X.CreateWindow(win, d.screen[0].root, 10, 10, 800, 700, 0, 0, 0, 0, { backgroundPixel: 0xffffff });
      // WM_CLASS is two null-terminated strings, the instance and then the class; the first test
      // searches by the instance and then compares both.
      X.ChangeProperty(0, win, X.atoms.WM_CLASS, X.atoms.STRING, 8, 'page-window-7\0morv-test\0');
      X.ChangeProperty(0, win, X.atoms.WM_NAME, X.atoms.STRING, 8, 'Test window');
      X.MapWindow(win);
      // The server handles a client's requests in order, so once sync answers, the window exists
      // with its properties set.
      X.sync(() => resolve({ win, close: () => X.terminate() }));
    });
  });
}

// The tests run in order on one window and one connection: the second leaves it frameless at 340
// by 520, and the third withdraws and remaps that same window.
describe('X11 window operations under openbox', () => {
  let screen: XScreen;
  let x: X11;
  let other: { win: number; close(): void };
  const saved = { display: process.env.DISPLAY, headless: process.env.MORV_HEADLESS };

  beforeAll(async () => {
    screen = await startXvfb({ windowManager: true });
    // Both variables are settled before x11Connection runs, as it yields null without a display or
    // in headless mode.
    process.env.DISPLAY = screen.display;
    delete process.env.MORV_HEADLESS;
    x = (await x11Connection())!;
    other = await otherClient(screen.display);
  });

  afterAll(() => {
    // beforeAll may have stopped halfway, hence the optional calls. Both clients disconnect before
    // the server stops.
    other?.close();
    closeX11Connection();
    screen?.stop();
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset is deleted.
    if (saved.display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved.display;
    if (saved.headless !== undefined) process.env.MORV_HEADLESS = saved.headless;
  });

  it('shares one connection and finds another client window inside its frame by WM_CLASS', async () => {
    expect(await x11Connection()).toBe(x);
    const found = await waitFor(
      () => findWindow(x, async (w) => (await wmClass(x, w)).instance.includes('page-window-7')),
      'the window',
      5000,
    );
    expect(found).toBe(other.win);
    expect(await wmClass(x, found)).toEqual({ instance: 'page-window-7', className: 'morv-test' });
    // Managed: the window manager framed it and lists it.
    await waitFor(async () => (await clientList(x))?.includes(other.win), 'the client list');
  });

  it('drops the frame and keeps the size fixed when the window manager is asked to resize', async () => {
    await setUndecorated(x, other.win);
    await setSizeHints(x, other.win, { minWidth: 340, minHeight: 520, maxWidth: 340, maxHeight: 520 });
    expect(await isUndecorated(x, other.win)).toBe(true);
    expect(await readSizeHints(x, other.win)).toEqual({
      minWidth: 340,
      minHeight: 520,
      maxWidth: 340,
      maxHeight: 520,
    });
    const extents = async () =>
      (await screen.run('xprop', ['-id', String(other.win), '_NET_FRAME_EXTENTS'])).stdout;
    // All four extents, left, right, top and bottom, at zero mean that the frame is gone.
    await waitFor(async () => /= 0, 0, 0, 0/.test(await extents()), 'no frame');
    await watchWindow(x, other.win);
    // The window manager applies the hints: a request for another size is held to 340 by 520.
    await waitFor(async () => {
      const g = await windowGeometry(x, other.win);
      return g.width === 340 && g.height === 520;
    }, 'the fixed size');
    // Asks for 900 by 900; the -1 values leave the position as it is.
    await screen.run('wmctrl', ['-i', '-r', String(other.win), '-e', '0,-1,-1,900,900']);
    // A size that must not change gives nothing to wait for, so the window manager gets 200 ms to
    // act.
    await new Promise((r) => setTimeout(r, 200));
    expect(await windowGeometry(x, other.win)).toMatchObject({ width: 340, height: 520 });
  });

  it('withdraws the window out of the client list and maps it back raised and focused', async () => {
    await withdrawWindow(x, other.win);
    await waitFor(async () => !(await clientList(x))?.includes(other.win), 'the window to leave the list');
    expect(await isMapped(x, other.win)).toBe(false);
    expect((await screen.run('wmctrl', ['-l'])).stdout).not.toContain('Test window');

    await mapRaiseFocus(x, other.win);
    await waitFor(async () => (await clientList(x))?.includes(other.win), 'the window to come back');
    expect(await isMapped(x, other.win)).toBe(true);
    const active = await waitFor(async () => {
      const r = (await screen.run('xprop', ['-root', '_NET_ACTIVE_WINDOW'])).stdout;
      // xprop prints the id in hex after "#"; Number reads that form, so " 0x400001" becomes
      // 4194305 and can be compared. Null keeps the wait going.
      return Number(r.split('#')[1]) === other.win ? r : null;
    }, 'the window to be active');
    expect(active).toContain('window id');
  });
});
