// Whether the core executable carries the set-user-id or set-group-id bit, which decides the
// controller socket. The answer is cached per executable path: the controller endpoint is asked on
// every controller call, and it must stay the one the running core was started on, so the cache is
// dropped (`resetCorePermissionCache`) only when a core is about to be launched or its file changed.
import { statSync } from 'node:fs';
import { mihomoCorePath } from './dirs';

const SET_ID_BITS = 0o6000;

const cache = new Map<string, boolean>();

export function checkCorePermissionSync(coreName: string): boolean {
  if (process.platform === 'win32') return true;
  let file: string;
  try {
    file = mihomoCorePath(coreName);
  } catch {
    return false;
  }
  const known = cache.get(file);
  if (known !== undefined) return known;
  let result: boolean;
  try {
    result = (statSync(file).mode & SET_ID_BITS) !== 0;
  } catch {
    result = false;
  }
  cache.set(file, result);
  return result;
}

/** Forgets every cached answer; the next check reads the file's mode again. */
export function resetCorePermissionCache(): void {
  cache.clear();
}
