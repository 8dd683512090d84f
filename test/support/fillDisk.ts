import { closeSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';

/** Fills the file system of `dir` to the last byte with a file there; answers its path. */
export function fillDisk(dir: string): string {
  const filler = join(dir, 'filler');
  const fd = openSync(filler, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) writeSync(fd, chunk);
  } catch {
    // Full in 64 KiB steps; now the last bytes.
    try {
      for (;;) writeSync(fd, chunk, 0, 1);
    } catch {}
  } finally {
    closeSync(fd);
  }
  return filler;
}
