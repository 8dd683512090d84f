// Plain X11 window operations that the browser's own protocol cannot do: find a window of
// another client, drop its decorations, fix its size hints, withdraw it and map it again.
import { eventMask, type X11 } from './connection';

/** Everything of a property up to this many 32-bit units is read in one request. */
const PROPERTY_UNITS = 4096;

const MWM_HINTS_DECORATIONS = 2;
// WM_SIZE_HINTS flags.
const US_POSITION = 1;
const P_POSITION = 4;
const P_MIN_SIZE = 16;
const P_MAX_SIZE = 32;

export interface SizeHints {
  minWidth: number;
  minHeight: number;
  /** Absent: no maximum. */
  maxWidth?: number;
  maxHeight?: number;
}

export interface X11Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function readProperty(
  x: X11,
  win: number,
  name: string,
  units = PROPERTY_UNITS,
): Promise<{ type: number; data: Buffer } | null> {
  const atom = await x.atom(name);
  const prop = await x.call<{ type: number; data: Buffer }>((cb) =>
    x.client.GetProperty(0, win, atom, 0, 0, units, cb),
  );
  return prop.type === 0 ? null : prop;
}

/** A text property (STRING or UTF8_STRING), split at its NUL bytes. */
export async function textProperty(x: X11, win: number, name: string): Promise<string[]> {
  const prop = await readProperty(x, win, name).catch(() => null);
  if (!prop) return [];
  return prop.data.toString('utf8').split('\0');
}

/** A property of 32-bit values (CARDINAL, ATOM, WINDOW...). */
export async function cardinalProperty(x: X11, win: number, name: string): Promise<number[]> {
  const prop = await readProperty(x, win, name).catch(() => null);
  if (!prop) return [];
  const out: number[] = [];
  for (let i = 0; i + 4 <= prop.data.length; i += 4) out.push(prop.data.readUInt32LE(i));
  return out;
}

async function setCardinals(
  x: X11,
  win: number,
  name: string,
  type: string,
  values: number[],
): Promise<void> {
  const [atom, typeAtom] = await Promise.all([x.atom(name), x.atom(type)]);
  await x.call((cb) => x.client.ChangeProperty(0, win, atom, typeAtom, 32, values, cb));
}

/**
 * The first window at most `depth` levels below the root (a window manager puts each client
 * window inside a frame of its own) for which `match` holds.
 */
export async function findWindow(
  x: X11,
  match: (win: number) => Promise<boolean>,
  depth = 3,
): Promise<number | null> {
  let level = [x.root];
  for (let d = 0; d < depth && level.length > 0; d++) {
    const next: number[] = [];
    for (const parent of level) {
      const tree = await x
        .call<{ children: number[] }>((cb) => x.client.QueryTree(parent, cb))
        .catch(() => ({ children: [] as number[] }));
      next.push(...tree.children);
    }
    for (const win of next) if (await match(win).catch(() => false)) return win;
    level = next;
  }
  return null;
}

/** The window's WM_CLASS: its instance and class names. */
export async function wmClass(x: X11, win: number): Promise<{ instance: string; className: string }> {
  const [instance = '', className = ''] = await textProperty(x, win, 'WM_CLASS');
  return { instance, className };
}

/** Asks the window manager for no decorations (no title bar, no border). */
export function setUndecorated(x: X11, win: number): Promise<void> {
  return setCardinals(x, win, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', [MWM_HINTS_DECORATIONS, 0, 0, 0, 0]);
}

/** Whether the window's motif hints ask for no decorations. */
export async function isUndecorated(x: X11, win: number): Promise<boolean> {
  const [flags = 0, , decorations = 1] = await cardinalProperty(x, win, '_MOTIF_WM_HINTS');
  return (flags & MWM_HINTS_DECORATIONS) !== 0 && decorations === 0;
}

/** The WM_NORMAL_HINTS record: the size limits, and the position as the app's own choice. */
export function sizeHintsRecord(hints: SizeHints, place?: { x: number; y: number }): number[] {
  let flags = P_MIN_SIZE;
  const record = new Array<number>(18).fill(0);
  if (place) {
    flags |= US_POSITION | P_POSITION;
    record[1] = place.x;
    record[2] = place.y;
  }
  record[5] = hints.minWidth;
  record[6] = hints.minHeight;
  if (hints.maxWidth !== undefined && hints.maxHeight !== undefined) {
    flags |= P_MAX_SIZE;
    record[7] = hints.maxWidth;
    record[8] = hints.maxHeight;
  }
  record[0] = flags;
  return record;
}

export function setSizeHints(
  x: X11,
  win: number,
  hints: SizeHints,
  place?: { x: number; y: number },
): Promise<void> {
  return setCardinals(x, win, 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', sizeHintsRecord(hints, place));
}

/** The size limits the window's WM_NORMAL_HINTS state now. */
export async function readSizeHints(x: X11, win: number): Promise<SizeHints | null> {
  const r = await cardinalProperty(x, win, 'WM_NORMAL_HINTS');
  if (r.length < 9) return null;
  const flags = r[0];
  if (!(flags & P_MIN_SIZE)) return null;
  const hints: SizeHints = { minWidth: r[5], minHeight: r[6] };
  if (flags & P_MAX_SIZE) Object.assign(hints, { maxWidth: r[7], maxHeight: r[8] });
  return hints;
}

export function sameHints(a: SizeHints | null, b: SizeHints): boolean {
  return (
    a !== null &&
    a.minWidth === b.minWidth &&
    a.minHeight === b.minHeight &&
    a.maxWidth === b.maxWidth &&
    a.maxHeight === b.maxHeight
  );
}

/** Follows the window's size, place, mapping and property changes on the shared connection. */
export function watchWindow(x: X11, win: number): Promise<void> {
  return x.call((cb) =>
    x.client.ChangeWindowAttributes(
      win,
      { eventMask: eventMask.StructureNotify | eventMask.PropertyChange },
      cb,
    ),
  );
}

export function configureWindow(x: X11, win: number, values: Partial<X11Geometry>): Promise<void> {
  return x.call((cb) => x.client.ConfigureWindow(win, values, cb));
}

/** The window's size and its place on the screen (not in its frame). */
export async function windowGeometry(x: X11, win: number): Promise<X11Geometry> {
  const g = await x.call<{ width: number; height: number }>((cb) => x.client.GetGeometry(win, cb));
  const at = await x.call<{ destX: number; destY: number }>((cb) =>
    x.client.TranslateCoordinates(win, x.root, 0, 0, cb),
  );
  return { x: at.destX, y: at.destY, width: g.width, height: g.height };
}

export async function isMapped(x: X11, win: number): Promise<boolean> {
  const a = await x.call<{ mapState: number }>((cb) => x.client.GetWindowAttributes(win, cb));
  return a.mapState !== 0;
}

/**
 * Withdraws the window: unmapped, and the window manager told (the synthetic UnmapNotify of
 * the window-manager conventions) so that it drops the window from its lists.
 */
export async function withdrawWindow(x: X11, win: number): Promise<void> {
  x.client.UnmapWindow(win);
  await x.call((cb) =>
    x.client.SendEvent(
      x.root,
      0,
      eventMask.SubstructureRedirect | eventMask.SubstructureNotify,
      { name: 'UnmapNotify', event: x.root, wid: win, fromConfigure: false },
      cb,
    ),
  );
}

/** The windows the window manager lists as its clients; null without a window manager. */
export async function clientList(x: X11): Promise<number[] | null> {
  const check = await cardinalProperty(x, x.root, '_NET_SUPPORTING_WM_CHECK');
  if (check.length === 0) return null;
  return cardinalProperty(x, x.root, '_NET_CLIENT_LIST');
}

/** The desktop the user is on, when the window manager tells. */
async function currentDesktop(x: X11): Promise<number | null> {
  const [desktop] = await cardinalProperty(x, x.root, '_NET_CURRENT_DESKTOP');
  return desktop ?? null;
}

/**
 * Maps the window again at its place, on the current desktop, raised and focused: through the
 * window manager when there is one, directly otherwise.
 */
export async function mapRaiseFocus(x: X11, win: number): Promise<void> {
  const desktop = await currentDesktop(x);
  if (desktop !== null) await setCardinals(x, win, '_NET_WM_DESKTOP', 'CARDINAL', [desktop]);
  await x.call((cb) => x.client.MapWindow(win, cb));
  await activateWindow(x, win);
}

/** Raises and focuses a mapped window. */
export async function activateWindow(x: X11, win: number): Promise<void> {
  const wm = await clientList(x);
  if (wm !== null) {
    const active = await x.atom('_NET_ACTIVE_WINDOW');
    // Source 2: a request on the user's behalf, which focus-stealing prevention lets through.
    await x.call((cb) => x.client.SendClientMessage(x.root, win, active, 32, [2, 0, 0], cb));
    return;
  }
  x.client.RaiseWindow(win);
  // Revert to the root; focus on a window that is not viewable yet is refused quietly.
  await x.call((cb) => x.client.SetInputFocus(win, 1, cb)).catch(() => {});
}

async function setText(x: X11, win: number, name: string, type: string, text: string): Promise<void> {
  const [atom, typeAtom] = await Promise.all([x.atom(name), x.atom(type)]);
  await x.call((cb) => x.client.ChangeProperty(0, win, atom, typeAtom, 8, Buffer.from(text, 'latin1'), cb));
}

/** Names the window's application for the desktop (docks group windows and find icons by it). */
export function setWmClass(x: X11, win: number, instance: string, className: string): Promise<void> {
  return setText(x, win, 'WM_CLASS', 'STRING', `${instance}\0${className}\0`);
}

export function setWindowRole(x: X11, win: number, role: string): Promise<void> {
  return setText(x, win, 'WM_WINDOW_ROLE', 'STRING', role);
}

/** The _NET_WM_ICON record: for each image its width, height and ARGB pixels, row by row. */
export function netWmIconRecord(images: { width: number; height: number; data: Buffer }[]): Buffer {
  const units = images.reduce((n, i) => n + 2 + i.width * i.height, 0);
  const out = Buffer.alloc(units * 4);
  let at = 0;
  for (const image of images) {
    out.writeUInt32LE(image.width, at);
    out.writeUInt32LE(image.height, at + 4);
    at += 8;
    for (let p = 0; p < image.width * image.height * 4; p += 4, at += 4) {
      const [r, g, b, a] = image.data.subarray(p, p + 4);
      out.writeUInt32LE(((a << 24) | (r << 16) | (g << 8) | b) >>> 0, at);
    }
  }
  return out;
}

/** Whether the window's _NET_WM_ICON is exactly this record. */
export async function hasWindowIcon(x: X11, win: number, record: Buffer): Promise<boolean> {
  const prop = await readProperty(x, win, '_NET_WM_ICON', record.length / 4 + 1).catch(() => null);
  return prop !== null && prop.data.equals(record);
}

export async function setWindowIcon(x: X11, win: number, record: Buffer): Promise<void> {
  const [atom, typeAtom] = await Promise.all([x.atom('_NET_WM_ICON'), x.atom('CARDINAL')]);
  await x.call((cb) => x.client.ChangeProperty(0, win, atom, typeAtom, 32, record, cb));
}

/** Where the pointer is on the screen. */
export async function pointerPosition(x: X11): Promise<{ x: number; y: number }> {
  const p = await x.call<{ rootX: number; rootY: number }>((cb) => x.client.QueryPointer(x.root, cb));
  return { x: p.rootX, y: p.rootY };
}
