// The X11 side of an app window: what the browser's protocol cannot do to it. The browser's
// window is found by the marker in its WM_CLASS and its process id; from then on it has no
// decorations, its size hints are kept, a window manager's resize is undone, and hiding
// withdraws it (out of the taskbar and Alt+Tab) while showing maps it back, raised and focused.
import { join } from 'node:path';
import { APP_NAME, resourcesPath } from '../app';
import { imageFromPath, resizeImage } from '../image';
import { type X11, x11Connection } from '../x11/connection';
import {
  activateWindow,
  hasWindowIcon,
  netWmIconRecord,
  cardinalProperty,
  configureWindow,
  findWindow,
  isUndecorated,
  mapRaiseFocus,
  readSizeHints,
  sameHints,
  setSizeHints,
  setUndecorated,
  setWindowIcon,
  setWindowRole,
  setWmClass,
  pointerPosition,
  type SizeHints,
  watchWindow,
  windowGeometry,
  withdrawWindow,
  wmClass,
} from '../x11/windows';

const FIND_TIMEOUT_MS = 5000;
/** A window manager that keeps fighting the size is given up on after this many corrections. */
const MAX_CORRECTIONS = 20;

export interface X11Frame {
  x: X11;
  win: number;
  hints: SizeHints;
  /** The size to hold the window at, when it is not resizable. */
  fixed: { width: number; height: number } | null;
  /** Where the window goes when shown again. */
  place: { x: number; y: number } | null;
  withdrawn: boolean;
  corrections: number;
  /** A drag by the page under way: where the window and the pointer were when it began. */
  drag?: {
    from: { x: number; y: number };
    pointer: { x: number; y: number };
    busy: Promise<void> | null;
    again: boolean;
  } | null;
  stop: () => void;
}

/** The app window whose WM_CLASS instance carries `marker` and whose owner is `pid`. */
async function findBrowserWindow(x: X11, marker: string, pid: number | null): Promise<number | null> {
  const end = Date.now() + FIND_TIMEOUT_MS;
  while (Date.now() < end) {
    const win = await findWindow(x, async (w) => {
      if (!(await wmClass(x, w)).instance.includes(marker)) return false;
      if (pid === null) return true;
      const [owner] = await cardinalProperty(x, w, '_NET_WM_PID');
      return owner === undefined || owner === pid;
    });
    if (win !== null) return win;
    await new Promise((r) => setTimeout(r, 50));
  }
  return null;
}

let iconRecord: Buffer | null | undefined;

/** The app's icon at its own size and at 32 by 32, as _NET_WM_ICON carries it. */
function appIcon(): Buffer | null {
  if (iconRecord === undefined) {
    try {
      const image = imageFromPath(join(resourcesPath(), 'icon.png'));
      const sizes = image.width > 32 ? [image, resizeImage(image, { width: 32, height: 32 })] : [image];
      iconRecord = netWmIconRecord(sizes);
    } catch {
      iconRecord = null;
    }
  }
  return iconRecord;
}

/**
 * The window names the app (WM_CLASS, as the desktop entry's StartupWMClass does) and carries
 * its icon; its role keeps the marker it was found by, which tells the app's windows apart.
 */
async function nameWindow(x: X11, win: number, marker: string): Promise<void> {
  await setWmClass(x, win, APP_NAME, APP_NAME);
  await setWindowRole(x, win, marker);
  const icon = appIcon();
  if (icon) await setWindowIcon(x, win, icon);
}

/** The browser sets the page's icon as the window's: ours is put back. */
async function keepIcon(f: X11Frame): Promise<void> {
  const icon = appIcon();
  if (!icon || f.corrections >= MAX_CORRECTIONS || (await hasWindowIcon(f.x, f.win, icon))) return;
  f.corrections++;
  await setWindowIcon(f.x, f.win, icon);
}

/** Puts the decorations and size hints back when the browser (or anyone) changed them. */
async function keepHints(f: X11Frame): Promise<void> {
  if (!(await isUndecorated(f.x, f.win))) await setUndecorated(f.x, f.win);
  if (!sameHints(await readSizeHints(f.x, f.win), f.hints))
    await setSizeHints(f.x, f.win, f.hints, f.place ?? undefined);
}

/**
 * Takes over the X window of a browser window. Null when there is no X display or the window
 * cannot be found (the window then keeps what the browser gives it).
 */
export async function attachX11Frame(
  marker: string,
  pid: number | null,
  size: { width: number; height: number; resizable: boolean; minWidth?: number; minHeight?: number },
): Promise<X11Frame | null> {
  const x = await x11Connection();
  if (!x) return null;
  const win = await findBrowserWindow(x, marker, pid);
  if (win === null) return null;
  const hints: SizeHints = size.resizable
    ? { minWidth: size.minWidth ?? size.width, minHeight: size.minHeight ?? size.height }
    : { minWidth: size.width, minHeight: size.height, maxWidth: size.width, maxHeight: size.height };
  const frame: X11Frame = {
    x,
    win,
    hints,
    fixed: size.resizable ? null : { width: size.width, height: size.height },
    place: null,
    withdrawn: false,
    corrections: 0,
    stop: () => {},
  };
  const [hintsAtom, motifAtom, iconAtom] = await Promise.all([
    x.atom('WM_NORMAL_HINTS'),
    x.atom('_MOTIF_WM_HINTS'),
    x.atom('_NET_WM_ICON'),
  ]);
  frame.stop = x.onEvent((e) => {
    if (e.name === 'DestroyNotify' && e.wid === win) {
      frame.stop();
      return;
    }
    if (e.name === 'PropertyNotify' && e.wid === win && (e.atom === hintsAtom || e.atom === motifAtom)) {
      void keepHints(frame).catch(() => {});
      return;
    }
    if (e.name === 'PropertyNotify' && e.wid === win && e.atom === iconAtom) {
      void keepIcon(frame).catch(() => {});
      return;
    }
    if (e.name === 'ConfigureNotify' && (e.wid1 ?? e.wid) === win && frame.fixed) {
      const { width, height } = frame.fixed;
      if ((e.width === width && e.height === height) || frame.corrections >= MAX_CORRECTIONS) return;
      frame.corrections++;
      void configureWindow(x, win, { width, height }).catch(() => {});
    }
  });
  await watchWindow(x, win);
  await nameWindow(x, win, marker);
  await setUndecorated(x, win);
  await setSizeHints(x, win, hints);
  // The window starts at the browser's own default size; it takes the asked one at once.
  await configureWindow(x, win, { width: size.width, height: size.height });
  return frame;
}

/** Withdraws the window, remembering where it was when it was on the screen. */
export async function withdrawFrame(f: X11Frame): Promise<void> {
  if (f.withdrawn) return;
  const g = await windowGeometry(f.x, f.win).catch(() => null);
  if (g && g.x > -10_000) f.place = { x: g.x, y: g.y };
  f.withdrawn = true;
  await withdrawWindow(f.x, f.win);
}

/** Maps the window at `place` (or where it was), raised and focused on the current desktop. */
export async function showFrame(f: X11Frame, place?: { x: number; y: number }): Promise<void> {
  if (place) f.place = place;
  if (f.withdrawn) {
    if (f.place) {
      await setSizeHints(f.x, f.win, f.hints, f.place);
      await configureWindow(f.x, f.win, { ...f.place, ...(f.fixed ?? {}) });
    }
    f.withdrawn = false;
    f.corrections = 0;
    await mapRaiseFocus(f.x, f.win);
    return;
  }
  await activateWindow(f.x, f.win);
}

export function focusFrame(f: X11Frame): Promise<void> {
  return f.withdrawn ? Promise.resolve() : activateWindow(f.x, f.win);
}

/** The window's place on the screen, as X reports it. */
export function frameGeometry(f: X11Frame): Promise<{ x: number; y: number; width: number; height: number }> {
  return windowGeometry(f.x, f.win);
}

/**
 * A drag of the window by the page: at "start" the window's place and the pointer are noted;
 * each "move" puts the window where the pointer's travel takes it (the window manager places it
 * as asked); "end" makes the last move. Moves come faster than X answers: only the newest is made.
 */
export async function dragFrame(f: X11Frame, phase: 'start' | 'move' | 'end'): Promise<void> {
  if (phase === 'start') {
    f.drag = null;
    if (f.withdrawn) return;
    const [g, p] = await Promise.all([windowGeometry(f.x, f.win), pointerPosition(f.x)]);
    f.drag = { from: { x: g.x, y: g.y }, pointer: p, busy: null, again: false };
    return;
  }
  const d = f.drag;
  if (!d) return;
  if (phase === 'end') f.drag = null;
  if (d.busy) {
    d.again = true;
    await d.busy;
    if (phase !== 'end') return;
  }
  const run = (async () => {
    do {
      d.again = false;
      const p = await pointerPosition(f.x);
      const place = { x: d.from.x + p.x - d.pointer.x, y: d.from.y + p.y - d.pointer.y };
      f.place = place;
      await configureWindow(f.x, f.win, place);
    } while (d.again);
  })();
  d.busy = run;
  try {
    await run;
  } finally {
    if (d.busy === run) d.busy = null;
  }
}
