// Replaces a file as a whole: readers see the old content or the new one, never a half-written
// file, also after a power cut (the data is flushed before the rename, the folder after it).
import { randomUUID } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

export interface AtomicWriteOptions {
  /** Permission bits of the new file (default owner-only, 0o600). */
  mode?: number;
  /** The temporary file's path (default "<file>.<uuid>.tmp" beside it). */
  tmpPath?: string;
}

/** Owner-only modes of everything the app keeps. */
export const FILE_MODE = 0o600;
export const DIR_MODE = 0o700;

/** Flushes a folder's entries (a rename in it) to disk; folders cannot be opened on Windows. */
export async function syncDir(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  let handle;
  try {
    handle = await open(dir, 'r');
    await handle.sync();
  } catch {
    // Some file systems refuse to flush a folder; the rename itself has been made.
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** Writes `data` to a temporary file beside `file`, flushes it, renames it over `file`, flushes the folder. */
export async function atomicWrite(
  file: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const dir = dirname(file);
  await mkdir(dir, { recursive: true, mode: DIR_MODE });
  const tmp = options.tmpPath ?? `${file}.${randomUUID()}.tmp`;
  try {
    const handle = await open(tmp, 'w', options.mode ?? FILE_MODE);
    try {
      await handle.writeFile(data, typeof data === 'string' ? 'utf8' : undefined);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, file);
    await syncDir(dir);
  } finally {
    await rm(tmp, { force: true }).catch(() => {});
  }
}
