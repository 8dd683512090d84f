// Takes every right of other users off a folder tree: what the app keeps (settings, proxy
// passwords, logs of every connection, the browser profile) is its user's alone.
import type { Dirent } from 'node:fs';
import { chmod, lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';

const OTHERS = 0o077;
const AT_ONCE = 32;

async function strip(path: string): Promise<void> {
  try {
    const { mode } = await lstat(path);
    if (mode & OTHERS) await chmod(path, mode & 0o7777 & ~OTHERS);
  } catch {
    // Gone meanwhile (the browser changes its folder while it runs), or not ours to change.
  }
}

/** Folders and files under `root`, `root` included, lose their group and other bits. Links are not followed. */
export async function ownerOnly(root: string): Promise<void> {
  if (process.platform === 'win32') return;
  await strip(root);
  const folders = [root];
  while (folders.length > 0) {
    const batch = folders.splice(0, AT_ONCE);
    const listed = await Promise.all(
      batch.map((dir) => readdir(dir, { withFileTypes: true }).catch(() => [] as Dirent[])),
    );
    const paths: string[] = [];
    listed.forEach((entries, i) => {
      for (const entry of entries) {
        const path = join(batch[i], entry.name);
        if (entry.isDirectory()) folders.push(path);
        if (entry.isDirectory() || entry.isFile()) paths.push(path);
      }
    });
    for (let i = 0; i < paths.length; i += AT_ONCE) await Promise.all(paths.slice(i, i + AT_ONCE).map(strip));
  }
}
