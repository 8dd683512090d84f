// Removes a test's temporary folder. A writer that outlives the test (a log line queued by a
// fresh copy of the modules, a child process closing its files) can put a file back while the
// folder is being removed; the removal is tried again until the folder stays gone.
import { rmSync } from 'node:fs';

export async function removeTree(root: string, limitMs = 5_000): Promise<void> {
  const end = Date.now() + limitMs;
  for (;;) {
    try {
      rmSync(root, { recursive: true, force: true });
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOTEMPTY' || Date.now() > end) throw err;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}
