// Key grabs on the X root window, for the global shortcuts: the key is ours in every window,
// whatever Caps Lock and Num Lock are set to. One X connection of its own.
import x11 from 'x11';
import type { Accelerator, Modifier } from './accelerator';
import { keysymOf } from './keysyms';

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
const CONNECT_TIMEOUT_MS = 5000;

interface Grab {
  keycode: number;
  modifiers: number;
  callback: () => void;
}

interface Connection {
  client: any;
  root: number;
  minKeycode: number;
  /** The keysyms of each keycode from `minKeycode` on, by shift level. */
  keymap: number[][];
  numLockMask: number;
  /** Failures of requests without a reply, by request number. */
  failures: Map<number, Error>;
  grabs: Grab[];
  alive: boolean;
}

let connection: Promise<Connection | null> | null = null;
let connectionDisplay = '';

const call = <T>(start: (done: (err: unknown, value: T) => void) => void): Promise<T> =>
  new Promise((resolve, reject) => start((err, value) => (err ? reject(err) : resolve(value))));

function handleEvent(conn: Connection, event: any): void {
  if (event?.name !== 'KeyPress') return;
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

async function open(display: string): Promise<Connection | null> {
  let client: any;
  const failures = new Map<number, Error>();
  let conn: Connection | null = null;
  try {
    const screen: any = await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('X connection timed out')), CONNECT_TIMEOUT_MS);
      client = x11.createClient({ display, shm: false }, (err: unknown, value: unknown) => {
        clearTimeout(timer);
        if (err) reject(err);
        else resolve(value);
      });
      client.on('error', (err: any) => {
        if (typeof err?.seq === 'number' && typeof err?.error === 'number') failures.set(err.seq, err);
        else if (conn) conn.alive = false;
      });
      client.on('event', (event: unknown) => conn && handleEvent(conn, event));
      client.on('end', () => conn && (conn.alive = false));
    });
    const X = screen.client;
    const minKeycode: number = screen.min_keycode;
    const keymap: number[][] = await call((done) =>
      X.GetKeyboardMapping(minKeycode, screen.max_keycode - minKeycode + 1, done),
    );
    const modifierMap: number[][] = await call((done) => X.GetModifierMapping(done));
    conn = {
      client: X,
      root: screen.screen[0].root,
      minKeycode,
      keymap,
      numLockMask: 0,
      failures,
      grabs: [],
      alive: true,
    };
    const numLock = keycodeOf(conn, NUM_LOCK_KEYSYM)?.keycode;
    const index = modifierMap.findIndex((codes) => numLock !== undefined && codes.includes(numLock));
    // Most keymaps put Num Lock on Mod2.
    conn.numLockMask = index >= 0 ? 1 << index : 0x10;
    return conn;
  } catch {
    try {
      client?.terminate();
    } catch {}
    return null;
  }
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

async function getConnection(): Promise<Connection | null> {
  const display = process.env.DISPLAY;
  if (!display) return null;
  if (connection && connectionDisplay === display) {
    const conn = await connection;
    if (conn?.alive) return conn;
  }
  connectionDisplay = display;
  connection = open(display);
  return connection;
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
  const X = conn.client;
  const requests: number[] = [];
  for (const extra of lockVariants(conn)) {
    X.GrabKey(conn.root, 0, grab.modifiers | extra, grab.keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC);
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
    for (const extra of lockVariants(conn)) X.UngrabKey(conn.root, grab.keycode, grab.modifiers | extra);
    await X.sync().catch(() => {});
    return false;
  }
  conn.grabs.push({ ...grab, callback });
  return true;
}

/** Releases the grab of the combination, when this process holds it. */
export async function ungrabKey(accelerator: Accelerator): Promise<void> {
  const conn = connection ? await connection : null;
  const grab = conn?.alive ? combination(conn, accelerator) : null;
  if (!conn || !grab) return;
  conn.grabs = conn.grabs.filter((g) => !(g.keycode === grab.keycode && g.modifiers === grab.modifiers));
  for (const extra of lockVariants(conn))
    conn.client.UngrabKey(conn.root, grab.keycode, grab.modifiers | extra);
  await conn.client.sync().catch(() => {});
}

/** For tests: closes the connection; the next grab opens a new one. */
export async function closeKeyGrabsForTests(): Promise<void> {
  const conn = connection ? await connection : null;
  connection = null;
  if (conn?.alive) {
    conn.alive = false;
    await new Promise<void>((resolve) => conn.client.close(() => resolve()));
  }
}
