/** The text of a raised value: an error's message, anything else as a string. */
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);

/** A failure because the disk (or the user's quota) is full, also when wrapped as a cause. */
export function isDiskFull(err: unknown): boolean {
  for (let e = err as { code?: unknown; cause?: unknown } | undefined; e; e = e.cause as typeof e) {
    if (typeof e !== 'object') return false;
    if (DISK_FULL_CODES.has(String(e.code))) return true;
  }
  return false;
}
