// Key grabs on the X root window, for the global shortcuts: the key is ours in every window,
// whatever Caps Lock and Num Lock are set to. Over the shell's one X connection.
import type { Accelerator, Modifier } from './accelerator';
import { keysymOf } from './keysyms';
import { x11Connection, type X11, type X11Event } from './x11/connection';

const SHIFT = 0x01;
const LOCK = 0x02;
const CONTROL = 0x04;
const MOD1 = 0x08; // Alt
const MOD4 = 0x40; // Super
const MOD5 = 0x80; // AltGr (ISO_Level3_Shift)
const MODIFIER_BITS: Record<Modifier, number> = {
  shift: SHIFT,
  control: CONTROL,
  alt: MOD1,
  super: MOD4,
  altgr: MOD5,
};
const GRAB_MODE_ASYNC = 1;
const NUM_LOCK_KEYSYM = 0xff7f;

interface Grab {
  keycode: number;
  modifiers: number;
  callback: () => void;
}

/** What the grabs keep per connection; a new connection starts afresh (the server let go). */
interface Connection {
  x: X11;
  minKeycode: number;
  /** The keysyms of each keycode from `minKeycode` on, by shift level. */
  keymap: number[][];
  numLockMask: number;
  /** Failures of requests without a reply, by request number. */
  failures: Map<number, Error>;
  grabs: Grab[];
}

const connections = new WeakMap<X11, Promise<Connection | null>>();

function handleEvent(conn: Connection, event: X11Event): void {
  if (event.name !== 'KeyPress') return;
  const state = event.buttons & 0xff & ~(LOCK | conn.numLockMask);
  for (const grab of conn.grabs) {
    if (grab.keycode === event.keycode && grab.modifiers === state) {
      try {
        grab.callback();
      } catch {}
      return;
    }
  }
}

async function prepare(x: X11): Promise<Connection | null> {
  try {
    const { display, client } = x;
    const failures = new Map<number, Error>();
    client.on('error', (err: any) => {
      if (typeof err?.seq === 'number' && typeof err?.error === 'number') failures.set(err.seq, err);
    });
    const minKeycode = display.min_keycode;
    const keymap = await x.call<number[][]>((cb) =>
      client.GetKeyboardMapping(minKeycode, display.max_keycode - minKeycode + 1, cb),
    );
    const modifierMap = await x.call<number[][]>((cb) => client.GetModifierMapping(cb));
    const conn: Connection = { x, minKeycode, keymap, numLockMask: 0, failures, grabs: [] };
    const numLock = keycodeOf(conn, NUM_LOCK_KEYSYM)?.keycode;
    const index = modifierMap.findIndex((codes) => numLock !== undefined && codes.includes(numLock));
    // Most keymaps put Num Lock on Mod2.
    conn.numLockMask = index >= 0 ? 1 << index : 0x10;
    x.onEvent((event) => handleEvent(conn, event));
    return conn;
  } catch {
    return null;
  }
}

async function getConnection(): Promise<Connection | null> {
  const x = await x11Connection();
  if (!x) return null;
  let conn = connections.get(x);
  if (!conn) connections.set(x, (conn = prepare(x)));
  return conn;
}

function keycodeOf(conn: Connection, keysym: number): { keycode: number; shifted: boolean } | null {
  for (const level of [0, 1]) {
    for (let i = 0; i < conn.keymap.length; i++) {
      if (conn.keymap[i][level] === keysym) return { keycode: conn.minKeycode + i, shifted: level === 1 };
    }
  }
  // Letters are listed by their lower-case keysym only on some keymaps.
  for (let i = 0; i < conn.keymap.length; i++) {
    if (conn.keymap[i].includes(keysym)) return { keycode: conn.minKeycode + i, shifted: false };
  }
  return null;
}

function lockVariants(conn: Connection): number[] {
  return [0, LOCK, conn.numLockMask, LOCK | conn.numLockMask];
}

/** The X display is there and takes connections. */
export async function keyGrabAvailable(): Promise<boolean> {
  return (await getConnection()) !== null;
}

/** The keycode and modifier bits of the combination on this keyboard, or null. */
function combination(conn: Connection, accelerator: Accelerator): Grab | null {
  const keysym = keysymOf(accelerator.key);
  const found = keysym ? keycodeOf(conn, keysym.code) : null;
  if (!found) return null;
  let modifiers = accelerator.modifiers.reduce((bits, m) => bits | MODIFIER_BITS[m], 0);
  if (found.shifted) modifiers |= SHIFT;
  return { keycode: found.keycode, modifiers, callback: () => {} };
}

/**
 * Grabs the key combination on the root window. Resolves false when the key has no keycode on
 * this keyboard or the server refuses a grab, as it does when another client holds it
 * (BadAccess); a refused combination is released again whole.
 */
export async function grabKey(accelerator: Accelerator, callback: () => void): Promise<boolean> {
  const conn = await getConnection();
  const grab = conn && combination(conn, accelerator);
  if (!conn || !grab) return false;
  const X = conn.x.client;
  const requests: number[] = [];
  for (const extra of lockVariants(conn)) {
    X.GrabKey(conn.x.root, 0, grab.modifiers | extra, grab.keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC);
    requests.push(X.seq_num);
  }
  try {
    // The round trip: failures of the grabs have arrived once it answers.
    await X.sync();
  } catch {
    return false;
  }
  const failed = requests.some((seq) => conn.failures.has(seq));
  for (const seq of requests) conn.failures.delete(seq);
  if (failed) {
    // Ungrabbing a variant this client never held is harmless.
    for (const extra of lockVariants(conn)) X.UngrabKey(conn.x.root, grab.keycode, grab.modifiers | extra);
    await X.sync().catch(() => {});
    return false;
  }
  conn.grabs.push({ ...grab, callback });
  return true;
}

/** Releases the grab of the combination, when this process holds it. */
export async function ungrabKey(accelerator: Accelerator): Promise<void> {
  const conn = await getConnection();
  const grab = conn && combination(conn, accelerator);
  if (!conn || !grab) return;
  conn.grabs = conn.grabs.filter((g) => !(g.keycode === grab.keycode && g.modifiers === grab.modifiers));
  const X = conn.x.client;
  for (const extra of lockVariants(conn)) X.UngrabKey(conn.x.root, grab.keycode, grab.modifiers | extra);
  await X.sync().catch(() => {});
}
