// The user's runtime folder, where the app's sockets and lock live: XDG_RUNTIME_DIR when it is
// a folder of ours that no one else may enter, else a 0700 folder of the app's own in the
// temporary folder. A folder owned by another user (or a link someone put there first) is
// never used, so no other local user can take the app's socket paths.
import { lstatSync, mkdirSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const uid = (): number => (typeof process.getuid === 'function' ? process.getuid() : -1);

/** Whether `dir` is a real folder owned by this user with no access for others. */
export function isPrivateDir(dir: string): boolean {
  try {
    const st = lstatSync(dir);
    return st.isDirectory() && (uid() < 0 || st.uid === uid()) && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** The runtime folder; throws when no private folder can be had. */
export function runtimeDir(): string {
  const xdg = process.env.XDG_RUNTIME_DIR;
  if (xdg && isPrivateDir(xdg)) return xdg;
  const own = join(tmpdir(), `morv-ruzev-${uid() < 0 ? 'user' : uid()}`);
  try {
    mkdirSync(own, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  try {
    const st = lstatSync(own);
    // A folder of ours that only lost its mode is mended; anything else is refused.
    if (st.isDirectory() && (uid() < 0 || st.uid === uid()) && (st.mode & 0o077) !== 0) chmodSync(own, 0o700);
  } catch {}
  if (!isPrivateDir(own)) throw new Error(`Runtime folder ${own} is not a private folder of this user`);
  return own;
}

/**
 * Whether something at `path` is not a socket of this user (or of one of `alsoTrusted`): such a
 * socket is never used. Nothing there at all is not foreign (the connect reports it).
 */
export function isForeignSocket(path: string, alsoTrusted: number[] = []): boolean {
  if (process.platform === 'win32') return false;
  try {
    const st = lstatSync(path);
    return !st.isSocket() || (uid() >= 0 && st.uid !== uid() && !alsoTrusted.includes(st.uid));
  } catch {
    return false;
  }
}
